/*
 * Checks which request headers reach the cloud, and that the host's own token is in none of them
 * in the spellings tried. A table of cases feeds a fake request, made of headers alone, to
 * forwardedHeaders and compares the whole resulting record, so a header too many fails just as one
 * missing does. The token and its cookie are built once and shared by the rows, while a second
 * test uses a token short enough to be matched by whole word.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { tokenCookieName } from '../server/access.js';
import { forwardedHeaders } from './cloud-proxy.js';

const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

/**
 * At 64 characters this is past the 16 from which holdsSecret searches for the token anywhere in a
 * value, so quotes or a comma next to it make no difference.
 */
const HOST = 'c0ffee'.repeat(10) + 'abcd';
/**
 * The cookie's name is derived from the token, and Authorization is considered only when a cookie
 * of exactly that name is present.
 */
const cookie = `${tokenCookieName(HOST)}=${HOST}`;
const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;

describe('headers the cloud proxies forward', () => {
  it.each([
    [
      'a page with its cookie and a cloud bearer',
      { cookie, authorization: 'Bearer user-token', 'x-user-token': 'u', 'content-type': 'application/json', host: '127.0.0.1:1' },
      { authorization: 'Bearer user-token', 'x-user-token': 'u', 'content-type': 'application/json' },
    ],
    ['a script whose bearer is the host token', { authorization: `Bearer ${HOST}` }, {}],
    ['a page that sends the host token as bearer too', { cookie, authorization: `Bearer ${HOST}` }, {}],
    ['the host token with a lower-case scheme', { cookie, authorization: `bearer ${HOST}` }, {}],
    ['the host token after two blanks', { cookie, authorization: `Bearer  ${HOST} ` }, {}],
    ['the host token with an upper-case scheme', { cookie, authorization: `BEARER\t${HOST}` }, {}],
    ['the host token alone', { cookie, authorization: HOST }, {}],
    ['the host token under another scheme', { cookie, authorization: `Token ${HOST}` }, {}],
    ['the host token quoted', { cookie, authorization: `Bearer "${HOST}"` }, {}],
    ['the host token before a comma', { cookie, authorization: `Bearer ${HOST},x` }, {}],
    ['the host token in upper case', { cookie, authorization: `Bearer ${HOST.toUpperCase()}` }, {}],
    ['the host token percent-encoded', { cookie, authorization: `Bearer ${[...HOST].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}` }, {}],
    ['the host token as Basic user', { cookie, authorization: basic(`${HOST}:`) }, {}],
    ['the host token as Basic password', { cookie, authorization: basic(`me:${HOST}`) }, {}],
    ['the host token as the user token', { cookie, 'x-user-token': HOST, accept: 'application/json' }, { accept: 'application/json' }],
    ['a cloud token that only starts like the host token', { cookie, authorization: `bearer ${HOST.slice(0, 20)}` }, { authorization: `bearer ${HOST.slice(0, 20)}` }],
    ['a Basic credential of the user', { cookie, authorization: basic('me:pass') }, { authorization: basic('me:pass') }],
    ['a page without credentials', { cookie, accept: 'application/json' }, { accept: 'application/json' }],
    ['a cookie under the name every launch used to share', { cookie: `tolvo_studio_token=${HOST}`, authorization: 'Bearer user-token' }, {}],
  ])('%s', (_name, headers, expected) => {
    expect(forwardedHeaders(request(headers), HOST)).toEqual(expected);
  });

  // With three letters the value is split into words first: `bearer abcdef` gives `bearer` and
  // `abcdef`, which do not equal `abc`, while `token abc` contains it.
  it('matches a short host token only as a whole word', () => {
    expect(forwardedHeaders(request({ cookie: `${tokenCookieName('abc')}=abc`, authorization: 'Bearer abcdef' }), 'abc')).toEqual({ authorization: 'Bearer abcdef' });
    expect(forwardedHeaders(request({ cookie: `${tokenCookieName('abc')}=abc`, authorization: 'Token abc' }), 'abc')).toEqual({});
  });
});
