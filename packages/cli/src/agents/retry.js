// Model calls with retries: 429, 5xx and lost connections are tried again after a back-off that
// honours the answer's retry-after; a refused key fails at once; Stop ends the wait at once.
import { AgentFailure, ProviderCallError } from './errors.js';

const MAX_BACKOFF_MS = 30_000;

/**
 * @template T
 * @param {(signal: AbortSignal) => Promise<T>} call
 * @param {{ provider: string, maxRetries: number, retryBaseMs: number, signal: AbortSignal,
 *   deadline?: number, onRetry?: (info: { attempt: number, waitMs: number, error: ProviderCallError }) => void,
 *   random?: () => number }} options
 * @returns {Promise<T>}
 */
export async function callWithRetries(call, options) {
  const random = options.random ?? Math.random;
  for (let attempt = 0; ; attempt += 1) {
    if (options.signal.aborted) throw stopped();
    try {
      return await call(options.signal);
    } catch (error) {
      if (options.signal.aborted) throw stopped();
      if (!(error instanceof ProviderCallError)) throw error;
      if (error.refusedKey) throw new AgentFailure(`The ${options.provider} API refused the key (${error.status})`, 'refused-key');
      if (!error.retryable || attempt >= options.maxRetries) throw new AgentFailure(giveUpMessage(options.provider, error, attempt + 1), 'provider');
      const backoff = Math.min(MAX_BACKOFF_MS, options.retryBaseMs * 2 ** attempt) * (0.75 + 0.5 * random());
      const waitMs = Math.round(error.retryAfterMs ?? backoff);
      if (options.deadline !== undefined && Date.now() + waitMs > options.deadline) {
        throw new AgentFailure(`${giveUpMessage(options.provider, error, attempt + 1)}; waiting ${Math.ceil(waitMs / 1000)} s more would pass the agent's time budget`, 'budget');
      }
      options.onRetry?.({ attempt: attempt + 1, waitMs, error });
      await abortableSleep(waitMs, options.signal);
    }
  }
}

function giveUpMessage(provider, error, attempts) {
  const what = error.status ? `answered ${error.status}` : error.timedOut ? 'did not answer in time' : 'could not be reached';
  const times = attempts > 1 ? ` (${attempts} attempts)` : '';
  return `The ${provider} API ${what}${times}: ${error.message}`;
}

function stopped() {
  return new AgentFailure('Stopped', 'stopped');
}

/** @param {number} ms @param {AbortSignal} signal */
export function abortableSleep(ms, signal) {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(stopped());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(undefined);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopped());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
