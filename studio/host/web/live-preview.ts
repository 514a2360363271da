// The newest live frame of a session, found by the core library the runner writes frames with.
import fs from 'node:fs';

type FrameFinder = (sessionDir: string) => { p?: unknown; mtime?: unknown } | null | undefined;

let finder: Promise<FrameFinder | null> | null = null;

async function loadFinder(): Promise<FrameFinder | null> {
  // Loaded by name at call time, as the runner tool's own modules are.
  const specifier = '@tolvo/core/utils/live-frame-discovery.js';
  try {
    const mod: any = await import(specifier);
    return typeof mod.findLatestLiveFrameFileSync === 'function' ? mod.findLatestLiveFrameFileSync : null;
  } catch (error) {
    console.warn(`[tolvo:web-api] live frames unavailable: ${(error as Error).message}`);
    return null;
  }
}

export type LivePreview = { ok: true; frame: string; mime: string; mtime: number } | { ok: false; error?: string };

export function frameMimeType(file: string): string {
  return file.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export async function latestLivePreview(sessionDir: string): Promise<LivePreview> {
  finder ??= loadFinder();
  const find = await finder;
  if (!find) return { ok: false, error: 'live frames unavailable' };
  try {
    const latest = find(sessionDir);
    if (!latest || typeof latest.p !== 'string') return { ok: false };
    const frame = fs.readFileSync(latest.p).toString('base64');
    const mtime = typeof latest.mtime === 'number' ? latest.mtime : 0;
    return { ok: true, frame, mime: frameMimeType(latest.p), mtime };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}
