// Starts the Chromium-family browser a run drives.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { compileCacheDir, requireWithCompileCache } from './compile-cache.js';
import { connectFailure, RemoteBrowserError } from './remote-browser.js';

// Loaded as CommonJS, which it is: an ES import of it first scans its megabytes of bundled code for
// export names, costing a run about 70 ms of CPU and 20 MiB of memory.
/** @type {typeof import('playwright-core')} */
const { chromium } = requireWithCompileCache(createRequire(import.meta.url), 'playwright-core', compileCacheDir());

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

/**
 * Kills the browsers this process is still starting (a stop came before the launch answered):
 * each child process with its process group, where the browser and its helpers live. Unix only;
 * elsewhere the stop's own process-tree kill does it.
 */
export function killStartingBrowsers() {
  if (process.platform === 'win32') return;
  const listed = spawnSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8', timeout: 1000 });
  for (const pid of String(listed.stdout ?? '').split('\n').map(Number).filter((n) => Number.isInteger(n) && n > 0)) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // gone already, or not a group of its own
      }
    }
  }
}
