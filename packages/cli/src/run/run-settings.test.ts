/*
 * Checks how project configuration, global configuration and command-line flag combine into one
 * settings object. The records go in as plain objects and no configuration file is read, so each
 * case depends only on its own inputs.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VIEWPORT, runSettingsOf } from './run-settings.js';

/**
 * Headed rows need a display on Linux; with an empty environment the mode falls back to headless
 * and carries a note.
 */
const DISPLAY = { DISPLAY: ':0' };

describe('runSettingsOf', () => {
  // Rows name only the settings they are about. A numeric string counts, so '5000' becomes 5000,
  // while 'soon' turns into NaN and -1 is not positive, so both take defaults. A width of 0
  // discards the whole viewport.
  it.each([
    ['nothing configured', null, null, null, { baseURL: null, configuredBrowser: null, mode: { headless: true, note: null }, viewport: DEFAULT_VIEWPORT }],
    ['use.baseURL wins over the top-level one', { use: { baseURL: ' http://a.test ' }, baseURL: 'http://b.test' }, null, null, { baseURL: 'http://a.test' }],
    ['a top-level baseURL', { baseURL: 'http://b.test' }, null, null, { baseURL: 'http://b.test' }],
    ['the global configuration gives no address', null, { baseURL: 'http://g.test' }, null, { baseURL: null }],
    ['the project browser before the global one', { browser: { executablePath: '/p/chrome' } }, { browser: { executablePath: '/g/chrome', headed: true } }, null, { configuredBrowser: '/p/chrome', mode: { headless: false, note: null } }],
    ['--headless over a headed configuration', { browser: { headed: true } }, null, 'headless', { mode: { headless: true, note: null } }],
    ['--headed over the default', null, null, 'headed', { mode: { headless: false, note: null } }],
    ['timeouts and page size', { use: { actionTimeout: 2000, navigationTimeout: '5000', viewport: { width: 800, height: 600 } } }, null, null, { actionTimeoutMs: 2000, navigationTimeoutMs: 5000, viewport: { width: 800, height: 600 } }],
    ['nonsense timeouts and size fall back', { use: { actionTimeout: -1, navigationTimeout: 'soon', viewport: { width: 0 } } }, null, null, { actionTimeoutMs: 10_000, navigationTimeoutMs: 30_000, viewport: DEFAULT_VIEWPORT }],
  ] as const)('%s', (_name, project, global, flag, expected) => {
    // Fixing the platform keeps the result independent of the host.
    expect(runSettingsOf({ project, global, flag, env: DISPLAY, platform: 'linux' })).toMatchObject(expected);
  });

  it('runs headless, and says so, when a headed run has no display', () => {
    expect(runSettingsOf({ project: { browser: { headed: true } }, global: null, flag: null, env: {}, platform: 'linux' }).mode).toEqual({
      headless: true,
      note: 'No display to show a browser window on: running headless',
    });
  });
});
