/*
 * Checks the sign-in chain from the device-code flow through both service forms to account
 * display, token choice and session listeners. `runDeviceSignIn` is driven by `fakeService`, whose
 * queued poll answers script a whole login, while the desktop and web services run for real over a
 * hand-made bridge or a routed fake `fetch`. Waits are replaced by `noWait` or a recorder, except
 * in the abort test, which needs a genuine pending wait. Each test builds its own service, so no
 * queue or call log carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountDisplay, initialsOf } from './account-display.js';
import { createResolveStudioAuthToken } from './auth-token.js';
import { createCloudClient } from './cloud-client.js';
import { isLoginCancelled, LOGIN_TIMED_OUT, pollSchedule, runDeviceSignIn } from './device-sign-in.js';
import { createDesktopSignInService, createWebSignInService, type PollAnswer, type SignInService } from './sign-in-service.js';

describe('poll schedule', () => {
  // Most rows fit the lifetime divided by the interval, rounded up, plus 5: 600 / 3 + 5 = 205 and
  // 100 / 7 gives 15 + 5 = 20. The row with 30 seconds gives 25 rather than 15, so a short
  // lifetime is not taken at face value. An interval of 0 or a word falls back to 3 seconds, while
  // 0.5 is raised to 1 second.
  it.each([
    [{}, 3000, 205],
    [{ interval: 0, expiresIn: 30 }, 3000, 25],
    [{ interval: 'soon', expiresIn: 'later' }, 3000, 205],
    [{ interval: 5, expiresIn: 600 }, 5000, 125],
    [{ interval: 0.5, expiresIn: 90 }, 1000, 95],
    [{ interval: 7, expiresIn: 100 }, 7000, 20],
  ])('%j polls every %i ms, %i times at most', (start, intervalMs, attempts) => {
    expect(pollSchedule(start as never)).toEqual({ intervalMs, attempts });
  });
});

/**
 * Answers are shifted off `polls`, so the passed array is used up in order. Once it is empty each
 * further poll answers 202, which makes `[]` a login that stays pending for ever. Overrides are
 * spread last and replace whole operations, so an overridden `pollDeviceSignIn` is no longer a spy
 * unless the test makes it one.
 */
function fakeService(polls: PollAnswer[], overrides: Partial<SignInService> = {}) {
  const saved: unknown[] = [];
  const service: SignInService = {
    readSession: async () => ({ loggedIn: false, user: null, token: null }),
    signOut: async () => {},
    startDeviceSignIn: async () => ({ deviceCode: 'dc', userCode: 'ABCD', verificationUrl: 'https://cloud.test/device', expiresIn: 600, interval: 3 }),
    pollDeviceSignIn: vi.fn(async () => polls.shift() ?? { httpStatus: 202, ok: true, data: {} }),
    // `void` drops the array length that `push` returns, so the function resolves to nothing, as
    // the interface asks.
    saveSession: async (session) => void saved.push(session),
    ...overrides,
  };
  return { service, saved };
}

/**
 * Stands in for `sleep` and also for `openUrl`, since both may ignore their arguments.
 */
const noWait = async () => {};

