// Which file the video endpoint may stream for a session: a regular video file inside that session
// folder, never a link and never a path that leaves it. Session folders come from outside (git,
// archives, runners), so a planted link must not turn the endpoint into a reader of other files.
import fs from 'node:fs';
import path from 'node:path';
import { readFileSlice, realPathInside } from '../common/safe-files.js';

export type SessionVideo =
  | { ok: true; file: string; mimeType: string }
  | { ok: false; status: 404 | 400; error: string };

const TYPE_BY_EXTENSION: Record<string, string> = {
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.ogv': 'video/ogg',
};

const NOT_FOUND: SessionVideo = { ok: false, status: 404, error: 'Video file not found' };

/** The container a file's first bytes announce; null when they announce none we know. */
export function sniffVideoType(head: Buffer): string | null {
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  if (head.length >= 4 && head.toString('latin1', 0, 4) === 'OggS') return 'video/ogg';
  return null;
}

/**
 * A path inside the session given by the page (`execute_live/recording.webm`): relative, with no
 * `..` part; answers the absolute path or null.
 */
function insideSession(sessionDir: string, relative: string): string | null {
  const parts = relative.split(/[/\\]+/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.some((part) => part === '..' || part.includes('\0'))) return null;
  if (path.isAbsolute(relative) || /^[a-z]:/i.test(relative)) return null;
  return path.join(sessionDir, ...parts);
}

/**
 * The video to stream: the requested file inside the session when `requested` is given, else the
 * file `locate` finds. It must be a regular file (not a link) with a video extension whose real
 * path lies inside the session folder's real path.
 */
export function resolveSessionVideo(
  sessionDir: string,
  requested: string | null | undefined,
  locate: (dir: string) => string | null,
): SessionVideo {
  const wanted = typeof requested === 'string' && requested.trim() !== '' ? requested.trim() : null;
  const candidate = wanted === null ? locate(sessionDir) : insideSession(sessionDir, wanted);
  if (candidate === null) return wanted === null ? NOT_FOUND : { ok: false, status: 400, error: 'Not a file of this session' };
  const typeByName = TYPE_BY_EXTENSION[path.extname(candidate).toLowerCase()];
  if (!typeByName) return { ok: false, status: 400, error: 'Not a video file' };
  try {
    if (!fs.lstatSync(candidate).isFile()) return NOT_FOUND;
    const realFile = realPathInside(sessionDir, candidate);
    if (realFile === null) return NOT_FOUND;
    const head = readFileSlice(realFile, undefined, () => ({ from: 0, length: 12 })).data;
    return { ok: true, file: realFile, mimeType: sniffVideoType(head) ?? typeByName };
  } catch {
    return NOT_FOUND;
  }
}
