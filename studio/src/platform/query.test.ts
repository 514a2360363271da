/*
 * Checks how API addresses are put together from a base, a path and the query builders: blank or
 * null roots vanish from the query, while a zero offset stays because only null and undefined are
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl, freshReadQuery, rootOnlyQuery, sessionSegment } from './query.js';

const base = 'http://127.0.0.1:3847/api';

describe('API URLs', () => {
  it.each([
    ['/sessions/a/events', freshReadQuery('  /p/.tolvo/output/sessions ', 5), `${base}/sessions/a/events?sessionsRoot=%2Fp%2F.tolvo%2Foutput%2Fsessions&_t=5`],
    ['/run-index', freshReadQuery('   ', 7), `${base}/run-index?_t=7`],
    ['/run-index', freshReadQuery(null, 7), `${base}/run-index?_t=7`],
    ['/sessions/a/studio-run-facts', rootOnlyQuery('/r'), `${base}/sessions/a/studio-run-facts?sessionsRoot=%2Fr`],
    ['/recordings', {}, `${base}/recordings`],
    ['/sessions/a/cli-log', { offset: 0 }, `${base}/sessions/a/cli-log?offset=0`],
  ])('%s', (path, query, expected) => {
    expect(apiUrl(base, path, query)).toBe(expected);
  });

  // Without the encoding, the slash in `b/../c` would split the id into several path segments.
  it('percent-encodes session ids, separators included', () => {
    expect(sessionSegment('17_a b/../c')).toBe('17_a%20b%2F..%2Fc');
  });
});
