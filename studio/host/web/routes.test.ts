/*
 * Checks the route table through rows of method, path and expected match. The paths go straight
 * into matchRoute with no URL parsing in between, so `..` and percent escapes arrive as written.
 * The rows keep three refusals apart: a path nobody serves, a known path with the wrong method,
 * and a session path whose id is refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeSessionId, eventsSocketSessionId, matchRoute } from './routes.js';

describe('matchRoute', () => {
  // The lower-case `post` row holds because the method is upper-cased first. `/api/tolvo-apix`
  // must not match, since a cloud prefix counts just when it is the whole path or a slash follows.
  it.each([
    ['POST', '/api/run', { kind: 'route', name: 'run' }],
    ['GET', '/api/run/result/1700000000000_ab', { kind: 'route', name: 'runResult', sessionId: '1700000000000_ab' }],
    ['GET', '/api/run/result/a%20b', { kind: 'route', name: 'runResult', sessionId: 'a b' }],
    ['POST', '/api/stop/s1', { kind: 'route', name: 'stop', sessionId: 's1' }],
    ['GET', '/api/sessions/s1/events', { kind: 'route', name: 'events', sessionId: 's1' }],
    ['HEAD', '/api/sessions/s1/video', { kind: 'route', name: 'video', sessionId: 's1' }],
    ['POST', '/api/sessions/s1/studio-run-facts', { kind: 'route', name: 'postRunFacts', sessionId: 's1' }],
    ['GET', '/api/sessions/s1/studio-run-facts', { kind: 'route', name: 'runFacts', sessionId: 's1' }],
    ['POST', '/api/sessions/s1/studio-run-facts/subscriber-log', { kind: 'route', name: 'subscriberLog', sessionId: 's1' }],
    ['GET', '/api/sessions/s1/codegen/playwright', { kind: 'route', name: 'codegenPlaywright', sessionId: 's1' }],
    ['GET', '/api/workflow/graph', { kind: 'route', name: 'workflowGraph' }],
    ['post', '/api/secrets/reveal', { kind: 'route', name: 'revealSecret' }],
    ['GET', '/api/tolvo-api/projects/p1', { kind: 'route', name: 'cloudMain', rest: '/projects/p1' }],
    ['POST', '/api/tolvo-account-api/collections/resolve', { kind: 'route', name: 'cloudAccount', rest: '/collections/resolve' }],
    ['GET', '/api/tolvo-api', { kind: 'route', name: 'cloudMain', rest: '/' }],
    ['GET', '/api/tolvo-apix/projects', { kind: 'none' }],
    ['GET', '/api/run', { kind: 'methodNotAllowed' }],
    ['DELETE', '/api/sessions/s1/events', { kind: 'methodNotAllowed' }],
    ['GET', '/api/stop/s1', { kind: 'methodNotAllowed' }],
    ['GET', '/api/nothing-here', { kind: 'none' }],
    ['GET', '/index.html', { kind: 'none' }],
  ])('%s %s', (method, path, expected) => {
    expect(matchRoute(method, path)).toEqual(expected);
  });

  it('takes a backslash as part of the name except on Windows, where it separates folders', () => {
    // `%5C` decodes to one backslash, which is what `'a\\b'` spells.
    const expected = process.platform === 'win32' ? { kind: 'unknownSession' } : { kind: 'route', name: 'title', sessionId: 'a\\b' };
    expect(matchRoute('GET', '/api/sessions/a%5Cb/title')).toEqual(expected);
  });

  // The rows fail at different steps: `%E0%A4%A` makes decodeURIComponent throw, `%20` is blank
  // once trimmed, `x..y` contains `..`, and `a/b/events` leaves the unlisted tail `/b/events`.
  it.each([
    '/api/run/result/a%2Fb',
    '/api/run/result/..',
    '/api/run/result/%2E%2E',
    '/api/run/result/%00',
    '/api/run/result/%E0%A4%A',
    '/api/run/result/',
    '/api/stop/x..y',
    '/api/sessions/a%2F..%2Fb/events',
    '/api/sessions/a/b/events',
    '/api/sessions/%20/title',
  ])('%s names no session', (path) => {
    // The method is checked before the id, so a GET on a stop path would answer methodNotAllowed
    // and not test the id.
    const method = path.startsWith('/api/stop') ? 'POST' : 'GET';
    expect(matchRoute(method, path)).toEqual({ kind: 'unknownSession' });
  });

  it('checks the session id of an events socket', () => {
    expect(eventsSocketSessionId('/ws/events/17_a')).toBe('17_a');
    expect(eventsSocketSessionId('/ws/events/a%2Fb')).toBeNull();
    // Null marks an events path with a bad id, undefined a path of another kind; the upgrade
    // handler treats them differently.
    expect(eventsSocketSessionId('/ws/events/a/b')).toBeNull();
    expect(eventsSocketSessionId('/bridge')).toBeUndefined();
    expect(decodeSessionId('1700000000000_ab')).toBe('1700000000000_ab');
  });
});
