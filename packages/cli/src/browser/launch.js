// Starts the Chromium-family browser a run drives.
import { chromium } from 'playwright-core';
import { connectFailure, RemoteBrowserError } from './remote-browser.js';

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

const CONNECT_TIMEOUT_MS = 15_000;

/**
 * Connects to a remote browser; a server that is down or refuses fails at once with a clear message.
 * @param {{ endpoint: string, headers: Record<string, string>, protocol: 'playwright' | 'cdp', shown: string }} remote
 * @returns {Promise<import('playwright-core').Browser>}
 */
export async function connectBrowser(remote, timeoutMs = CONNECT_TIMEOUT_MS) {
  try {
    const options = { headers: remote.headers, timeout: timeoutMs };
    return remote.protocol === 'cdp' ? await chromium.connectOverCDP(remote.endpoint, options) : await chromium.connect(remote.endpoint, options);
  } catch (error) {
    throw new RemoteBrowserError(connectFailure(error, remote));
  }
}
