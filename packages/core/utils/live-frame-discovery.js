// Live browser frames of a running session: `<session folder>/live-frames/frame-<ms>-<seq>.<png|jpg>`.
// The runner writes each frame under a temporary name and renames it, and keeps only the newest few.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './fs-atomic.js';

export const LIVE_FRAMES_DIR = 'live-frames';
export const LIVE_FRAMES_KEPT = 5;
const FRAME_NAME = /^frame-\d+-\d+\.(png|jpe?g)$/i;

/**
 * The newest live frame of a session folder: `{p, mtime}` (absolute path, modification time in ms),
 * or null when there is none.
 * @param {string} sessionDir absolute session folder
 * @returns {{ p: string, mtime: number } | null}
 */
export function findLatestLiveFrameFileSync(sessionDir) {
  const dir = path.join(sessionDir, LIVE_FRAMES_DIR);
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  /** @type {{ p: string, mtime: number, name: string } | null} */
  let best = null;
  for (const name of names) {
    if (!FRAME_NAME.test(name)) continue;
    const p = path.join(dir, name);
    let mtime;
    try {
      const stat = fs.statSync(p);
      if (!stat.isFile()) continue;
      mtime = stat.mtimeMs;
    } catch {
      continue; // pruned between the listing and the stat
    }
    if (!best || mtime > best.mtime || (mtime === best.mtime && name > best.name)) best = { p, mtime, name };
  }
  return best ? { p: best.p, mtime: best.mtime } : null;
}

/**
 * Writes one frame and prunes older ones, keeping the `keep` newest by name.
 * @param {string} sessionDir
 * @param {Uint8Array} bytes
 * @param {{ seq: number, ext?: 'png' | 'jpg', keep?: number, now?: number }} options
 * @returns {string} the frame's path
 */
export function writeLiveFrameSync(sessionDir, bytes, options) {
  const dir = path.join(sessionDir, LIVE_FRAMES_DIR);
  const name = `frame-${options.now ?? Date.now()}-${String(options.seq).padStart(6, '0')}.${options.ext ?? 'png'}`;
  const file = path.join(dir, name);
  writeFileAtomicSync(file, bytes);
  const keep = options.keep ?? LIVE_FRAMES_KEPT;
  const frames = fs
    .readdirSync(dir)
    .filter((n) => FRAME_NAME.test(n))
    .sort();
  for (const old of frames.slice(0, Math.max(0, frames.length - keep))) {
    try {
      fs.unlinkSync(path.join(dir, old));
    } catch {}
  }
  return file;
}
