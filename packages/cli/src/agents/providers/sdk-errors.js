// Both official SDKs raise the same family of errors; this turns them into one ProviderCallError.
import { ProviderCallError, retryAfterMsOf } from '../errors.js';

/**
 * @param {any} sdk the SDK module (its error classes)
 * @param {string} provider
 * @param {unknown} error
 */
export function providerErrorOf(sdk, provider, error) {
  if (error instanceof sdk.APIUserAbortError) return new ProviderCallError({ provider, message: 'aborted', aborted: true });
  if (error instanceof sdk.APIConnectionTimeoutError) return new ProviderCallError({ provider, message: 'the call timed out', timedOut: true });
  if (error instanceof sdk.APIConnectionError) return new ProviderCallError({ provider, message: causeText(error) });
  if (error instanceof sdk.APIError && typeof error.status === 'number') {
    return new ProviderCallError({ provider, status: error.status, retryAfterMs: retryAfterMsOf(error.headers), message: apiMessage(error) });
  }
  return error;
}

function apiMessage(error) {
  const body = error.error;
  const text = body?.error?.message ?? body?.message ?? error.message;
  return String(text ?? `status ${error.status}`).slice(0, 300);
}

function causeText(error) {
  const cause = error.cause;
  return String(cause?.code ?? cause?.message ?? error.message ?? 'connection failed').slice(0, 300);
}
