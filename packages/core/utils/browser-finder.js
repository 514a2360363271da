// Finds a Chromium-family browser (Chromium, Chrome, Edge, Brave) the user already has: Studio's
// window shell and the runner both drive one, and neither may download its own.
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

/** @param {NodeJS.ProcessEnv} env */
function windowsApps(env) {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root) => typeof root === 'string' && root !== '');
  const tails = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return roots.flatMap((root) => tails.map((tail) => path.win32.join(String(root), tail)));
}

/** @param {string} file */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Looks a program up on PATH; a name with a path separator is taken as the path itself.
 * @param {string} name
 * @param {NodeJS.ProcessEnv} env
 * @param {NodeJS.Platform} [platform]
 * @returns {string | null}
 */
export function findOnPath(name, env, platform = process.platform) {
  if (name.includes('/') || name.includes('\\')) return isExecutable(name) ? name : null;
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

/**
 * A Chromium-family browser in the usual places of the system.
 * @param {NodeJS.ProcessEnv} env
 * @param {NodeJS.Platform} [platform]
 * @returns {string | null}
 */
export function findInstalledBrowser(env, platform = process.platform) {
  if (platform === 'darwin') return MAC_APPS.find(isExecutable) ?? null;
  if (platform === 'win32') return windowsApps(env).find(isExecutable) ?? null;
  for (const name of LINUX_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return null;
}

/** Where distributions install Chromium's old headless shell (the `chromium-headless-shell` package). */
const HEADLESS_SHELL_PLACES = ['/usr/lib/chromium/chromium-headless-shell'];
const HEADLESS_SHELL_NAMES = ['chromium-headless-shell', 'chrome-headless-shell'];

/**
 * Chromium's headless shell when the user has one: the same engine without the browser around it,
 * so a headless run costs far less CPU. Its own program before a wrapper script on PATH, since a
 * wrapper that does not exec would stand between the runner and the browser's process.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ platform?: NodeJS.Platform, places?: readonly string[] }} [options]
 * @returns {string | null}
 */
export function findHeadlessShell(env, options = {}) {
  const platform = options.platform ?? process.platform;
  const places = options.places ?? (platform === 'linux' ? HEADLESS_SHELL_PLACES : []);
  const placed = places.find(isExecutable);
  if (placed) return placed;
  for (const name of HEADLESS_SHELL_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return null;
}

/**
 * The browser to drive: `chosen` (a path or a program name on PATH) when given, else the usual
 * places. A chosen browser that cannot be found gives null: another browser would surprise the user.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ chosen?: string | null, platform?: NodeJS.Platform }} [options]
 * @returns {string | null}
 */
export function findBrowser(env, options = {}) {
  const platform = options.platform ?? process.platform;
  const chosen = options.chosen?.trim();
  if (chosen) return findOnPath(chosen, env, platform);
  return findInstalledBrowser(env, platform);
}

/**
 * A window can be shown: Linux needs a display server; other systems always have one.
 * @param {NodeJS.ProcessEnv} env
 * @param {NodeJS.Platform} [platform]
 */
export function hasDisplay(env, platform = process.platform) {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
