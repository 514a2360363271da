import { sessionIdTimeMs } from '../../src/constants/session-id-time.js';

/** The launch time a session id carries, in milliseconds, or null when it carries none. */
export function sessionIdTime(sessionId: string): number | null {
  const ms = sessionIdTimeMs(sessionId);
  return ms > 0 ? ms : null;
}
