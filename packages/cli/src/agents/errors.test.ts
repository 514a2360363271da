/*
 * Runs a table of response headers through the wait parser and compares each result in
 * milliseconds, with null where no wait can be read.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterMsOf } from './errors.js';

const headers = (h: Record<string, string>) => new Headers(h);

describe('retryAfterMsOf', () => {
  // Passed in as the clock so the HTTP-date rows are exact: 12:00:03 gives 3000 ms, and 11:00:00,
  // already past, is clamped to 0.
  const now = Date.parse('2027-01-03T12:00:00Z');
  it.each([
    [{ 'retry-after': '2' }, 2000],
    [{ 'retry-after': '0.5' }, 500],
    [{ 'retry-after-ms': '150', 'retry-after': '9' }, 150],
    [{ 'retry-after': 'Sun, 03 Jan 2027 12:00:03 GMT' }, 3000],
    [{ 'retry-after': 'Sun, 03 Jan 2027 11:00:00 GMT' }, 0],
    [{ 'retry-after': 'soon' }, null],
    [{}, null],
  ])('%j waits %s ms', (h, ms) => {
    expect(retryAfterMsOf(headers(h), now)).toBe(ms);
  });
});
