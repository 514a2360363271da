// The newest live frame of a session, found by the core library the runner writes frames with.
import { readRegularBytes } from '../common/safe-files.js';
import { MAX_FRAME_FILE_BYTES } from '../sessions/read-limits.js';
import { coreFunction, loadCoreModule, type CoreLoader } from '../sessions/core-library.js';

type FrameFinder = (sessionDir: string) => { p?: unknown; mtime?: unknown } | null | undefined;

export type LivePreview = { ok: true; frame: string; mime: string; mtime: number } | { ok: false; error?: string };

export function frameMimeType(file: string): string {
  return file.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export async function latestLivePreview(sessionDir: string, loadCore: CoreLoader = loadCoreModule): Promise<LivePreview> {
  let find: FrameFinder;
  try {
    // Loaded at call time: the runner tool may be installed after the host started.
    find = coreFunction<FrameFinder>(await loadCore('live-frame-discovery'), 'live-frame-discovery', 'findLatestLiveFrameFileSync');
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  try {
    const latest = find(sessionDir);
    if (!latest || typeof latest.p !== 'string') return { ok: false };
    const frame = readRegularBytes(latest.p, { maxBytes: MAX_FRAME_FILE_BYTES, inside: sessionDir }).toString('base64');
    const mtime = typeof latest.mtime === 'number' ? latest.mtime : 0;
    return { ok: true, frame, mime: frameMimeType(latest.p), mtime };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}
