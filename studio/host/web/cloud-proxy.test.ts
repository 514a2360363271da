/*
 * Checks which request headers go on to the cloud, above all that the host's own token is held
 * back while a page's cloud bearer passes.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { forwardedHeaders } from './cloud-proxy.js';

/**
 * forwardedHeaders reads only `headers`, so a bare object cast to the request type is enough.
 * Names are in lower case, as Node delivers them.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('headers the cloud proxies forward', () => {
  // Without the cookie, authorization is dropped whatever it holds. With it, the token is compared
  // whole and without regard to the scheme's case or blanks, so 'hostile' passes although it
  // begins with 'host'.
  it.each([
    [
      'a page with its cookie and a cloud bearer',
      { cookie: 'tolvo_studio_token=host', authorization: 'Bearer user-token', 'x-user-token': 'u', 'content-type': 'application/json', host: '127.0.0.1:1' },
      { authorization: 'Bearer user-token', 'x-user-token': 'u', 'content-type': 'application/json' },
    ],
    ['a script whose bearer is the host token', { authorization: 'Bearer host' }, {}],
    ['a page that sends the host token as bearer too', { cookie: 'tolvo_studio_token=host', authorization: 'Bearer host' }, {}],
    ['the host token with a lower-case scheme', { cookie: 'tolvo_studio_token=host', authorization: 'bearer host' }, {}],
    ['the host token after two blanks', { cookie: 'tolvo_studio_token=host', authorization: 'Bearer  host ' }, {}],
    ['the host token with an upper-case scheme', { cookie: 'tolvo_studio_token=host', authorization: 'BEARER\thost' }, {}],
    ['a cloud token that only starts like the host token', { cookie: 'tolvo_studio_token=host', authorization: 'bearer hostile' }, { authorization: 'bearer hostile' }],
    ['a page without credentials', { cookie: 'tolvo_studio_token=host', accept: 'application/json' }, { accept: 'application/json' }],
  ])('%s', (_name, headers, expected) => {
    // toEqual compares the whole result, so a cookie or host header that slipped through would
    // fail too.
    expect(forwardedHeaders(request(headers), 'host')).toEqual(expected);
  });
});
