import path from 'node:path';
import { errorMessage } from '../common/json-file.js';
import { readEventsFilesBounded } from './events-reader.js';
import { readRegularFile, readRegularText } from '../common/safe-files.js';
import { MAX_TEXT_FILE_BYTES, MAX_VIDEO_FILE_BYTES } from './read-limits.js';

export type VideoLoad = { data: string; mimeType: 'video/webm' } | { error: string };

/**
 * The session folder a path lies in, when it lies in the sessions root: a read of such a path
 * follows links only as far as that session folder.
 */
export function sessionFolderOf(file: string, sessionsRoot: string | undefined): string | undefined {
  if (sessionsRoot === undefined) return undefined;
  const root = path.resolve(sessionsRoot);
  const rel = path.relative(root, path.resolve(file));
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return undefined;
  return path.join(root, rel.split(path.sep)[0]);
}

/** A path `loadVideoFile` takes at all. */
export function isVideoPathArgument(filePath: unknown): filePath is string {
  return typeof filePath === 'string' && filePath.trim() !== '' && filePath !== 'dummy';
}

/** The whole video as Base64; callers ask once per selection. Links are followed only inside `inside`. */
export function loadVideoFile(filePath: unknown, inside: string | undefined): VideoLoad {
  if (!isVideoPathArgument(filePath)) return { error: 'Invalid file path' };
  const read = readRegularFile(filePath, { maxBytes: MAX_VIDEO_FILE_BYTES, inside });
  if (!read.found) return { error: 'Video file not found' };
  if ('error' in read) return { error: errorMessage(read.error) };
  return { data: read.data.toString('base64'), mimeType: 'video/webm' };
}

/** The files `loadEventsFile` reads for a path: a session's top-level events also bring its steps' events. */
export function eventsFileCandidates(filePath: string): string[] {
  const first = path.resolve(filePath.trim());
  const candidates = [first];
  const folder = path.dirname(first);
  const folderName = path.basename(folder);
  if (path.basename(first) === 'events.json' && folderName !== 'execute_live' && folderName !== 'generate_script') {
    candidates.push(path.join(folder, 'execute_live', 'events.json'), path.join(folder, 'generate_script', 'events.json'));
  }
  return [...new Set(candidates)];
}

export async function loadEventsFile(filePath: unknown, sessionsRoot?: string): Promise<{ events: unknown[]; error?: string; note?: string }> {
  if (typeof filePath !== 'string' || filePath.trim() === '') return { events: [], error: 'No path' };
  try {
    return await readEventsFilesBounded(eventsFileCandidates(filePath).map((file) => ({ file, inside: sessionFolderOf(file, sessionsRoot) })));
  } catch (error) {
    return { error: errorMessage(error), events: [] };
  }
}

/** A file's text, or null when blank, missing, unreadable, not a regular file, too large or leaving `inside`. */
export function readTextFile(filePath: unknown, inside: string | undefined): string | null {
  if (typeof filePath !== 'string' || filePath.trim() === '') return null;
  return readRegularText(filePath, { maxBytes: MAX_TEXT_FILE_BYTES, inside });
}
