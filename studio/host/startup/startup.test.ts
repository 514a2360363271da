/*
 * Runs the start-up helpers against real temporary folders: the choice of window icon, the bridge
 * config with the development UI address, and the per-user data folder. Each case builds the files
 * it needs, calls the helper and compares the answer. Platform, environment and home are passed in
 * as arguments, so the results don't depend on the machine. Console methods are replaced where a
 * logged failure is expected, and put back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { developmentUiUrl, readBridgeConfig } from './bridge-config.js';
import { prepareDataFolder } from './data-folder.js';
import { resolveWindowIcon } from './window-icon.js';

/**
 * mkdtempSync adds random characters to the prefix, so cases never share a folder.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));

/**
 * The content is a dummy 'x', because the icon lookup asks only whether a path is a file.
 */
function appWith(files: string[]): string {
  const dir = tmp();
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), 'x');
  }
  return dir;
}

describe('window icon', () => {
  // Files are listed apart from the expected winner to show the order: Windows takes the ico
  // before the png, while Linux ignores an ico even when it is the only file and answers null.
  it.each([
    ['win32', ['public/icons/icon.ico', 'public/icons/icon.png'], 'public/icons/icon.ico'],
    ['win32', ['public/icons/icon.png', 'public/favicon.svg'], 'public/icons/icon.png'],
    ['linux', ['public/icons/icon.ico'], null],
    ['linux', ['public/icons/icon.ico', 'public/favicon.svg'], 'public/favicon.svg'],
    ['darwin', ['public/icons/icon.png', 'public/favicon.svg'], 'public/icons/icon.png'],
    ['linux', [], null],
  ] as const)('on %s with %j uses %s', (platform, files, expected) => {
    // `as const` makes the lists readonly, so a copy is passed to appWith, which takes a mutable
    // array.
    const app = appWith([...files]);
    expect(resolveWindowIcon(app, platform)).toBe(expected ? path.join(app, expected) : null);
  });
});

describe('studioBridge.config.json and the development UI address', () => {
  // The viteDev values differ from the built-in localhost:5173, so a result with devhost or 6000
  // must come from the config argument.
  const config = { bridge: { host: '127.0.0.1', port: 3847 }, viteDev: { host: 'devhost', port: 6000 } };
  it.each([
    ['VITE_DEV_URL wins', { VITE_DEV_URL: 'http://x:1/', VITE_DEV_HOST: 'h', VITE_DEV_PORT: '2' }, 'http://x:1/'],
    ['host and port from the environment', { VITE_DEV_HOST: 'h', VITE_DEV_PORT: '2' }, 'http://h:2'],
    ['only the port from the environment', { VITE_DEV_PORT: '7' }, 'http://devhost:7'],
    ['the file otherwise', {}, 'http://devhost:6000'],
    ['a blank VITE_DEV_URL falls through', { VITE_DEV_URL: ' ' }, 'http://devhost:6000'],
  ])('%s', (_name, env, expected) => {
    expect(developmentUiUrl(env, config)).toBe(expected);
  });

  it('reads the file and falls back to defaults for missing or broken parts', () => {
    const app = tmp();
    // One section lacks its host and the other is no object at all, which covers the fallback for
    // a single field and for a whole address.
    fs.writeFileSync(path.join(app, 'studioBridge.config.json'), JSON.stringify({ bridge: { port: 4000 }, viteDev: 'x' }));
    expect(readBridgeConfig(app)).toEqual({
      bridge: { host: '127.0.0.1', port: 4000 },
      viteDev: { host: 'localhost', port: 5173 },
    });
    const broken = tmp();
    // A lone brace is a syntax error, not a missing file, so a warning is due besides the
    // defaults.
    fs.writeFileSync(path.join(broken, 'studioBridge.config.json'), '{');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readBridgeConfig(broken).bridge.port).toBe(3847);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('data folder', () => {
  it('installed runs create ~/.tolvo/studio-app with its parents', () => {
    const home = tmp();
    const dir = prepareDataFolder({ installed: true, platform: 'linux', env: {}, home });
    expect(dir).toBe(path.join(home, '.tolvo', 'studio-app'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('development runs keep the default folder', () => {
    const home = tmp();
    // With an empty env there is no XDG_CONFIG_HOME, so the path comes from `.config` under the
    // given home.
    expect(prepareDataFolder({ installed: false, platform: 'linux', env: {}, home })).toBe(
      path.join(home, '.config', 'Tolvo Studio'),
    );
  });

  it('a failed move is logged and start-up goes on with the default folder', () => {
    const home = tmp();
    // A plain file where the parent folder must go makes the recursive mkdir fail.
    fs.writeFileSync(path.join(home, '.tolvo'), 'not a folder');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = prepareDataFolder({ installed: true, platform: 'linux', env: {}, home });
    expect(dir).toBe(path.join(home, '.config', 'Tolvo Studio'));
    expect(error.mock.calls[0][0]).toMatch(/Failed to set user data folder/);
    error.mockRestore();
  });
});
