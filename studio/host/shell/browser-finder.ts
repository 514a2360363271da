/*
 * Finds an executable for the app window and tells whether there is a display to show it on. A
 * browser named in the environment is final; without one, macOS and Windows are checked at fixed
 * install paths and other platforms by program name along PATH. The candidate lists are in order
 * of preference, since the first hit wins.
 */
import fs from 'node:fs';
import path from 'node:path';

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

function windowsApps(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
  const tails = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  // Tries every program under one root before moving on, so Chromium under PROGRAMFILES beats
  // Chrome under LOCALAPPDATA.
  return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, tail)));
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // A directory can pass the execute check too, so the file type is tested as well. A missing
    // file throws and counts as not executable.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Looks a program name up on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  // A name with a separator is taken as a path, and PATH is not searched.
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? name : null;
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  // The empty suffix comes last for names that already carry one: `chrome.exe` is tried as
  // `chrome.exe.exe`, `chrome.exe.cmd`, then `chrome.exe`.
  const exts = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

/** The Chromium-family browser for the window: `TOLVO_STUDIO_BROWSER`, else the usual places. */
export function findAppBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.TOLVO_STUDIO_BROWSER?.trim();
  // A chosen browser that cannot be found gives null; there is no fallback to the usual places.
  if (chosen) return findOnPath(chosen, env, platform);
  if (platform === 'darwin') return MAC_APPS.find(isExecutable) ?? null;
  if (platform === 'win32') return windowsApps(env).find(isExecutable) ?? null;
  for (const name of LINUX_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return null;
}

/** A window can be shown: Linux needs a display server; other systems always have one. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
