/*
 * Runs the two cloud relay handlers against a fake cloud that really listens, so paths, headers,
 * bodies and failures are checked as the cloud receives them. One cloud and one console spy serve
 * all the tests. Helpers build a relay for an environment and obtain tokens, which go into a
 * shared set of secrets. After each test that set is compared with the console output, so any test
 * can also fail because a token was logged. The refusal tests compare the cloud's request count
 * before and after the call to show that nothing was sent.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callCloud, startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';
import { createCloudRelayHandlers } from './handlers.js';
import { getTolvoAccountApiBaseForMain, getTolvoApiBaseForMain, tolvoProjectsRequest } from './tolvo-main-http.js';
import { DEFAULT_TOLVO_ACCOUNT_API_URL, DEFAULT_TOLVO_API_URL } from './cloud-settings.js';
import { fakeHost, testCall, watchConsole } from './cloud-context.test-support.js';

/**
 * Set in beforeAll, so it may be read only inside tests, hooks and helpers they call. The it.each
 * tables are built earlier, while tests are collected, and cannot use it.
 */
let cloud: FakeCloud;
let consoleWatch: ReturnType<typeof watchConsole>;
/**
 * Never emptied, so output is also searched for the tokens of earlier tests.
 */
const secrets = new Set<string>();

/**
 * The default environment is built at each call, not when the file loads, because cloudEnv() needs
 * the running cloud. A test passes its own environment to change the address or the trusted
 * certificate.
 */
function relays(env: NodeJS.ProcessEnv = cloudEnv()) {
  const table = createCloudRelayHandlers(fakeHost(env));
  return {
    projects: (payload: unknown) => table.tolvoProjectsRequest!(testCall, payload),
    projectJson: (payload: unknown) => table.tolvoProjectJsonRequest!(testCall, payload),
  };
}

/**
 * Node reads NODE_EXTRA_CA_CERTS from the process only at startup. Here it has an effect because
 * the relay takes it from the environment object it is given.
 */
function cloudEnv(): NodeJS.ProcessEnv {
  return { TOLVO_API_URL: cloud.url, TOLVO_ACCOUNT_API_URL: cloud.accountUrl, NODE_EXTRA_CA_CERTS: cloud.caPath };
}

/**
 * Any test that needs a user token should get it here, since a token missing from the set is not
 * looked for in the output.
 */
function session(): string {
  const token = cloud.createSession();
  secrets.add(token);
  return token;
}

/**
 * Goes through the projects relay itself, so a failure there also breaks the project-key tests
 * that depend on this helper.
 */
