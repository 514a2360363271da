/*
 * Checks `readBuildSettings` by passing plain objects as the build environment, so no real build
 * variables are involved. The cases cover an empty environment, the reading rule of single
 * settings, and the agent key pages. Expected fallbacks come from `BUILD_DEFAULTS`, so changing a
 * default value doesn't break them.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_DEFAULTS, readBuildSettings } from './build-settings.js';

describe('readBuildSettings', () => {
  it('gives every setting its default in a build that configures nothing', () => {
    // Listing the whole result also catches a newly added setting that has a value. Null and
    // undefined differ here, so an unset token has to be null.
    expect(readBuildSettings({})).toEqual({
      bridgeOriginOverride: null,
      maxParallelLanes: null,
      analyticsToken: null,
      analyticsHost: BUILD_DEFAULTS.analyticsHost,
      cloudApiBase: BUILD_DEFAULTS.cloudApiBase,
      cloudAccountApiBase: BUILD_DEFAULTS.cloudAccountApiBase,
      fallbackSessionToken: null,
      supportEmail: BUILD_DEFAULTS.supportEmail,
      agentKeyPages: BUILD_DEFAULTS.agentKeyPages,
      projectKeyPrefix: BUILD_DEFAULTS.projectKeyPrefix,
    });
  });

  // Rows hold a title, the environment, the setting to look at and its expected value. `as const`
  // keeps the setting names literal, which lets `key` index the result with types intact.
  it.each([
    ['a blank token is no token', { VITE_ANALYTICS_PROJECT_TOKEN: '   ' }, 'analyticsToken', null],
    ['a token is trimmed', { VITE_ANALYTICS_PROJECT_TOKEN: ' phc_1 ' }, 'analyticsToken', 'phc_1'],
    ['an origin override loses its trailing slash', { VITE_STUDIO_API_ORIGIN: 'http://127.0.0.1:9/' }, 'bridgeOriginOverride', 'http://127.0.0.1:9'],
    ['a cloud base loses its trailing slashes', { VITE_TOLVO_API_URL: 'https://cloud.test/v1//' }, 'cloudApiBase', 'https://cloud.test/v1'],
    ['a cloud base that is no http address keeps the default', { VITE_TOLVO_API_URL: 'javascript:alert(1)' }, 'cloudApiBase', BUILD_DEFAULTS.cloudApiBase],
    ['an account base without a host keeps the default', { VITE_TOLVO_ACCOUNT_API_URL: 'https://' }, 'cloudAccountApiBase', BUILD_DEFAULTS.cloudAccountApiBase],
    ['a non-text setting keeps the default', { VITE_TOLVO_SUPPORT_EMAIL: 42 }, 'supportEmail', BUILD_DEFAULTS.supportEmail],
    ['a four-character prefix ending with an underscore is taken', { VITE_TOLVO_PROJECT_KEY_PREFIX: 'abc_' }, 'projectKeyPrefix', 'abc_'],
    ['a prefix of another form keeps the default', { VITE_TOLVO_PROJECT_KEY_PREFIX: 'abcd' }, 'projectKeyPrefix', BUILD_DEFAULTS.projectKeyPrefix],
    ['a longer prefix keeps the default', { VITE_TOLVO_PROJECT_KEY_PREFIX: 'abcde_' }, 'projectKeyPrefix', BUILD_DEFAULTS.projectKeyPrefix],
  ] as const)('%s', (_name, env, key, expected) => {
    expect(readBuildSettings(env)[key]).toBe(expected);
  });

  it('takes each agent key page from its own setting', () => {
    // The Anthropic variable feeds the `claude` entry; the other two pages must stay at their
    // defaults.
    const pages = readBuildSettings({ VITE_ANTHROPIC_KEY_PAGE: 'https://keys.test/anthropic' }).agentKeyPages;
    expect(pages).toEqual({ ...BUILD_DEFAULTS.agentKeyPages, claude: 'https://keys.test/anthropic' });
  });
});
