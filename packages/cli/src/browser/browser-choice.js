// Which browser a run drives and how: the user's own, never a downloaded one, headless or headed.
import { findBrowser, findHeadlessShell, hasDisplay } from '@tolvo/core/utils/browser-finder.js';

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser found. Install Chromium, Google Chrome, Microsoft Edge or Brave, or name one with TOLVO_BROWSER=<path> (or browser.executablePath in .tolvo.config.mjs).';

export class BrowserNotFoundError extends Error {
  constructor(message = NO_BROWSER_MESSAGE) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/**
 * The `browser` records of the configurations, the project's first.
 * @param {Array<Record<string, unknown> | null | undefined>} configs
 * @returns {{ executablePath: string | null, headed: boolean | null, connect: unknown }}
 */
export function browserSettings(configs) {
  let executablePath = null;
  let headed = null;
  let connect = null;
  for (const config of configs) {
    const browser = config && typeof config.browser === 'object' && config.browser !== null ? /** @type {Record<string, unknown>} */ (config.browser) : null;
    if (!browser) continue;
    if (executablePath === null && typeof browser.executablePath === 'string' && browser.executablePath.trim()) executablePath = browser.executablePath.trim();
    if (headed === null && typeof browser.headed === 'boolean') headed = browser.headed;
    if (connect === null && browser.connect !== undefined && browser.connect !== null) connect = browser.connect;
  }
  return { executablePath, headed, connect };
}

/**
 * The browser's program: `TOLVO_BROWSER`, else the configuration's `browser.executablePath`, else
 * for a headless run Chromium's headless shell when installed, else the usual places. Throws
 * BrowserNotFoundError naming what was asked for.
 * @param {{ env: NodeJS.ProcessEnv, configured: string | null, headless?: boolean, platform?: NodeJS.Platform, shellPlaces?: readonly string[] }} options
 */
export function resolveExecutable({ env, configured, headless = false, platform = process.platform, shellPlaces }) {
  const fromEnv = env.TOLVO_BROWSER?.trim();
  const chosen = fromEnv || configured;
  const shell = !chosen && headless ? findHeadlessShell(env, { platform, places: shellPlaces }) : null;
  const found = shell ?? findBrowser(env, { chosen, platform });
  if (found) return found;
  if (chosen) throw new BrowserNotFoundError(`The browser ${JSON.stringify(chosen)} (${fromEnv ? 'TOLVO_BROWSER' : 'browser.executablePath in .tolvo.config.mjs'}) was not found or cannot be run.`);
  throw new BrowserNotFoundError();
}

/**
 * Headless or headed: `--headless` / `--headed`, else the configuration's `browser.headed`, else
 * headless. A headed run without a display runs headless, with a note saying so.
 * @param {{ flag: 'headless' | 'headed' | null, configured: boolean | null, env: NodeJS.ProcessEnv, platform?: NodeJS.Platform }} options
 * @returns {{ headless: boolean, note: string | null }}
 */
export function resolveMode({ flag, configured, env, platform = process.platform }) {
  const headed = flag === 'headed' || (flag === null && configured === true);
  if (headed && !hasDisplay(env, platform)) return { headless: true, note: 'No display to show a browser window on: running headless' };
  return { headless: !headed, note: null };
}