async function project(token: string) {
  const created = await relays().projects({ method: 'POST', path: '/projects', token, json: { name: 'Checkout' } });
  expect(created.status).toBe(201);
  secrets.add(created.data.project.apiToken);
  return created.data.project as { projectId: string; apiToken: string };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system choose a free port. Waiting for the close before returning the number
  // ensures that a later connection is refused rather than accepted by this server.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Requests are kept in order of arrival, so read this straight after the call under test. With no
 * request yet it is undefined, despite the assertion.
 */
const lastRequest = () => cloud.requests.at(-1)!;

beforeAll(async () => {
  cloud = await startFakeCloud();
  consoleWatch = watchConsole();
});
afterEach(() => {
  // The check covers warnings the relays print on failure as well as output from successful calls.
  expect(consoleWatch.leaked(secrets)).toEqual([]);
});
afterAll(async () => {
  consoleWatch.restore();
  await cloud.close();
});

describe('tolvoProjectsRequest', () => {
  it('sends user calls with the trimmed session token and the JSON body headers', async () => {
    const token = session();
    // Method, path and token are deliberately untidy: the relay must upper-case the first and trim
    // the other two.
    const created = await relays().projects({ method: 'post', path: ' /projects ', token: ` ${token} `, json: { name: 'Café' } });
    expect(created).toMatchObject({ ok: true, status: 201, data: { project: { name: 'Café' } } });
    // The length counts bytes, not characters: {"name":"Café"} has 15 characters, but é takes two
    // bytes in UTF-8, which gives 16.
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      path: '/projects',
      body: '{"name":"Café"}',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '16' },
    });

    // Without a method this relay sends GET.
    const listed = await relays().projects({ path: '/projects', token });
    expect(listed.ok).toBe(true);
    expect(listed.data.projects).toHaveLength(1);
    expect(lastRequest().method).toBe('GET');
  });

  // A bad path is refused with a reason, while a bad method or a payload of the wrong shape gives
  // an empty record. The second row shows that %2e%2e is treated like two dots.
  it.each([
    ['a traversal', { path: '/projects/../admin' }, { error: 'Invalid projects path' }],
    ['an encoded traversal', { path: '/projects/%2e%2e/admin' }, { error: 'Invalid projects path' }],
    ['HEAD', { method: 'HEAD', path: '/projects' }, {}],
    ['a payload that is not a record', [], {}],
  ])('refuses %s without reaching the network', async (_name, payload, data) => {
    // The cloud is shared and already holds earlier requests, so the count is compared with its
    // earlier value, not with zero.
    const before = cloud.requests.length;
    expect(await relays().projects(payload)).toEqual({ ok: false, status: 0, data });
    expect(cloud.requests.length).toBe(before);
  });

  it('lets /projectsX through, since the path test is a prefix test', async () => {
    const answer = await relays().projects({ path: '/projectsX', token: session() });
    // Status 404 is the cloud's own answer; a refusal by the relay would have given 0.
    expect(answer).toEqual({ ok: false, status: 404, data: { error: 'Not found' } });
    expect(lastRequest().path).toBe('/projectsX');
  });

  it('sends a lower-case patch as PATCH', async () => {
    await relays().projects({ method: 'patch', path: '/projects/p1', token: session(), json: { name: 'x' } });
    expect(lastRequest()).toMatchObject({ method: 'PATCH', path: '/projects/p1' });
  });

  // A body that is not JSON becomes an empty record, and ok follows the status alone. Plain words
  // with status 200 therefore give ok true and no data, so callers cannot take ok as proof that
  // fields are present.
  it.each([
    [502, '<html>Bad gateway</html>', false],
    [200, 'plain words', true],
    [204, '', true],
  ])('answers status %i with an empty record for the body %j', async (status, body, ok) => {
    cloud.fail({ path: '/projects', status, body });
    expect(await relays().projects({ path: '/projects', token: session() })).toEqual({ ok, status, data: {} });
  });

  it('answers status 0 with the message when the connection fails', async () => {
    const env = { ...cloudEnv(), TOLVO_API_URL: `https://127.0.0.1:${await closedPort()}` };
    const answer = await relays(env).projects({ path: '/projects', token: session() });
    expect(answer).toEqual({ ok: false, status: 0, data: { error: expect.stringContaining('ECONNREFUSED') } });
  });

  it('gives up on a cloud that never answers', async () => {
    // Accepts the connection but never writes, so the TLS handshake cannot finish and only the
    // idle limit ends the call.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      // Calls the relay function directly because the handler table offers no way to set the
      // limit. 200 ms replaces a wait of a minute.
      const transport = { env: { TOLVO_API_URL: `https://127.0.0.1:${port}` }, idleTimeoutMs: 200 };
      expect(await tolvoProjectsRequest(transport, { path: '/projects' })).toEqual({ ok: false, status: 0, data: { error: 'Request timed out' } });
    } finally {
      // Not awaited, because close() calls back only when every open connection has ended.
      silent.close();
    }
  });

  it('refuses a cloud whose certificate it was not told to trust', async () => {
    // Takes the certificate path out and keeps both addresses, so trust is the only difference
    // from a working call. The handshake fails before any HTTP request is sent, which is why the
    // count stays the same.
    const { NODE_EXTRA_CA_CERTS: _ca, ...untrusting } = cloudEnv();
    const before = cloud.requests.length;
    const answer = await relays(untrusting).projects({ path: '/projects', token: session() });
    expect(answer).toMatchObject({ ok: false, status: 0, data: { error: expect.stringMatching(/certificate/i) } });
    expect(cloud.requests.length).toBe(before);
  });
});

