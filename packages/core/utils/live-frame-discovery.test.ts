/*
 * Exercises the live frame writer and the lookup of the newest frame against real files in fresh
 * temporary folders. The lookup is tried on hand-made frames with chosen modification times, then
 * on frames the writer itself produced, so naming, pruning and lookup are checked together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLatestLiveFrameFileSync, writeLiveFrameSync } from './live-frame-discovery.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-core-frames-'));

function frameAt(dir: string, name: string, mtimeSec: number) {
  const file = path.join(dir, 'live-frames', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  // The times are given in seconds here but come back in milliseconds, so 3000 is found again as
  // 3_000_000.
  fs.utimesSync(file, mtimeSec, mtimeSec);
  return file;
}

describe('findLatestLiveFrameFileSync', () => {
  it('answers null without frames', () => {
    const dir = tmp();
    expect(findLatestLiveFrameFileSync(dir)).toBeNull();
    fs.mkdirSync(path.join(dir, 'live-frames'));
    expect(findLatestLiveFrameFileSync(dir)).toBeNull();
  });

  it('picks the newest frame by modification time, whatever the name or letter case', () => {
    const dir = tmp();
    frameAt(dir, 'frame-3-000003.png', 1000);
    const newest = frameAt(dir, 'frame-1-000001.JPG', 3000);
    frameAt(dir, 'frame-2-000002.jpeg', 2000);
    // This file and the next are newer than the expected frame, yet neither may win: one lies in a
    // dot folder, the other lacks a frame name.
    frameAt(dir, '.tolvo-writing/frame-9-000009.png.123.1.tmp', 9000);
    frameAt(dir, 'notes.png', 9000);
    expect(findLatestLiveFrameFileSync(dir)).toEqual({ p: newest, mtime: 3_000_000 });
  });

  it('sees each written frame and keeps only the newest few', () => {
    const dir = tmp();
    let last = '';
    // Sequences 0 to 7 with keep 3 leave 5, 6 and 7; the fixed clock makes the file names
    // predictable.
    for (let seq = 0; seq < 8; seq++) last = writeLiveFrameSync(dir, Buffer.from([seq]), { seq, keep: 3, now: 1_700_000_000_000 + seq });
    expect(fs.readdirSync(path.join(dir, 'live-frames')).filter((n) => !n.startsWith('.')).sort()).toEqual([
      'frame-1700000000005-000005.png',
      'frame-1700000000006-000006.png',
      'frame-1700000000007-000007.png',
    ]);
    expect(findLatestLiveFrameFileSync(dir)?.p).toBe(last);
  });
});
