/*
 * Checks what `browserProblem` answers with and without a browser to find. Two temporary folders
 * stand in for the search path, one empty and one holding a stub `chromium`, and the environment
 * and platform are passed in, so the machine's own `PATH` is not used here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserProblem } from './browser-check.mjs';

const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-no-browser-'));
const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-browser-bin-'));
fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });

describe('browserProblem', () => {
  it.each([
    ['start', 'linux', 'sudo apt-get install -y chromium', 'TOLVO_BROWSER=/path/to/browser npm start'],
    ['test', 'linux', 'sudo apt-get install -y chromium', 'TOLVO_CHROMIUM_PATH=/path/to/browser npm test'],
  ] as const)('on a bare machine, npm %s names the install command and the variable', (command, platform, install, variable) => {
    // `variable` holds the whole suggested command, so this also checks that `npm start` and `npm
    // test` each name their own variable.
    const lines = browserProblem(command, { PATH: empty }, platform)!;
    expect(lines[0]).toBe('No Chromium-family browser was found (Chromium, Google Chrome, Microsoft Edge or Brave).');
    expect(lines[1]).toBe(`Install one with:  ${install}`);
    expect(lines[2]).toContain(variable);
  });

  it.each([
    ['a browser on the search path', { PATH: bin }, null],
    ['the variable naming one', { PATH: empty, TOLVO_CHROMIUM_PATH: path.join(bin, 'chromium') }, null],
    ['the variable naming nothing', { PATH: bin, TOLVO_CHROMIUM_PATH: '/nowhere/chrome' }, [expect.stringContaining('names /nowhere/chrome'), expect.any(String)]],
  ])('with %s', (_label, env, expected) => {
    // In the last case `PATH` does hold a browser, yet two lines come back: a variable that is set
    // is never passed over for the search path.
    expect(browserProblem('test', env, 'linux')).toEqual(expected);
  });
});
