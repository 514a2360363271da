import fs from 'node:fs';
import path from 'node:path';
import { realPathInside } from '../common/safe-files.js';

/** File names Studio shares with the runner tool inside a session folder. */
export {
  STUDIO_RUN_META,
  STUDIO_STOP_REQUEST_FILE,
  STUDIO_RUN_FACTS_FILE,
  STUDIO_RUN_SPAWN_LOG,
  TOLVO_RUN_STATE_FILE,
} from '../../src/constants/session-files.js';

export const STUDIO_CLI_LOG_FILENAME = 'studio-cli.log';
export const SESSION_INFO_FILE = '.session-info.json';
export const SESSION_RESULT_FILE = 'result.json';
export const TITLE_FILE = 'title.txt';

/**
 * A session id names exactly one folder directly inside the sessions root, so it must be a single,
 * ordinary path component: anything else could reach outside the root.
 */
export function isSafeSessionId(sessionId: unknown, platform: NodeJS.Platform = process.platform): sessionId is string {
  if (typeof sessionId !== 'string') return false;
  if (sessionId === '' || sessionId === '.' || sessionId === '..') return false;
  if (sessionId.includes('\0') || sessionId.includes('/')) return false;
  // A backslash separates folders only on Windows; elsewhere it is an ordinary character of a name.
  // A drive-relative component such as "C:x" would leave the root on Windows too.
  if (platform === 'win32' && (sessionId.includes('\\') || sessionId.includes(':'))) return false;
  return true;
}

/**
 * Trims an untrusted session id; answers null when it is blank or not a safe folder name.
 * Callers treat null as an unknown session.
 */
export function normaliseSessionId(sessionId: unknown): string | null {
  if (typeof sessionId !== 'string') return null;
  const trimmed = sessionId.trim();
  return isSafeSessionId(trimmed) ? trimmed : null;
}

/** The session folder for an id, or null when the id is not a single safe path component. */
export function sessionDirFor(sessionsRoot: string, sessionId: unknown): string | null {
  if (!isSafeSessionId(sessionId)) return null;
  const root = path.resolve(sessionsRoot);
  const dir = path.join(root, sessionId);
  // Belt and braces: the joined folder must sit directly inside the root.
  if (path.dirname(dir) !== root) return null;
  return staysInRoot(root, dir) ? dir : null;
}

/**
 * A session folder that is a link counts only when it resolves inside the sessions root: otherwise
 * reads, posted facts, stop files and whole runs would land wherever the link points.
 */
function staysInRoot(root: string, dir: string): boolean {
  const stat = fs.lstatSync(dir, { throwIfNoEntry: false });
  return !stat?.isSymbolicLink() || realPathInside(root, dir) !== null;
}

/** The output directory is the parent folder of the sessions root. */
export function outputDirFor(sessionsRoot: string): string {
  return path.dirname(path.resolve(sessionsRoot));
}
