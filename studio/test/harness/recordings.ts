// Recordings of a chosen size for tests and benchmarks: the reference runner's short WebM clip,
// padded after its frames with an EBML Void element, so the file still plays from its start.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './paths.js';

export const RECORDING_CLIP = path.join(REPO_ROOT, 'packages/cli/assets/recording.webm');

const VOID_ID = 0xec;

/** Writes a playable WebM of about `bytes` bytes at `file` (never smaller than the clip). */
export function writePaddedRecording(file: string, bytes: number): void {
  const clip = fs.readFileSync(RECORDING_CLIP);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, clip);
    const padding = Math.max(0, bytes - clip.length - 9);
    // Void element: its id, an 8-byte size (0x01 marker, then 7 bytes), then that many zeros
    const header = Buffer.alloc(9);
    header[0] = VOID_ID;
    header[1] = 0x01;
    header.writeUIntBE(padding, 3, 6);
    fs.writeSync(fd, header);
    const chunk = Buffer.alloc(1024 * 1024);
    for (let left = padding; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  } finally {
    fs.closeSync(fd);
  }
}

/** `count` action events one second apart, as a runner writes them. */
export function manyEvents(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'action',
    action: i % 2 ? 'click' : 'type',
    description: `Step ${i + 1}`,
    timestamp: 1_700_000_000_000 + i * 1000,
    videoOffsetMs: i * 1000,
  }));
}
