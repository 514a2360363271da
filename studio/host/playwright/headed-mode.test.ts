/*
 * Checks, as a table of platform, environment and expected outcome, when a browser may be visible
 * and when it must run headless.
 */
import { describe, expect, it } from 'vitest';
import { decideHeaded } from './headed-mode.js';

describe('decideHeaded', () => {
  it.each([
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', {}, false],
    ['linux', { DISPLAY: '  ' }, false],
    ['freebsd', {}, false],
    ['darwin', {}, true],
    ['win32', {}, true],
    ['darwin', { TOLVO_PLAYWRIGHT_HEADLESS: '1' }, false],
    ['linux', { DISPLAY: ':0', TOLVO_PLAYWRIGHT_HEADLESS: 'true' }, false],
    ['linux', { DISPLAY: ':0', TOLVO_PLAYWRIGHT_HEADLESS: '0' }, true],
  ] as const)('on %s with %j is headed: %s', (platform, env, headed) => {
    const decision = decideHeaded(env, platform);
    expect(decision.headed).toBe(headed);
    // A reason must be present exactly when the answer is headless, so a headed answer that
    // carries one fails too.
    expect(Boolean(decision.reason)).toBe(!headed);
  });
});
