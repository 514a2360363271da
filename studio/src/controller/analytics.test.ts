/*
 * Exercises the event properties as pure functions, then the client with a fake library handed in
 * through `load`, so nothing goes over the network. The client cases follow its states: no token,
 * loading, started and failed. What matters in each is whether an event is dropped, held back or
 * sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { analyticsBaseProperties, analyticsId, createAnalyticsClient, type AnalyticsLibrary } from './analytics.js';

describe('analytics properties', () => {
  // Rows name just the properties they are about, since `toMatchObject` ignores the rest. A
  // reported `browserArch` is passed on unchanged ("arm"), while a user agent with "aarch64" maps
  // to "arm64".
  it.each([
    [{ isDesktopApp: false, browserPlatform: 'Linux x86_64', userAgent: 'Mozilla (X11; Linux x86_64)' }, { runtime: 'web', os: 'Linux x86_64', arch: 'x64' }],
    [{ isDesktopApp: true, hostPlatform: 'darwin', browserPlatform: 'MacIntel', browserArch: 'arm' }, { runtime: 'desktop', os: 'darwin', arch: 'arm' }],
    [{ isDesktopApp: true, hostPlatform: '', browserPlatform: '', userAgent: 'Linux aarch64' }, { runtime: 'desktop', os: 'unknown', arch: 'arm64' }],
    [{ isDesktopApp: false, userAgent: 'Windows NT 10.0; Win64' }, { os: 'unknown', arch: 'x64' }],
    [{ isDesktopApp: false, userAgent: 'Mozilla' }, { arch: 'unknown' }],
  ])('for %j', (env, expected) => {
    expect(analyticsBaseProperties(env)).toMatchObject({ app_version: '1.0.0', ...expected });
  });

  it('sends ids as text and missing ones as null', () => {
    expect([analyticsId(7), analyticsId('a'), analyticsId(undefined), analyticsId(null), analyticsId('')]).toEqual(['7', 'a', null, null, null]);
  });
});

function fakeLibrary() {
  const library = { init: vi.fn(), capture: vi.fn() } satisfies AnalyticsLibrary;
  return library;
}

describe('analytics client', () => {
  const environment = () => ({ isDesktopApp: false, browserPlatform: 'Linux', userAgent: 'x86_64' });

  it('loads nothing and sends nothing without a token', async () => {
    // The token of two blanks trims to nothing, so `init` answers false before it reaches `load`.
    const load = vi.fn(async () => fakeLibrary());
    const client = createAnalyticsClient({ settings: { token: '  ', host: 'https://a.example' }, environment, load });
    client.capture('studio_app_opened');
    expect(await client.init()).toBe(false);
    client.capture('studio_app_opened');
    expect(load).not.toHaveBeenCalled();
  });

  it('starts once with capture off, sends events captured while loading, and lets own properties win', async () => {
    const library = fakeLibrary();
    const load = vi.fn(async () => library);
    const client = createAnalyticsClient({ settings: { token: 'phc_token', host: 'https://a.example' }, environment, load });
    // Dropped for good, because no start is under way yet. The event captured after `init()` is
    // queued and sent once loading ends.
    client.capture('before_init');
    const started = client.init();
    client.capture('studio_app_opened');
    client.capture('');
    // The second `init` gets the same pending promise, hence the single `load` call checked below.
    await Promise.all([started, client.init()]);
    client.capture('studio_mission_control_opened', { route: '/mission-control', runtime: 'mine' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(library.init).toHaveBeenCalledWith('phc_token', {
      api_host: 'https://a.example',
      autocapture: false,
      capture_pageview: false,
      capture_pageleave: false,
    });
    expect(library.capture.mock.calls.map(([event]) => event)).toEqual(['studio_app_opened', 'studio_mission_control_opened']);
    // `runtime` is "mine" because the event's properties are spread after the base ones, while
    // `arch` still comes from the environment.
    expect(library.capture.mock.calls[1][1]).toMatchObject({ app_version: '1.0.0', route: '/mission-control', runtime: 'mine', arch: 'x64' });
  });

  it('answers false, without throwing, when the library fails to load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = createAnalyticsClient({ settings: { token: 't', host: null }, environment, load: () => Promise.reject(new Error('offline')) });
    expect(await client.init()).toBe(false);
    // After a failed start, events are neither queued nor sent, so the sole warning is the one
    // from loading.
    client.capture('studio_app_opened');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
