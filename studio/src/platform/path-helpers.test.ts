/*
 * Checks how a session id and a sessions root are read out of a file path by finding its
 * `sessions` folder.
 */
import { describe, expect, it } from 'vitest';
import { sessionIdFromFilePath, sessionsRootHintFromFilePath } from './path-helpers.js';

describe('session id and sessions-root hint from a file path', () => {
  // Each row gives the path, the id and the root. Backslashes and repeated slashes come out as
  // single forward slashes. A path that ends at `sessions` has a root but no id, and the singular
  // `session` does not count.
  it.each([
    ['/home/u/proj/.tolvo/output/sessions/1700000000000_ab/events.json', '1700000000000_ab', '/home/u/proj/.tolvo/output/sessions'],
    ['C:\\Users\\u\\.tolvo\\output\\sessions\\17_x\\execute_live\\recording.webm', '17_x', 'C:/Users/u/.tolvo/output/sessions'],
    ['/a//sessions///s1/', 's1', '/a/sessions'],
    // The first `sessions` part wins, even when a later folder has the same name.
    ['/data/sessions/one/sessions/two/events.json', 'one', '/data/sessions'],
    ['relative/sessions/abc/video.webm', 'abc', 'relative/sessions'],
    ['/home/u/proj/.tolvo/output/session/1700000000000_ab/events.json', null, null],
    ['/x/sessions', null, '/x/sessions'],
    ['', null, null],
  ])('%s', (filePath, id, hint) => {
    expect(sessionIdFromFilePath(filePath)).toBe(id);
    expect(sessionsRootHintFromFilePath(filePath)).toBe(hint);
  });

  it('answers none for a value that is not a text', () => {
    expect(sessionIdFromFilePath(null)).toBeNull();
    expect(sessionsRootHintFromFilePath(42)).toBeNull();
  });
});
