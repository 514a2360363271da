import path from 'node:path';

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
export function isSafeSessionId(sessionId: unknown): sessionId is string {
  if (typeof sessionId !== 'string') return false;
  if (sessionId === '' || sessionId === '.' || sessionId === '..') return false;
  if (sessionId.includes('\0')) return false;
  if (sessionId.includes('/') || sessionId.includes('\\')) return false;
  if (sessionId.includes(path.sep)) return false;
  // A drive-relative component such as "C:x" would leave the root on Windows.
  if (process.platform === 'win32' && sessionId.includes(':')) return false;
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
  return dir;
}

/** The output directory is the parent folder of the sessions root. */
export function outputDirFor(sessionsRoot: string): string {
  return path.dirname(path.resolve(sessionsRoot));
}
