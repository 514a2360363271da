/*
 * Checks the browser search against small shell scripts in a temporary folder instead of the
 * machine's real browsers. Two PATH folders, early and late, hold differently named programs,
 * which shows whether name order or folder order decides. The platform is passed in, so the
 * results do not depend on the system running the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser, hasDisplay } from './browser-finder.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-finder-'));
const early = path.join(root, 'early');
const late = path.join(root, 'late');
for (const dir of [early, late]) fs.mkdirSync(dir);
function program(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  // Set separately because the mode given when a file is created is reduced by the umask.
  fs.chmodSync(file, mode);
  return file;
}
/**
 * chromium comes first in the finder's name list, so it wins from the later folder over
 * google-chrome in the earlier one.
 */
const lateChromium = program(late, 'chromium');
const earlyChrome = program(early, 'google-chrome');
program(early, 'chromium-browser', 0o644); // not executable: passed over
/**
 * Lies outside both PATH folders, so only its full path finds it.
 */
const custom = program(root, 'my-browser');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('findBrowser on Linux', () => {
  const env = { PATH: `${early}:${late}` };
  it.each([
    ['the first known name wins over an earlier folder', {}, lateChromium],
    ['a chosen path', { chosen: custom }, custom],
    ['a chosen name on PATH', { chosen: 'google-chrome' }, earlyChrome],
    ['a chosen browser that is missing is not swapped for another', { chosen: path.join(root, 'gone') }, null],
    ['blank choice means none', { chosen: '  ' }, lateChromium],
  ])('%s', (_name, options, expected) => {
    expect(findBrowser(env, { ...options, platform: 'linux' })).toBe(expected);
  });

  it('finds nothing on an empty PATH', () => {
    expect(findBrowser({ PATH: '' }, { platform: 'linux' })).toBeNull();
  });
});

describe('hasDisplay', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
