/*
 * Checks which program `resolveExecutable` picks when several are available, and what it says when
 * none is. Small stub scripts in temporary folders play the browsers, and only the returned path
 * or the error message is compared. The platform is fixed to Linux and `PATH` is set per case, so
 * that the outcome does not hang on the machine's own `PATH`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_BROWSER_MESSAGE, resolveExecutable } from './browser-choice.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-launch-'));
const chromium = path.join(dir, 'chromium');
fs.writeFileSync(chromium, '#!/bin/sh\n', { mode: 0o755 });
const edge = path.join(dir, 'edge');
fs.writeFileSync(edge, '#!/bin/sh\n', { mode: 0o755 });

/**
 * A folder of its own, outside the `PATH` the cases use, so this shell can be found only through
 * `shellPlaces`.
 */
const shellDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-shell-'));
const shell = path.join(shellDir, 'chromium-headless-shell');
fs.writeFileSync(shell, '#!/bin/sh\n', { mode: 0o755 });
/**
 * Only the path is set here. The file would lie on the `PATH` of most cases, so the one test that
 * needs it creates and removes it.
 */
const onPathShell = path.join(dir, 'chrome-headless-shell');

describe('resolveExecutable', () => {
  it.each([
    ['TOLVO_BROWSER before the configuration', { PATH: dir, TOLVO_BROWSER: edge }, chromium, edge],
    ['the configuration before the usual places', { PATH: dir }, edge, edge],
    ['the usual places', { PATH: dir }, null, chromium],
  ])('%s', (_name, env, configured, expected) => {
    // `headless` is left out and defaults to false, so no shell is looked for here.
    expect(resolveExecutable({ env, configured, platform: 'linux', shellPlaces: [] })).toBe(expected);
  });

  // The headless shell stands in only for a browser nobody named, and only where no window is wanted.
  it.each<[string, NodeJS.ProcessEnv, string | null, boolean, string[], string]>([
    ['a headless run takes the installed shell', { PATH: dir }, null, true, [shell], shell],
    ['a headed run keeps the browser', { PATH: dir }, null, false, [shell], chromium],
    ['a named browser wins over the shell', { PATH: dir, TOLVO_BROWSER: edge }, null, true, [shell], edge],
    ['a configured browser wins over the shell', { PATH: dir }, edge, true, [shell], edge],
    ['no shell installed: the browser', { PATH: dir }, null, true, [path.join(shellDir, 'missing')], chromium],
  ])('%s', (_name, env, configured, headless, shellPlaces, expected) => {
    expect(resolveExecutable({ env, configured, headless, platform: 'linux', shellPlaces })).toBe(expected);
  });

  it('finds a shell on PATH when none is in its usual place', () => {
    fs.writeFileSync(onPathShell, '#!/bin/sh\n', { mode: 0o755 });
    try {
      expect(resolveExecutable({ env: { PATH: dir }, configured: null, headless: true, platform: 'linux', shellPlaces: [] })).toBe(onPathShell);
    } finally {
      // Removed even when the expectation fails, so that no other headless case finds it.
      fs.rmSync(onPathShell);
    }
  });

  it.each([
    ['nothing installed', { PATH: '' }, null, NO_BROWSER_MESSAGE],
    ['a missing TOLVO_BROWSER', { PATH: dir, TOLVO_BROWSER: '/nowhere/chrome' }, null, 'The browser "/nowhere/chrome" (TOLVO_BROWSER) was not found or cannot be run.'],
    ['a missing configured browser', { PATH: dir }, '/nowhere/edge', 'The browser "/nowhere/edge" (browser.executablePath in .tolvo.config.mjs) was not found or cannot be run.'],
  ])('refuses %s with a message that says what to do', (_name, env, configured, message) => {
    // Given a string, `toThrow` looks for it within the message, so text around it would still
    // pass.
    expect(() => resolveExecutable({ env, configured, platform: 'linux' })).toThrow(message);
  });

  it('names how to install one and the variable', () => {
    expect(NO_BROWSER_MESSAGE).toMatch(/Install Chromium.*TOLVO_BROWSER/);
  });
});
