/*
 * Exercises the host's access rules as pure functions over hand-built headers, with no server
 * listening. One fixed token feeds the policy, the cookie name and the table rows, so the accepted
 * and refused requests differ only in their headers. The remaining suites cover cookie decoding,
 * taking the token out of an environment, and reducing a path to one that stays on its own origin.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { checkAccess, readCookie, takeAccessToken, tokenCookieName } from './access.js';
import { sameOriginTarget } from './http-server.js';

const token = 'a'.repeat(64);
const policy = { token, port: () => 4000, extraOrigins: ['http://localhost:5173'] };
/**
 * The cast holds because `checkAccess` reads nothing but `headers`; reading the socket or URL
 * there would need a fuller fake.
 */
const req = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
const base = { host: '127.0.0.1:4000' };
/**
 * Derived through the same function as the check, so the rows follow a change in how the name is
 * made.
 */
const TOKEN_COOKIE = tokenCookieName(token);

describe('checkAccess', () => {
  it.each([
    ['bearer token', { ...base, authorization: `Bearer ${token}` }, true],
    ['cookie token', { ...base, cookie: `x=1; ${TOKEN_COOKIE}=${token}` }, true],
    ['cookie beside a cloud bearer', { ...base, cookie: `${TOKEN_COOKIE}=${token}`, authorization: 'Bearer cloud' }, true],
    ['own origin', { ...base, origin: 'http://127.0.0.1:4000', cookie: `${TOKEN_COOKIE}=${token}` }, true],
    ['development origin', { ...base, origin: 'http://localhost:5173', cookie: `${TOKEN_COOKIE}=${token}` }, true],
    ['other port origin', { ...base, origin: 'http://127.0.0.1:4001', cookie: `${TOKEN_COOKIE}=${token}` }, false],
    ['localhost host header', { host: 'localhost:4000', authorization: `Bearer ${token}` }, true],
    ['missing host header', { authorization: `Bearer ${token}` }, false],
    ['host on another port', { host: '127.0.0.1:4001', authorization: `Bearer ${token}` }, false],
    ['token prefix only', { ...base, authorization: `Bearer ${token.slice(0, 10)}` }, false],
    ['malformed cookie encoding', { ...base, cookie: `${TOKEN_COOKIE}=%E0%A4%A` }, false],
    // Another loop-back page may plant a cookie of the same name with a narrower path, sent first.
    ['a planted cookie before the real one', { ...base, cookie: `${TOKEN_COOKIE}=bogus; ${TOKEN_COOKIE}=${token}` }, true],
    ['only planted cookies', { ...base, cookie: `${TOKEN_COOKIE}=bogus; ${TOKEN_COOKIE}=other` }, false],
    // The name is this launch's: the token under the name every launch used to share counts for nothing.
    // Tags of a page on another loopback port send the cookie without an Origin; the browser tells the site.
    ['a video tag of a page on another port', { ...base, cookie: `${TOKEN_COOKIE}=${token}`, 'sec-fetch-site': 'same-site' }, false],
    ['a tag of a page on another site', { ...base, cookie: `${TOKEN_COOKIE}=${token}`, 'sec-fetch-site': 'cross-site' }, false],
    ['a tag of the own page', { ...base, cookie: `${TOKEN_COOKIE}=${token}`, 'sec-fetch-site': 'same-origin' }, true],
    ['an address the user typed', { ...base, cookie: `${TOKEN_COOKIE}=${token}`, 'sec-fetch-site': 'none' }, true],
    ['the token under a fixed name', { ...base, cookie: `tolvo_studio_token=${token}` }, false],
    ['the token under the name of another launch', { ...base, cookie: `${tokenCookieName('b'.repeat(64))}=${token}` }, false],
  ])('%s', (_name, headers, allowed) => {
    // Only the verdict is compared: a row expecting false passes on a 401 as well as a 403,
    // whichever check refused first.
    expect(checkAccess(req(headers), policy).allowed).toBe(allowed);
  });
});

describe('readCookie', () => {
  it('never throws on a malformed value', () => {
    // `%E0%A4%A` ends in a cut-off escape, so `decodeURIComponent` throws; the value is dropped,
    // the list stays empty and the answer is null.
    expect(readCookie(`${TOKEN_COOKIE}=%E0%A4%A`, TOKEN_COOKIE)).toBeNull();
    expect(readCookie(`a=b; ${TOKEN_COOKIE}=x%20y`, TOKEN_COOKIE)).toBe('x y');
  });
});

describe('takeAccessToken', () => {
  it('answers the given token and leaves none in the environment for child programs', () => {
    // A local object, since the call deletes the variable from whatever it is given; the blanks
    // around the token check the trimming.
    const env: NodeJS.ProcessEnv = { TOLVO_STUDIO_TOKEN: ` ${token} `, PATH: '/bin' };
    expect(takeAccessToken(env)).toBe(token);
    expect(env).toEqual({ PATH: '/bin' });
    // With no variable set, 32 random bytes become 64 hex digits.
    expect(takeAccessToken({})).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('sameOriginTarget', () => {
  // Browsers read a leading `//` or `/\` as the start of a host name, so the whole run of slashes
  // and backslashes must shrink to one `/`.
  it.each([
    ['/', '/'],
    ['/collections', '/collections'],
    ['//evil.com/x', '/evil.com/x'],
    ['/\\evil.com/x', '/evil.com/x'],
    ['///\\\\evil.com', '/evil.com'],
  ])('%j -> %j', (pathname, expected) => expect(sameOriginTarget(pathname)).toBe(expected));
});
