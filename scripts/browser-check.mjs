// The first thing `npm start` and `npm test` do: find a Chromium-family browser, or say plainly that
// there is none, which one command installs one, and which variable points at another.
import { pathToFileURL } from 'node:url';
import { findBrowser, findOnPath } from '@tolvo/core/utils/browser-finder.js';

const INSTALL = {
  linux: 'sudo apt-get install -y chromium',
  darwin: 'brew install --cask chromium',
  win32: 'winget install Google.Chrome',
};

/**
 * The variable that names another browser for a command: the runs' own for `npm start`, the
 * end-to-end suite's for `npm test`.
 * @param {'start' | 'test'} command
 */
export function browserVariable(command) {
  return command === 'test' ? 'TOLVO_CHROMIUM_PATH' : 'TOLVO_BROWSER';
}

/**
 * Null when a browser is there, else the lines that say what to do.
 * @param {'start' | 'test'} command
 * @param {NodeJS.ProcessEnv} env
 * @param {NodeJS.Platform} [platform]
 * @returns {string[] | null}
 */
export function browserProblem(command, env, platform = process.platform) {
  const variable = browserVariable(command);
  const chosen = env[variable]?.trim();
  if (chosen) {
    if (findOnPath(chosen, env, platform)) return null;
    return [`${variable} names ${chosen}, which is not a program that can be started.`, `Point ${variable} at a Chromium-family browser, or unset it.`];
  }
  if (findBrowser(env, { platform })) return null;
  const install = INSTALL[platform] ?? INSTALL.linux;
  return [
    'No Chromium-family browser was found (Chromium, Google Chrome, Microsoft Edge or Brave).',
    `Install one with:  ${install}`,
    `or point ${variable} at one you have:  ${variable}=/path/to/browser npm ${command}`,
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const command = process.argv[2] === 'test' ? 'test' : 'start';
  const problem = browserProblem(command, process.env);
  if (problem) {
    for (const line of problem) console.error(`[tolvo] ${line}`);
    process.exit(1);
  }
}
