import { spawn, type ChildProcess } from 'node:child_process';
import { findAppBrowser, hasDisplay } from '../shell/browser-finder.js';

const LOG = '[tolvo:playwright]';

export const NO_BROWSER_FOR_TRACE =
  'No Chromium-family browser was found to open the trace (set TOLVO_STUDIO_BROWSER to one)';
export const NO_DISPLAY_FOR_TRACE = 'No display to open the trace viewer on';

export interface TraceWindowOptions {
  env: NodeJS.ProcessEnv;
  /** The viewer window's own profile, so it never joins (or holds open) the main window's browser. */
  profileDir: string;
  platform?: NodeJS.Platform;
}

/** The browser's arguments for a trace viewer window on `url`. */
export function traceWindowArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1280,860',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The browser refuses to start as root with its sandbox on.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Opens the address in an app window of the user's Chromium-family browser and does not wait for
 * it; the window is the user's from then on. Rejects when no browser can show it or it could not start.
 */
export function openTraceWindow(url: string, options: TraceWindowOptions): Promise<ChildProcess> {
  const platform = options.platform ?? process.platform;
  const browser = findAppBrowser(options.env, platform);
  if (!browser) return Promise.reject(new Error(NO_BROWSER_FOR_TRACE));
  if (!hasDisplay(options.env, platform)) return Promise.reject(new Error(NO_DISPLAY_FOR_TRACE));
  const child = spawn(browser, traceWindowArgs(url, options.profileDir, process.getuid?.() === 0), {
    env: options.env,
    shell: false,
    detached: platform !== 'win32',
    stdio: 'ignore',
  });
  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      child.unref();
      child.once('exit', (code) => {
        if (code) console.warn(`${LOG} Trace viewer window exited with code ${code}`);
      });
      resolve(child);
    });
    child.once('error', reject);
  });
}
