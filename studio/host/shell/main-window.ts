/*
 * Opens the main window by finding a browser, checking for a display and starting a shell on them.
 * A missing browser, a missing display and a failed start all come back as null, and only the
 * failed start is logged here.
 */
import { AppBrowserShell } from './app-browser-shell.js';
import { findAppBrowser, hasDisplay } from './browser-finder.js';
import type { WindowShell } from './window-shell.js';

export const MAIN_WINDOW = { width: 1400, height: 900, title: 'Tolvo Studio' } as const;

export interface MainWindow {
  shell: WindowShell;
}

/** Builds DevTools front-end addresses for the window's page. */
export type DevToolsFrontend = (shell: AppBrowserShell, targetId: string) => string | null;

/** Creates the main window on the user's browser, or answers null when none can be shown. */
export async function openMainWindow(options: {
  url: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  appDir: string;
  devToolsFrontend?: DevToolsFrontend;
}): Promise<MainWindow | null> {
  const browserPath = findAppBrowser(options.env);
  if (!browserPath || !hasDisplay(options.env)) return null;
  const shell: AppBrowserShell = new AppBrowserShell({
    browserPath,
    dataDir: options.dataDir,
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    // Runs only when developer tools are opened, by which time `shell` is assigned; that is why
    // the callback can refer to the constant it helps to create.
    devToolsFrontendUrl: (targetId): string | null => options.devToolsFrontend?.(shell, targetId) ?? null,
  });
  try {
    await shell.open(options.url);
  } catch (error) {
    console.error(`[tolvo:host] could not start the window browser: ${(error as Error).message}`);
    return null;
  }
  return { shell };
}
