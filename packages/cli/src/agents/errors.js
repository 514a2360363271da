// Failures of the agent's part of a run, each with the message the user reads.

export class AgentFailure extends Error {
  /**
   * @param {string} message
   * @param {'refused-key' | 'no-key' | 'provider' | 'budget' | 'verdict' | 'not-installed' | 'stopped'} kind
   */
  constructor(message, kind) {
    super(message);
    this.name = 'AgentFailure';
    this.kind = kind;
  }
}

/**
 * A provider's answer that was not a success, in one shape for every provider.
 * `status` is absent for a lost connection or a timed-out call.
 */
export class ProviderCallError extends Error {
  /** @param {{ provider: string, status?: number, retryAfterMs?: number | null, message: string, aborted?: boolean, timedOut?: boolean }} init */
  constructor(init) {
    super(init.message);
    this.name = 'ProviderCallError';
    this.provider = init.provider;
    this.status = init.status;
    this.retryAfterMs = init.retryAfterMs ?? null;
    this.aborted = init.aborted === true;
    this.timedOut = init.timedOut === true;
  }

  get retryable() {
    if (this.aborted) return false;
    if (this.status === undefined) return true;
    return this.status === 408 || this.status === 409 || this.status === 429 || this.status >= 500;
  }

  get refusedKey() {
    return this.status === 401 || this.status === 403;
  }
}

/**
 * The wait an answer asks for: `retry-after-ms`, else `retry-after` in seconds or as an HTTP date.
 * @param {{ get(name: string): string | null } | undefined | null} headers
 * @param {number} [now]
 */
export function retryAfterMsOf(headers, now = Date.now()) {
  if (!headers || typeof headers.get !== 'function') return null;
  const ms = Number(headers.get('retry-after-ms'));
  if (headers.get('retry-after-ms') !== null && Number.isFinite(ms) && ms >= 0) return ms;
  const value = headers.get('retry-after');
  if (value === null || value === undefined || value.trim() === '') return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - now) : null;
}