describe('device sign-in', () => {
  // Covers both ways a poll can say "not yet": status 202 with an empty body, and status 200 with
  // `status: 'pending'`.
  it('waits through pending answers, saves the session once and opens the page first', async () => {
    const pending = { httpStatus: 202, ok: true, data: {} };
    const { service, saved } = fakeService([
      pending,
      pending,
      { httpStatus: 200, ok: true, data: { status: 'pending' } },
      { httpStatus: 200, ok: true, data: { status: 'authorized', token: 'tok', user: { name: 'Ada' }, proxyUrl: 'https://p' } },
    ]);
    // One shared list for status, page and waits, because separate spies would not show their
    // order relative to each other.
    const order: string[] = [];
    const sleep = vi.fn(async (ms: number) => void order.push(`wait ${ms}`));
    await runDeviceSignIn(service, {
      openUrl: (url) => void order.push(`open ${url}`),
      onStatus: (status, start) => order.push(`${status} ${start.userCode}`),
      sleep,
    });
    expect(saved).toEqual([{ sessionToken: 'tok', user: { name: 'Ada' }, proxyUrl: 'https://p' }]);
    // The first entry comes from `onStatus` (status `open` with the user code), the second from
    // `openUrl`. The wait in third place shows that a full interval passes before the first poll.
    // Later waits are cut off by the slice.
    expect(order.slice(0, 3)).toEqual(['open ABCD', 'open https://cloud.test/device', 'wait 3000']);
    expect(service.pollDeviceSignIn).toHaveBeenCalledTimes(4);
  });

  // The rows fix where the message comes from: a text in the reply's `error` or `message` is
  // shown, an empty 403 gets a fixed text, and an unreadable body falls back to the status. The
  // last row treats `authorized` with a blank token as a failure, since there would be nothing to
  // save.
  it.each([
    [{ httpStatus: 403, ok: false, data: {} }, 'Authorization denied'],
    [{ httpStatus: 200, ok: true, data: { status: 'denied', error: 'User said no' } }, 'User said no'],
    [{ httpStatus: 410, ok: false, data: { status: 'expired', message: 'Code expired' } }, 'Code expired'],
    [{ httpStatus: 500, ok: false, data: { _parseError: true, raw: '<html>' } }, 'Login failed (500)'],
    [{ httpStatus: 200, ok: true, data: { status: 'authorized', token: '  ' } }, 'Login failed (200)'],
  ])('fails on %j with "%s"', async (poll, message) => {
    const { service, saved } = fakeService([poll]);
    // `toThrow` with a string only needs the message to contain it, not to equal it.
    await expect(runDeviceSignIn(service, { openUrl: noWait, sleep: noWait })).rejects.toThrow(message);
    expect(saved).toEqual([]);
  });

  // The empty queue keeps every poll pending, and the override replaces only the start record. An
  // interval of 0 with 30 seconds is the schedule row with 25 attempts, hence the call count.
  it('times out after the last attempt', async () => {
    const { service } = fakeService([], {
      startDeviceSignIn: async () => ({ deviceCode: 'dc', userCode: '', verificationUrl: 'u', expiresIn: 30, interval: 0 }),
    });
    await expect(runDeviceSignIn(service, { openUrl: noWait, sleep: noWait })).rejects.toThrow(LOGIN_TIMED_OUT);
    expect(service.pollDeviceSignIn).toHaveBeenCalledTimes(25);
  });

  // No `sleep` is passed, so the real wait runs. With the 3-second interval, 5 milliseconds is
  // enough to be inside the first wait and far too short to reach a poll.
  it('ends with the cancellation error when aborted during a wait, without polling again', async () => {
    const controller = new AbortController();
    const { service } = fakeService([]);
    const run = runDeviceSignIn(service, { openUrl: noWait, signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    // The rejection handler is attached in the same turn as the abort, so the failure cannot
    // surface as an unhandled rejection.
    const failure = await run.catch((error: unknown) => error);
    expect(isLoginCancelled(failure)).toBe(true);
    expect((failure as Error).message).toBe('Login cancelled');
    expect(service.pollDeviceSignIn).not.toHaveBeenCalled();
  });

  it('reports an aborted web poll as the cancellation, not as the transport error', async () => {
    const controller = new AbortController();
    const { service } = fakeService([], {
      // Aborts and then throws what `fetch` throws for an aborted request, so the flow has to
      // prefer the signal's state over the error it caught.
      pollDeviceSignIn: async () => {
        controller.abort();
        throw new DOMException('The operation was aborted.', 'AbortError');
      },
    });
    const failure = await runDeviceSignIn(service, { openUrl: noWait, signal: controller.signal, sleep: noWait }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Login cancelled');
  });
});

describe('desktop sign-in operations', () => {
  it.each([
    ['a token and a user', 'tok ', { name: 'A' }, { loggedIn: true, token: 'tok', user: { name: 'A' } }],
    ['a blank token', '  ', { name: 'A' }, { loggedIn: false, token: null, user: null }],
    ['no token', null, { name: 'A' }, { loggedIn: false, token: null, user: null }],
  ])('read the session with %s', async (_label, token, user, answer) => {
    const service = createDesktopSignInService({ getCliUser: async () => user, getCliSessionToken: async () => token });
    expect(await service.readSession()).toEqual(answer);
  });

  // An empty bridge and a rejecting one take different paths in `readSession`, the early return
  // and the catch, and must give the same answer.
  it('count a bridge without the session operations or a failing one as signed out', async () => {
    expect((await createDesktopSignInService({}).readSession()).loggedIn).toBe(false);
    const failing = createDesktopSignInService({ getCliUser: async () => ({}), getCliSessionToken: () => Promise.reject(new Error('x')) });
    expect((await failing.readSession()).loggedIn).toBe(false);
  });

  // The first bridge refuses sign-out without a text and saving with one, which shows both sides
  // of the fallback. Its start reply leaves out both numbers, so 600 and 3 come from the defaults.
  it('fail with the host error or their own text, and fill the start defaults', async () => {
    const service = createDesktopSignInService({
      clearCliSession: async () => ({ ok: false }),
      saveCliSession: async () => ({ ok: false, error: 'disk full' }),
      cliLoginInitiate: async () => ({ ok: true, deviceCode: 'd', userCode: 'U', verificationUrl: 'v' }),
    });
    await expect(service.signOut()).rejects.toThrow('Could not sign out');
    await expect(service.saveSession({ sessionToken: 't', user: null, proxyUrl: null })).rejects.toThrow('disk full');
    expect(await service.startDeviceSignIn()).toMatchObject({ expiresIn: 600, interval: 3 });
    // This reply has no `ok` field at all, and that alone counts as failure.
    await expect(createDesktopSignInService({ cliLoginInitiate: async () => ({ error: 'offline' }) }).startDeviceSignIn()).rejects.toThrow('offline');
    await expect(createDesktopSignInService({}).startDeviceSignIn()).rejects.toThrow('Failed to start login');
  });
});

/**
 * Routes match on the exact URL, and an unknown one rejects with a `TypeError` as a real `fetch`
 * does on a network failure. The API base is given with a trailing slash on purpose for the URL
 * checks: a doubled slash would miss its route.
 */
function webService(routes: Record<string, (init?: RequestInit) => Response>) {
  const calls: string[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    calls.push(`${init?.method ?? 'GET'} ${url}`);
    const route = routes[url];
    if (!route) throw new TypeError('Failed to fetch');
    return route(init);
  }) as unknown as typeof globalThis.fetch;
  return { calls, service: createWebSignInService({ fetch, webApiBase: 'http://h/api/', mainApiBase: 'http://h/api/tolvo-api' }) };
}

describe('web sign-in operations', () => {
  // The second row has a usable token but `loggedIn: false`, so the flag must win. The third body
  // is not JSON, yet the status 500 already ends the read.
  it.each([
    ['a signed-in reply', () => Response.json({ loggedIn: true, sessionToken: ' t ', user: { email: 'a@b' } }), { loggedIn: true, token: 't', user: { email: 'a@b' } }],
    ['a token without loggedIn', () => Response.json({ loggedIn: false, sessionToken: 't' }), { loggedIn: false, token: null, user: null }],
    ['a failed reply', () => new Response('x', { status: 500 }), { loggedIn: false, token: null, user: null }],
  ])('read %s', async (_label, reply, answer) => {
    const { service } = webService({ 'http://h/api/cli-session': reply });
    expect(await service.readSession()).toEqual(answer);
  });

  it('keep the raw text of a poll reply that is not JSON, and read an empty one as a record', async () => {
    // Two separate responses are needed because a `Response` body can be read only once. The route
    // hands out one per poll, in this order.
    const replies = [new Response('<html>oops', { status: 502 }), new Response('', { status: 202 })];
    const { service, calls } = webService({ 'http://h/api/tolvo-api/cli/login/poll': () => replies.shift()! });
    expect(await service.pollDeviceSignIn('dc')).toEqual({ httpStatus: 502, ok: false, data: { _parseError: true, raw: '<html>oops' } });
    expect(await service.pollDeviceSignIn('dc')).toEqual({ httpStatus: 202, ok: true, data: {} });
    expect(calls).toEqual(['POST http://h/api/tolvo-api/cli/login/poll', 'POST http://h/api/tolvo-api/cli/login/poll']);
  });

  // Each operation meets a different kind of failure reply: a `message` for the start, an empty
  // body for sign-out, which leaves only the status, and an `error` for saving.
  it('fail with the reply error, message or status', async () => {
    const { service } = webService({
      'http://h/api/tolvo-api/cli/login/initiate': () => Response.json({ message: 'Slow down' }, { status: 429 }),
      'http://h/api/cli-logout': () => new Response('', { status: 500 }),
      'http://h/api/cli-login-save': () => Response.json({ error: 'Missing session token' }, { status: 400 }),
    });
    await expect(service.startDeviceSignIn()).rejects.toThrow('Slow down');
    await expect(service.signOut()).rejects.toThrow('Sign out failed (500)');
    await expect(service.saveSession({ sessionToken: '', user: null, proxyUrl: null })).rejects.toThrow('Missing session token');
  });
});

/**
 * Builds a token whose middle part is base64url, with `+` and `/` swapped out and the padding cut,
 * so the reader under test must accept that form. The signature is a plain word, so only code that
 * does not verify it can use the token. `btoa` throws on characters beyond Latin-1, which limits
 * the payloads.
 */
function jwt(payload: object): string {
  const part = btoa(JSON.stringify(payload)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `eyJhbGciOiJub25lIn0.${part}.sig`;
}

describe('account display', () => {
  // The name falls back from the user to the part of the email before the `@`, and the email from
  // the user to the token. A name of 42 is ignored because it is not text. With no name or email
  // the initials are `T`, not letters of the shown `Signed in`. The last two tokens cannot be
  // decoded and must not throw.
  it.each([
    [{ name: ' Ada Lovelace ', email: 'ada@x.org' }, null, { name: 'Ada Lovelace', email: 'ada@x.org', initials: 'AL' }],
    [{ name: 'ada' }, null, { name: 'ada', email: '', initials: 'AD' }],
    [{ email: 'grace@navy.mil' }, null, { name: 'grace', email: 'grace@navy.mil', initials: 'GR' }],
    [{ name: 42, email: null }, jwt({ email: 'linus@kernel.org' }), { name: 'linus', email: 'linus@kernel.org', initials: 'LI' }],
    [null, jwt({ sub: 'u1' }), { name: 'Signed in', email: '', initials: 'T' }],
    [null, 'not-a-token', { name: 'Signed in', email: '', initials: 'T' }],
    [null, 'a.%%%.c', { name: 'Signed in', email: '', initials: 'T' }],
  ])('%j with token %s', (user, token, display) => {
    expect(accountDisplay(user as never, token)).toEqual(display);
  });

  // Initials take the first two words, not first and last, and the double space must not count as
  // an empty word. A text without `@` in the email place yields `?`.
  it.each([
    ['Jean  Luc Picard', '', 'JL'],
    ['x', '', 'X'],
    ['', 'qa@tolvo.dev', 'QA'],
    ['', 'no-at-sign', '?'],
  ])('initials of %j / %j are %s', (name, email, initials) => {
    expect(initialsOf(name, email)).toBe(initials);
  });
});

describe('resolveStudioAuthToken', () => {
  const session = (token: string | null) => ({ readSession: async () => ({ loggedIn: !!token, user: null, token }) });
  // Being signed out and failing to read differ: only the first falls back to the build token. In
  // the last row `b1` is available and the answer is still null.
  it.each([
    ['the session token', session('s1'), () => 'b1', 's1'],
    ['the build token when signed out', session(null), () => ' b1 ', 'b1'],
    ['none without either', session(null), () => null, null],
    ['none when reading fails', { readSession: () => Promise.reject(new Error('x')) }, () => 'b1', null],
  ])('answers %s', async (_label, service, fromBuild, token) => {
    expect(await createResolveStudioAuthToken(service, fromBuild)()).toBe(token);
  });
});

describe('session change listeners', () => {
  it('hear each sign-in saved and each sign-out done, and not the failed ones', async () => {
    // Read by the bridge at each call, so one client with one listener can go from success to
    // failure and back.
    let fail = false;
    const client = createCloudClient({
      variant: 'desktop',
      bridge: {
        saveCliSession: async () => (fail ? { ok: false, error: 'disk full' } : { ok: true }),
        clearCliSession: async () => ({ ok: true }),
      },
      fetch: globalThis.fetch,
      webApiBase: '',
      mainProxyBase: null,
      accountProxyBase: null,
      openWindow: () => {},
    });
    const heard = vi.fn();
    const stop = client.onSessionChange(heard);
    await client.signIn.saveSession({ sessionToken: 't', user: null, proxyUrl: null });
    await client.signIn.signOut();
    fail = true;
    await expect(client.signIn.saveSession({ sessionToken: 't', user: null, proxyUrl: null })).rejects.toThrow('disk full');
    stop();
    fail = false;
    await client.signIn.saveSession({ sessionToken: 't', user: null, proxyUrl: null });
    // Two of the four calls count: the first save and the sign-out. The failed save must stay
    // silent, and the last save succeeds only after `stop()`.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
