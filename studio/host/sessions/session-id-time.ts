const LEADING_DIGITS = /^(\d{10,16})(?:_|$)/;
const MIN_MS = 1e11;
const MAX_MS = 2e15;

/** The launch time a session id carries, in milliseconds, or null when it carries none. */
export function sessionIdTime(sessionId: string): number | null {
  const match = LEADING_DIGITS.exec(sessionId);
  if (!match) return null;
  const raw = Number(match[1]);
  const ms = raw < 1e12 ? raw * 1000 : raw;
  return ms >= MIN_MS && ms <= MAX_MS ? ms : null;
}
