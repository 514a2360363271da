// The time encoded at the start of a session id ("1700000000123_ab4x"), read the same way by the
// host's session folders and the page's database.

const LEADING_STAMP = /^(\d{10,16})(?:_|$)/;

/** Time at the start of a session id, in milliseconds; 0 when the id carries no valid stamp. */
export function sessionIdTimeMs(sessionId: unknown): number {
  if (typeof sessionId !== 'string') return 0;
  const match = LEADING_STAMP.exec(sessionId);
  if (!match) return 0;
  let value = Number(match[1]);
  if (!(value > 0)) return 0;
  // Ten-digit stamps (and anything below 10^12) are seconds.
  if (value < 1e12) value *= 1000;
  if (value < 1e11 || value > 2e15) return 0;
  return Math.floor(value);
}
