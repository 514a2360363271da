/*
 * Covers building the loop-back and viewer addresses, choosing the viewer page, and deciding
 * whether a request path names the served trace.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TRACE_VIEWER_URL,
  requestNamesTrace,
  traceLoopbackUrl,
  traceViewerBase,
  traceViewerUrl,
} from './trace-addresses.js';

/**
 * The space in the name makes encoding matter: `trace one.zip` must travel as `trace%20one.zip`.
 */
const trace = path.resolve('/sessions/1700000000000-a/codegen/trace one.zip');
const secret = 'a'.repeat(32);

describe('requestNamesTrace', () => {
  it.each([`/${secret}/trace%20one.zip`, `/${secret}/trace%20one.zip?x=1#frag`])('serves %s', (url) => {
    expect(requestNamesTrace(url, secret, trace)).toBe(true);
  });

  // A path must split into exactly three parts: an empty one before the first slash, the secret
  // and the file name. `/secret/sub/trace%20one.zip` gives four. `%E0%A4%A` makes decoding throw,
  // which also counts as a refusal.
  it.each([
    '/trace%20one.zip',
    '/',
    `/${secret}`,
    `/${secret}/`,
    `/${'b'.repeat(32)}/trace%20one.zip`,
    `/${secret.slice(1)}/trace%20one.zip`,
    `/${secret}/notes.txt`,
    `/${secret}/../notes.txt`,
    `/${secret}/sub/trace%20one.zip`,
    `/${secret}/%E0%A4%A`,
    `${secret}/trace%20one.zip`,
  ])('refuses %s', (url) => {
    expect(requestNamesTrace(url, secret, trace)).toBe(false);
  });
});

describe('trace addresses', () => {
  it('names the trace by its secret and its file name on the loop-back host and port', () => {
    expect(traceLoopbackUrl(9324, secret, '/s/1/codegen/trace one.zip')).toBe(
      `http://127.0.0.1:9324/${secret}/trace%20one.zip`,
    );
  });

  it('puts the loop-back address percent-encoded into the viewer query', () => {
    expect(traceViewerUrl('https://viewer.test/', 'http://127.0.0.1:9323/trace.zip')).toBe(
      'https://viewer.test/?trace=http%3A%2F%2F127.0.0.1%3A9323%2Ftrace.zip',
    );
    // A base that already has a query is continued with `&`; a second `?` would become part of the
    // theme value.
    expect(traceViewerUrl('https://viewer.test/?theme=dark', 'http://127.0.0.1:9323/t.zip')).toBe(
      'https://viewer.test/?theme=dark&trace=http%3A%2F%2F127.0.0.1%3A9323%2Ft.zip',
    );
  });

  // `javascript:alert(1)` parses as a URL, so only the protocol check turns it down, while `not a
  // url` already fails to parse.
  it.each([
    [undefined, DEFAULT_TRACE_VIEWER_URL],
    ['  ', DEFAULT_TRACE_VIEWER_URL],
    ['http://localhost:5000/viewer/', 'http://localhost:5000/viewer/'],
    ['javascript:alert(1)', DEFAULT_TRACE_VIEWER_URL],
    ['not a url', DEFAULT_TRACE_VIEWER_URL],
  ])('takes the viewer page from TOLVO_TRACE_VIEWER_URL=%s', (value, expected) => {
    expect(traceViewerBase({ TOLVO_TRACE_VIEWER_URL: value })).toBe(expected);
  });
});
