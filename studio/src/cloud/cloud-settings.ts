// The cloud client's settings: the build's (read once, in the constants folder) and its version.
import { BUILD_SETTINGS } from '../constants/build-settings.js';

/** Project API keys the cloud hands out begin with this. */
export const PROJECT_KEY_PREFIX = BUILD_SETTINGS.projectKeyPrefix;

/** Where "Contact" in the account menu writes to. */
export const SUPPORT_EMAIL = BUILD_SETTINGS.supportEmail;

/** The cloud's main API base, which web-mode sign-in calls directly. */
export const CLOUD_API_BASE = BUILD_SETTINGS.cloudApiBase;

/** The application version the account menu shows. */
export const STUDIO_VERSION = '1.0.0';

/** A session token from the build, used when nobody is signed in; none unless configured. */
export function buildSessionToken(): string | null {
  return BUILD_SETTINGS.fallbackSessionToken;
}
