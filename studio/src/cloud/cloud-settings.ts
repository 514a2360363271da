// Build-time settings of the cloud client. Each has a value that works without configuration.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** Project API keys the cloud hands out begin with this. */
export const PROJECT_KEY_PREFIX = setting(env.VITE_TOLVO_PROJECT_KEY_PREFIX, 'tvp_');

/** Where "Contact" in the account menu writes to. */
export const SUPPORT_EMAIL = setting(env.VITE_TOLVO_SUPPORT_EMAIL, 'support@tolvo.dev');

/** The application version the account menu shows. */
export const STUDIO_VERSION = '1.0.0';

/** A session token from the build, used when nobody is signed in; none unless configured. */
export function buildSessionToken(): string | null {
  const value = env.VITE_TOLVO_SESSION_TOKEN;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}
