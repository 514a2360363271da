// Default cloud addresses, used when no environment variable names another one.
// The UI keeps build-time copies of the same two values.

export const DEFAULT_TOLVO_API_URL = 'https://api.tolvo.dev';
export const DEFAULT_TOLVO_ACCOUNT_API_URL = 'https://account.tolvo.dev';

/** Environment variables naming the main API base, first non-empty wins. */
export const MAIN_API_ENV_KEYS = ['VITE_TOLVO_API_URL', 'TOLVO_API_URL', 'API_BASE_URL'] as const;

/** Environment variables naming the account API base, first non-empty wins. */
export const ACCOUNT_API_ENV_KEYS = ['VITE_TOLVO_ACCOUNT_API_URL', 'TOLVO_ACCOUNT_API_URL'] as const;

/** A cloud call that has sent nothing back for this long is abandoned. */
export const CLOUD_REQUEST_IDLE_TIMEOUT_MS = 60_000;
