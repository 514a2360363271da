/*
 * Pins the request rules of both cloud relays and of the page proxies, calling them as pure
 * functions with no network. The path tables come first, then the full checks built on those path
 * rules, then target resolution and body encoding. Most cases compare the whole answer, so the
 * exact error text, or its absence, is part of what callers can rely on. Payloads with two faults
 * at once fix the order in which the checks run.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCloudProxyRequest,
  checkProjectJsonRelayRequest,
  checkProjectsRelayRequest,
  isAllowedProjectKeyPath,
  isAllowedProjectsPath,
  jsonBodyFor,
  resolveRelayTarget,
} from './relay-checks.js';

describe('projects paths', () => {
  // The escaped cases need the second look after URL parsing. '/projects/%2e%2e/admin' contains no
  // literal '..', so it passes the text test, but it parses to '/admin' and is refused. The
  // backslash case ends the same way, since URL parsing treats a backslash in an https address as
  // a slash.
  it.each([
    ['/projects', true],
    ['/projects/p1', true],
    ['/projects?limit=5', true],
    ['/projectsX', true],
    ['/projects/../admin', false],
    ['/projects/%2e%2e/admin', false],
    ['/projects/%2E%2e', false],
    ['/projects\\%2e%2e\\admin', false],
    ['/projects/a\r\nX-Evil: 1', false],
    ['/projects\0', false],
    ['/admin/projects', false],
    ['projects', false],
  ])('%j allowed: %s', (path, allowed) => {
    expect(isAllowedProjectsPath(path)).toBe(allowed);
  });
});

describe('project-key paths', () => {
  // These paths are compared whole, so a query or a trailing slash is enough to refuse one.
  // 'exec_1%2F2' passes because the escaped slash stays escaped and the id remains one segment.
  // '/executions/../confirm' fits the confirm pattern with '..' as its id and is turned down by
  // the id check.
  it.each([
    ['account', '/collections/resolve', true],
    ['account', '/executions/upload', false],
    ['account', '/collections/resolve?x=1', false],
    ['main', '/executions/upload', true],
    ['main', '/executions/abc/confirm', true],
    ['main', '/executions/exec_1%2F2/confirm', true],
    ['main', '/collections/resolve', false],
    ['main', '/executions//confirm', false],
    ['main', '/executions/a/b/confirm', false],
    ['main', '/executions/../confirm', false],
    ['main', '/executions/%2e%2e/confirm', false],
    ['main', '/executions/a?b/confirm', false],
    ['main', '/executions/a\\b/confirm', false],
    ['main', '/executions/upload/', false],
  ] as const)('%s %j allowed: %s', (apiHost, path, allowed) => {
    expect(isAllowedProjectKeyPath(apiHost, path)).toBe(allowed);
  });
});

describe('checkProjectsRelayRequest', () => {
  // A path of 5 is read as empty text rather than converted, so it fails the prefix test and gets
  // the path error.
  it.each([
    ['a payload that is not a record', 'GET /projects', { ok: false }],
    ['HEAD', { method: 'HEAD', path: '/projects' }, { ok: false }],
    ['a method that is not a text', { method: 7, path: '/projects' }, { ok: false }],
    ['a bad path', { path: '/projects/../admin' }, { ok: false, error: 'Invalid projects path' }],
    ['a path that is not a text', { path: 5 }, { ok: false, error: 'Invalid projects path' }],
    // The method is checked before the path.
    ['HEAD with a bad path', { method: 'HEAD', path: '/etc' }, { ok: false }],
  ])('refuses %s', (_name, payload, answer) => {
    // Refusals for the record or the method carry no `error`; adding a message to them would fail
    // here.
    expect(checkProjectsRelayRequest(payload)).toEqual(answer);
  });

  it('upper-cases the method, trims path and token, and adds the JSON body headers', () => {
    // Content-Length counts UTF-8 bytes: the body has 15 characters, but 'é' takes two bytes,
    // which makes 16. Counting characters would announce a body one byte too short.
    expect(checkProjectsRelayRequest({ method: 'patch', path: ' /projects/p1 ', token: ' tok ', json: { name: 'Café' } })).toEqual({
      ok: true,
      apiHost: 'main',
      method: 'PATCH',
      path: '/projects/p1',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json', 'Content-Length': '16' },
      body: '{"name":"Café"}',
    });
  });

  // The number 12 is not turned into text; like blank text it counts as no token.
  it.each([undefined, null, '', '   ', 12])('sends no bearer and defaults to GET for token %j', (token) => {
    // `toEqual` treats an undefined `body` like a missing one, so this does not tell the two
    // apart.
    expect(checkProjectsRelayRequest({ path: '/projects', token })).toEqual({
      ok: true,
      apiHost: 'main',
      method: 'GET',
      path: '/projects',
      headers: {},
      body: undefined,
    });
  });
});

describe('checkProjectJsonRelayRequest', () => {
  // A valid upload to the main API; the cases below spread it and override the fields they are
  // about.
  const upload = { path: '/executions/upload', projectApiKey: 'tvp_key', userToken: 'user-tok' };

  // The rows with two faults show which error wins: path before key, method before key, key before
  // user token. For example, PUT with an empty key answers 'Method not allowed', not 'Missing
  // project API key'.
  it.each([
    ['a payload that is not a record', null, {}],
    ['an account path on the main API', { ...upload, path: '/collections/resolve' }, { error: 'Invalid main API path' }],
    ['an upload on the account API', { ...upload, apiHost: 'account' }, { error: 'Invalid account API path' }],
    ['a bad path and a missing key', { path: '/executions/x', projectApiKey: '' }, { error: 'Invalid main API path' }],
    ['PUT', { ...upload, method: 'put' }, { error: 'Method not allowed' }],
    ['PUT without a key', { ...upload, method: 'PUT', projectApiKey: '' }, { error: 'Method not allowed' }],
    ['a blank key', { ...upload, projectApiKey: '  ' }, { error: 'Missing project API key' }],
    ['a missing key and user token', { path: '/executions/upload' }, { error: 'Missing project API key' }],
    ['an upload without a user token', { ...upload, userToken: ' ' }, { error: 'Missing user token' }],
  ])('refuses %s', (_name, payload, answer) => {
    // The empty answer of the first row means a payload that is not a record is refused without a
    // reason.
    expect(checkProjectJsonRelayRequest(payload)).toEqual({ ok: false, ...answer });
  });

  it('sends a confirm without a user token with the key only, POST by default', () => {
    // Only the upload path insists on a user token. The exact header comparison also proves that
    // no X-User-Token is sent when none was given.
    expect(checkProjectJsonRelayRequest({ path: '/executions/abc/confirm', projectApiKey: ' tvp_key ', json: { status: 'completed' } })).toEqual({
      ok: true,
      apiHost: 'main',
      method: 'POST',
      path: '/executions/abc/confirm',
      headers: { Authorization: 'Bearer tvp_key', 'Content-Type': 'application/json', 'Content-Length': '22' },
      body: '{"status":"completed"}',
    });
  });

  it('adds the user token and chooses the account API for the collection lookup', () => {
    const check = checkProjectJsonRelayRequest({ ...upload, path: '/collections/resolve', apiHost: 'account', method: 'get' });
    // `toMatchObject` also looks at nested objects loosely, so an additional header would go
    // unnoticed here.
    expect(check).toMatchObject({
      ok: true,
      apiHost: 'account',
      method: 'GET',
      headers: { Authorization: 'Bearer tvp_key', 'X-User-Token': 'user-tok' },
    });
  });
});

describe('checkCloudProxyRequest', () => {
  // The allowed methods depend on the path: DELETE is refused for the upload although projects
  // calls may use it, and the sign-in calls take POST only. Sign-in paths must match exactly, so
  // '/cli/login/poll?next=/admin' falls through to the project-key rules and gets their path
  // error. On the account host the sign-in and projects branches are skipped altogether.
  it.each([
    ['main', 'get', '/projects/p1', { ok: true, method: 'GET', path: '/projects/p1' }],
    ['main', 'POST', '/executions/upload', { ok: true, method: 'POST', path: '/executions/upload' }],
    ['main', 'DELETE', '/executions/upload', { ok: false, error: 'Method not allowed' }],
    ['main', 'HEAD', '/projects', { ok: false, error: 'Method not allowed' }],
    ['main', 'GET', '/projects/%2e%2e/admin', { ok: false, error: 'Invalid projects path' }],
    ['main', 'GET', '/admin', { ok: false, error: 'Invalid main API path' }],
    ['account', 'POST', '/collections/resolve', { ok: true, method: 'POST', path: '/collections/resolve' }],
    ['account', 'GET', '/projects', { ok: false, error: 'Invalid account API path' }],
    ['main', 'post', '/cli/login/initiate', { ok: true, method: 'POST', path: '/cli/login/initiate' }],
    ['main', 'POST', '/cli/login/poll', { ok: true, method: 'POST', path: '/cli/login/poll' }],
    ['main', 'GET', '/cli/login/poll', { ok: false, error: 'Method not allowed' }],
    ['main', 'POST', '/cli/login/poll?next=/admin', { ok: false, error: 'Invalid main API path' }],
    ['main', 'POST', '/cli/login/other', { ok: false, error: 'Invalid main API path' }],
    ['account', 'POST', '/cli/login/initiate', { ok: false, error: 'Invalid account API path' }],
  ] as const)('%s %s %s', (apiHost, method, path, answer) => {
    expect(checkCloudProxyRequest(apiHost, method, path)).toEqual(answer);
  });
});

describe('resolveRelayTarget', () => {
  // A path that starts with a slash replaces the base's own path, so '/v1/' disappears from the
  // second target, while the port in the third is kept.
  it.each([
    ['https://api.example.test', '/projects?x=1', 'https://api.example.test/projects?x=1'],
    ['https://api.example.test/v1/', '/projects', 'https://api.example.test/projects'],
    ['https://api.example.test:8443', '/executions/upload', 'https://api.example.test:8443/executions/upload'],
  ])('%s + %s', (base, path, target) => {
    expect(resolveRelayTarget(base, path).href).toBe(target);
  });
});

// The test is for undefined and null, not for falsy values: 0 is valid JSON and must go out as
// '0'.
it('sends no body for a missing or null json', () => {
  expect(jsonBodyFor(undefined)).toEqual({ headers: {} });
  expect(jsonBodyFor(null)).toEqual({ headers: {} });
  expect(jsonBodyFor(0).body).toBe('0');
});
