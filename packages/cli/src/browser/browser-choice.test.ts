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

describe('resolveExecutable', () => {
  it.each([
    ['TOLVO_BROWSER before the configuration', { PATH: dir, TOLVO_BROWSER: edge }, chromium, edge],
    ['the configuration before the usual places', { PATH: dir }, edge, edge],
    ['the usual places', { PATH: dir }, null, chromium],
  ])('%s', (_name, env, configured, expected) => {
    expect(resolveExecutable({ env, configured, platform: 'linux' })).toBe(expected);
  });

  it.each([
    ['nothing installed', { PATH: '' }, null, NO_BROWSER_MESSAGE],
    ['a missing TOLVO_BROWSER', { PATH: dir, TOLVO_BROWSER: '/nowhere/chrome' }, null, 'The browser "/nowhere/chrome" (TOLVO_BROWSER) was not found or cannot be run.'],
    ['a missing configured browser', { PATH: dir }, '/nowhere/edge', 'The browser "/nowhere/edge" (browser.executablePath in .tolvo.config.mjs) was not found or cannot be run.'],
  ])('refuses %s with a message that says what to do', (_name, env, configured, message) => {
    expect(() => resolveExecutable({ env, configured, platform: 'linux' })).toThrow(message);
  });

  it('names how to install one and the variable', () => {
    expect(NO_BROWSER_MESSAGE).toMatch(/Install Chromium.*TOLVO_BROWSER/);
  });
});
