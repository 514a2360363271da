// Starts the Chromium-family browser a run drives.
import { chromium } from 'playwright-core';

/** Keep the browser quiet on a closed network: no update checks, no sync, no first-run pages. */
export const QUIET_BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Chromium refuses its sandbox to root; everyone else keeps it. */
export function sandboxAllowed(platform = process.platform) {
  return !(platform === 'linux' && typeof process.getuid === 'function' && process.getuid() === 0);
}

/**
 * @param {{ executablePath: string, headless: boolean, tracesDir?: string }} options
 * @returns {Promise<import('playwright-core').Browser>}
 */
export async function launchBrowser({ executablePath, headless, tracesDir }) {
  return chromium.launch({
    executablePath,
    headless,
    args: QUIET_BROWSER_ARGS,
    chromiumSandbox: sandboxAllowed(),
    tracesDir,
    // The run's own stop handling closes the browser, after the recording and the trace are saved.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