describe('tolvoProjectJsonRequest', () => {
  it('carries a whole upload: collection on the account API, upload with the user token, confirm with the key only', async () => {
    const userToken = session();
    const { apiToken, projectId } = await project(userToken);

    // The project key travels as the bearer token and the user token in its own x-user-token
    // header, so the two must not be swapped.
    const collection = await relays().projectJson({
      path: '/collections/resolve',
      apiHost: 'account',
      projectApiKey: apiToken,
      userToken,
      json: { collectionIdOrName: 'Smoke' },
    });
    expect(collection).toMatchObject({ ok: true, status: 200, data: { collectionName: 'Smoke' } });
    expect(lastRequest()).toMatchObject({ api: 'account', headers: { authorization: `Bearer ${apiToken}`, 'x-user-token': userToken } });

    // The video size must match the body stored below: "webm" is 4 bytes.
    const fileSizes = { video: 4, events: 0, instructions: 0, result: 0, generatedTest: 0 };
    // No method is given, yet the cloud sees POST: this relay's default differs from the GET of
    // the projects relay.
    const upload = await relays().projectJson({
      path: '/executions/upload',
      projectApiKey: apiToken,
      userToken,
      json: { collectionId: collection.data.collectionId, specPath: 'studio-inline/studio-task.md', specContent: 'Buy', fileSizes },
    });
    expect(upload).toMatchObject({ ok: true, status: 201, data: { projectId } });
    expect(lastRequest()).toMatchObject({ api: 'main', method: 'POST', headers: { 'x-user-token': userToken } });

    // The file goes straight to the address the cloud returned, without the relay, so the
    // certificate is passed here by hand.
    const stored = await callCloud(upload.data.uploadUrls.video, {
      method: 'PUT',
      body: 'webm',
      headers: { 'Content-Type': 'video/webm', 'Content-Length': '4' },
      ca: cloud.caPem,
    });
    expect(stored.status).toBe(200);

    const executionId = upload.data.executionId as string;
    // Leaving out userToken must leave out the header altogether, not send it empty.
    const confirmed = await relays().projectJson({
      path: `/executions/${executionId}/confirm`,
      projectApiKey: apiToken,
      json: { status: 'completed', metadata: { uploadedAt: new Date().toISOString(), fileSizes } },
    });
    expect(confirmed).toEqual({ ok: true, status: 200, data: { executionId, projectId, status: 'completed' } });
    expect(lastRequest().headers.authorization).toBe(`Bearer ${apiToken}`);
    expect(lastRequest().headers).not.toHaveProperty('x-user-token');
    // Looks at the cloud's own record, so a correct answer without a stored change would still
    // fail.
    expect(cloud.state.executions.get(executionId)?.status).toBe('completed');
  });

  // Most rows break one rule so that the message shows which check fired. The third breaks two:
  // the path is reported although the key is empty too, which fixes the order of those checks.
  it.each([
    ['an upload without a user token', { path: '/executions/upload', projectApiKey: 'tvp_k' }, 'Missing user token'],
    ['an upload on the account API', { path: '/executions/upload', apiHost: 'account', projectApiKey: 'tvp_k', userToken: 'u' }, 'Invalid account API path'],
    ['a bad path with a missing key', { path: '/projects', projectApiKey: '' }, 'Invalid main API path'],
    ['a method other than GET or POST', { path: '/executions/upload', method: 'DELETE', projectApiKey: 'tvp_k', userToken: 'u' }, 'Method not allowed'],
    ['a missing key', { path: '/executions/e1/confirm' }, 'Missing project API key'],
  ])('refuses %s without reaching the network', async (_name, payload, error) => {
    const before = cloud.requests.length;
    expect(await relays().projectJson(payload)).toEqual({ ok: false, status: 0, data: { error } });
    expect(cloud.requests.length).toBe(before);
  });

  it('passes the cloud error bodies through with their status', async () => {
    const userToken = session();
    const { apiToken } = await project(userToken);
    const answer = await relays().projectJson({
      path: '/executions/upload',
      projectApiKey: apiToken,
      userToken,
      json: { specPath: 'a.md', fileSizes: { video: 0 } },
    });
    // The list of details must survive as well as the error text. Status 400 shows that the cloud,
    // not the relay, rejected the request.
    expect(answer).toEqual({ ok: false, status: 400, data: { error: 'Validation failed', details: ['fileSizes.video must be above 0'] } });
  });
});

describe('base addresses', () => {
  it.each([
    [{}, DEFAULT_TOLVO_API_URL, DEFAULT_TOLVO_ACCOUNT_API_URL],
    [{ VITE_TOLVO_API_URL: 'https://a.test/', TOLVO_API_URL: 'https://b.test' }, 'https://a.test', DEFAULT_TOLVO_ACCOUNT_API_URL],
    [{ VITE_TOLVO_API_URL: '', TOLVO_API_URL: 'https://b.test', API_BASE_URL: 'https://c.test' }, 'https://b.test', DEFAULT_TOLVO_ACCOUNT_API_URL],
    [{ VITE_TOLVO_API_URL: ' ', TOLVO_API_URL: '', API_BASE_URL: 'https://c.test//' }, 'https://c.test', DEFAULT_TOLVO_ACCOUNT_API_URL],
    [{ VITE_TOLVO_ACCOUNT_API_URL: '', TOLVO_ACCOUNT_API_URL: 'https://acct.test/' }, DEFAULT_TOLVO_API_URL, 'https://acct.test'],
    [{ VITE_TOLVO_ACCOUNT_API_URL: 'https://v.test', TOLVO_ACCOUNT_API_URL: 'https://acct.test' }, DEFAULT_TOLVO_API_URL, 'https://v.test'],
  ])('%j gives %s and %s', (env, main, account) => {
    expect(getTolvoApiBaseForMain(env)).toBe(main);
    expect(getTolvoAccountApiBaseForMain(env)).toBe(account);
  });

  it('resolves the base at each request, passing over an empty VITE_TOLVO_API_URL', async () => {
    const env: NodeJS.ProcessEnv = { VITE_TOLVO_API_URL: '', TOLVO_API_URL: cloud.url, NODE_EXTRA_CA_CERTS: cloud.caPath };
    const relay = relays(env);
    expect((await relay.projects({ path: '/projects', token: session() })).status).toBe(200);
    // Changes the same object the relay already holds. The next call goes to the closed port and
    // gives 0, which would not happen if the base were fixed when the relay was created.
    env.VITE_TOLVO_API_URL = `https://127.0.0.1:${await closedPort()}`;
    expect((await relay.projects({ path: '/projects', token: session() })).status).toBe(0);
  });
});
