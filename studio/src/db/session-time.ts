import { sessionIdTimeMs } from '../constants/session-id-time.js';

export { sessionIdTimeMs };

/** True when both ids carry a valid stamp and `candidate`'s is the smaller. */
export function isOlderSession(candidate: unknown, than: unknown): boolean {
  const a = sessionIdTimeMs(candidate);
  const b = sessionIdTimeMs(than);
  return a > 0 && b > 0 && a < b;
}
