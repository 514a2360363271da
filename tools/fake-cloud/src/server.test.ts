/*
 * Exercises the fake cloud end to end over real HTTPS: device sign-in, projects, collections,
 * uploads, quotas and the controls offered to tests. One server is started before the tests and
 * shared by them, so its projects, sessions and recorded requests build up from test to test.
 * Tests that need tight limits start a server of their own and close it in a finally block.
 * Requests go through callCloud with the certificate authority of the server they address, mostly
 * by way of the call helper, which adds the token and the JSON body. Most assertions look at
 * status codes and reply bodies, and a few read the server's state or request log directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCloud, type CloudCallOptions } from './https-client.js';
import { startFakeCloud, type FakeCloud, type FakeCloudOptions } from './server.js';
import { MAX_VIDEO_BYTES } from './store.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected. That is why the tables below take the server as a parameter or use a
 * marker for the token.
 */
let cloud: FakeCloud;
beforeAll(async () => {
  // An interval of 1 differs from the default of 3, so the sign-in test can tell that the option
  // reaches the reply. The ports are left out, so free ones are picked and parallel runs do not
  // collide.
  cloud = await startFakeCloud({ interval: 1 });
});
afterAll(() => cloud.close());

/**
 * The ca field is left out because call takes it from the target server; base selects another
 * address, such as the account API.
 */
type CallOptions = Omit<CloudCallOptions, 'ca'> & { json?: unknown; token?: string; base?: string };

/**
 * A json value replaces body and sets the content type. To send malformed JSON, a test passes body
 * and its headers instead, since json is always serialized properly.
 */
function call(path: string, options: CallOptions = {}, target: FakeCloud = cloud) {
  const headers: Record<string, string> = { ...options.headers };
  let body = options.body;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = 'application/json';
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return callCloud(`${options.base ?? target.url}${path}`, { method: options.method, headers, body, ca: target.caPem });
}

/**
 * Asserts the 201 itself, so a failed setup shows up here and not as a confusing error in the test
 * that needed the project.
 */
async function newProject(token: string, name = 'Checkout', target = cloud) {
  const created = await call('/projects', { method: 'POST', token, json: { name } }, target);
  expect(created.status).toBe(201);
  return created.json.project as { projectId: string; apiToken: string; name: string };
}

describe('device sign-in', () => {
  it('stays pending until approved on the approval page, then hands out a working session once', async () => {
    const start = await call('/cli/login/initiate', { method: 'POST' });
    expect(start.status).toBe(200);
    const { deviceCode, userCode, verificationUrl, expiresIn, interval } = start.json;
    expect(verificationUrl).toBe(`${cloud.url}/device?user_code=${userCode}`);
    expect([expiresIn, interval]).toEqual([600, 1]);

    // Polling before the approval must answer 202 and leave the code usable, because the same
    // device code is polled again below.
    expect((await call('/cli/login/poll', { method: 'POST', json: { deviceCode } })).status).toBe(202);

    const page = await callCloud(verificationUrl, { ca: cloud.caPem });
    expect(page.text).toContain(`value="${userCode}"`);
    // Posts the form as a browser would, with the code in lower case to show that approval ignores
    // case.
    const approved = await call('/device', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: userCode.toLowerCase(), action: 'approve' }).toString(),
    });
    expect(approved.text).toContain('Signed in');

    const done = await call('/cli/login/poll', { method: 'POST', json: { deviceCode } });
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({ status: 'authorized', user: { email: 'ada@example.test' }, proxyUrl: `${cloud.url}/proxy` });
    // The session token has dot-separated parts, and the second is base64url JSON holding the
    // user's claims.
    const payload = JSON.parse(Buffer.from(done.json.token.split('.')[1], 'base64url').toString('utf8'));
    expect(payload.email).toBe('ada@example.test');
    expect((await call('/projects', { token: done.json.token })).status).toBe(200);

    // The successful poll used up the device code, so a repeat finds nothing and cannot hand out a
    // second session.
    expect((await call('/cli/login/poll', { method: 'POST', json: { deviceCode } })).status).toBe(404);
  });

  // Each row gives a control that ends the sign-in, then the status and exact body the next poll
  // must return. The control receives the server as an argument because cloud is not yet assigned
  // when the table is built.
  it.each([
    ['denied', (c: FakeCloud, code: string) => c.deny(code), 403, { status: 'denied', error: 'Authorization denied' }],
    ['expired', (c: FakeCloud, code: string) => c.expire(code), 410, { status: 'expired', error: 'Device code expired' }],
  ])('answers a %s sign-in', async (_name, act, status, body) => {
    const start = await call('/cli/login/initiate', { method: 'POST' });
    expect(act(cloud, start.json.userCode)).toBe(true);
    // Once denied or expired, a sign-in cannot be approved any more, and the poll below must still
    // report the first outcome.
    expect(cloud.approve(start.json.userCode)).toBe(false);
    const poll = await call('/cli/login/poll', { method: 'POST', json: { deviceCode: start.json.deviceCode } });
    expect(poll.status).toBe(status);
    expect(poll.json).toEqual(body);
  });

  it('escapes the user code shown on the approval page', async () => {
    // The query decodes to a double quote, a closing bracket and a script tag, which would break
    // out of the input's value attribute if it were not escaped.
    const page = await call('/device?user_code=%22%3E%3Cscript%3E');
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('&#34;&#62;&#60;script&#62;');
  });
});

describe('projects', () => {
  it('creates projects with API keys and shows each user only their own', async () => {
    // The first session belongs to the default user and the second to another id, which gives two
    // separate owners on the same server.
    const ada = cloud.createSession();
    const bob = cloud.createSession({ id: 'user-2', name: 'Bob', email: 'bob@example.test' });
    const project = await newProject(ada, 'Shop / EU');
    expect(project.apiToken).toMatch(/^tvp_[0-9a-f]{48}$/);

    const listed = await call('/projects', { token: ada });
    expect(listed.json.projects.map((p: { projectId: string }) => p.projectId)).toContain(project.projectId);
    // Bob creates no project in this file, so his list must be empty however many the default user
    // has gathered in the shared server.
    expect((await call('/projects', { token: bob })).json.projects).toEqual([]);

    const fetched = await call(`/projects/${encodeURIComponent(project.projectId)}`, { token: ada });
    expect(fetched.json.project).toMatchObject({ projectId: project.projectId, id: project.projectId, name: 'Shop / EU' });
    // Another user's project answers 404, the same as one that does not exist, so the reply does
    // not reveal that the id is in use.
    expect((await call(`/projects/${project.projectId}`, { token: bob })).status).toBe(404);
  });

  // SESSION is only a marker, as no session can be made before the server has started. The test
  // swaps it for a real token.
  it.each([
    ['no session token', { method: 'POST', json: { name: 'x' } }, 401, { error: 'Unauthorized' }],
    ['no name', { method: 'POST', json: { name: '  ' }, token: 'SESSION' }, 400, { error: 'Validation failed', details: ['name is required'] }],
    ['a body that is not JSON', { method: 'POST', body: '{', headers: { 'Content-Type': 'application/json' }, token: 'SESSION' }, 400, { error: 'Invalid JSON body' }],
    ['an unsupported method', { method: 'PATCH', token: 'SESSION' }, 405, { error: 'Method not allowed' }],
  ])('refuses a create with %s', async (_name, options: CallOptions, status, body) => {
    // The && leaves a missing token undefined, so the row without a session really sends no
    // Authorization header.
    const answer = await call('/projects', { ...options, token: options.token && cloud.createSession() });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject(body);
  });

  it('answers a quota body without an error text when the plan is full', async () => {
    // Needs its own server: limits are fixed at start, and a limit of one project would break the
    // other tests.
    const small = await startFakeCloud({ limits: { maxProjects: 1, planId: 'starter' } });
    try {
      const token = small.createSession();
      expect((await call('/projects', { method: 'POST', token, json: { name: 'one' } }, small)).status).toBe(201);
      const refused = await call('/projects', { method: 'POST', token, json: { name: 'two' } }, small);
      expect(refused.status).toBe(403);
      // toEqual makes sure that no error field comes along with quotaInfo, which toMatchObject
      // would let through.
      expect(refused.json).toEqual({ quotaInfo: { used: 1, limit: 1, planId: 'starter' } });
    } finally {
      await small.close();
    }
  });
});

describe('collections and uploads', () => {
  // Creates a fresh session and project for each call, then returns the upload answer unchecked,
  // so that tests can assert refusals as well as successes. Entries in extra are spread last and
  // can override the default request fields.
  async function openUpload(fileSizes: Record<string, number>, extra: Record<string, unknown> = {}, target = cloud) {
    const token = target.createSession();
    const project = await newProject(token, 'Checkout', target);
    const answer = await call(
      '/executions/upload',
      {
        method: 'POST',
        token: project.apiToken,
        headers: { 'X-User-Token': token },
        json: { specPath: 'studio-inline/studio-task.md', specContent: 'Buy a hat', fileSizes, ...extra },
      },
      target,
    );
    return { token, project, answer };
  }

  // Trusts the shared server's authority, so it only suits upload URLs from cloud. The default
  // length is counted in bytes, as Content-Length requires.
  const put = (url: string, body: Buffer | string, contentLength = Buffer.byteLength(body)) =>
    callCloud(url, { method: 'PUT', body, headers: { 'Content-Type': 'video/webm', 'Content-Length': String(contentLength) }, ca: cloud.caPem });

  it('resolves collections by name or id on the account API only', async () => {
    const project = await newProject(cloud.createSession());
    const resolve = (collectionIdOrName: string) =>
      call('/collections/resolve', { base: cloud.accountUrl, method: 'POST', token: project.apiToken, json: { collectionIdOrName } });
    const first = await resolve('Smoke');
    expect(first.json).toEqual({ collectionId: expect.stringMatching(/^col_/), collectionName: 'Smoke' });
    // Differs from the first call only in case and must return the same id and the original
    // spelling, so no second collection is made.
    expect((await resolve('smoke')).json).toEqual(first.json);
    expect((await resolve(first.json.collectionId)).json).toEqual(first.json);
    // The route exists only on the account listener; the same call to the main API gets 404.
    expect((await call('/collections/resolve', { method: 'POST', token: project.apiToken, json: { collectionIdOrName: 'x' } })).status).toBe(404);
    expect((await resolve('  ')).json.details).toEqual(['collectionIdOrName is required']);
  });

  it('hands out upload URLs for the declared files, checks their sizes, and confirms once the video is there', async () => {
    // Files declared with size 0 get no upload URL, so result and generatedTest are missing below.
    // The size is declared as instructions, but its URL comes back as testInstructions.
    const { project, answer } = await openUpload({ video: 5, events: 2, instructions: 3, result: 0, generatedTest: 0 });
    expect(answer.status).toBe(201);
    const { executionId, uploadUrls } = answer.json;
    expect(answer.json.projectId).toBe(project.projectId);
    expect(Object.keys(uploadUrls).sort()).toEqual(['events', 'testInstructions', 'video']);

    // Called three times on the same execution: before the video is there, after it, and once more
    // when already confirmed. The order of the steps below matters, since each one depends on the
    // state the last one left.
    const confirm = () =>
      call(`/executions/${executionId}/confirm`, {
        method: 'POST',
        token: project.apiToken,
        json: { status: 'completed', metadata: { uploadedAt: new Date().toISOString(), fileSizes: {} } },
      });
    // A refused confirm must leave the execution open, or the uploads that follow would fail.
    expect((await confirm()).json).toEqual({ error: 'Upload incomplete', details: ['video was not uploaded'] });

    // Sends 7 bytes where 5 were declared. The refused upload must not use up the URL, because the
    // right bytes go to it two steps later.
    expect(await put(uploadUrls.video, 'toolong')).toMatchObject({ status: 400, text: expect.stringMatching(/^Size mismatch/) });
    // The body has the correct 5 bytes, so the changed signature is the only reason left for the
    // 403.
    expect((await put(uploadUrls.video.replace(/signature=\w+/, 'signature=forged'), 'vvvvv')).status).toBe(403);
    expect((await put(uploadUrls.video, Buffer.from('vvvvv'))).status).toBe(200);
    expect(cloud.state.executions.get(executionId)?.uploads.video).toEqual({ contentType: 'video/webm', bytes: Buffer.from('vvvvv') });

    expect((await confirm()).json).toEqual({ executionId, projectId: project.projectId, status: 'completed' });
    // Confirming is final: a repeat gets 409, and so does a late upload of events, although it was
    // declared and has the right 2 bytes.
    expect((await confirm()).status).toBe(409);
    expect((await put(uploadUrls.events, '[]')).status).toBe(409);
  });

  // The last row keeps the video at 40 MiB, under its own limit of 50, so that only the sum of 40
  // + 25 = 65 MiB breaks the 60 MiB limit. The video row goes one byte over, which pins the edge.
  it.each([
    ['no video', { video: 0 }, 400, { error: 'Validation failed', details: ['fileSizes.video must be above 0'] }],
    ['a size that is not a whole number', { video: 1, events: -1 }, 400, { details: ['fileSizes.events must be a whole number of bytes'] }],
    ['a video over 50 MiB', { video: MAX_VIDEO_BYTES + 1 }, 413, { error: 'Video too large' }],
    ['files over 60 MiB together', { video: 40 * 1048576, events: 25 * 1048576 }, 413, { error: 'Upload too large' }],
  ])('refuses an upload with %s', async (_name, fileSizes, status, body) => {
    const { answer } = await openUpload(fileSizes);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject(body);
  });

  it('refuses uploads without the user token or with an unknown collection', async () => {
    const project = await newProject(cloud.createSession());
    // The project key is valid and only X-User-Token is missing, so the message must name the user
    // token.
    const noUser = await call('/executions/upload', { method: 'POST', token: project.apiToken, json: { specPath: 'a', fileSizes: { video: 1 } } });
    expect(noUser.json).toEqual({ error: 'Unauthorized', message: 'Missing or invalid user token' });
    const { answer } = await openUpload({ video: 1 }, { collectionId: 'col_missing' });
    expect(answer.json.details).toEqual(['collectionId is not a collection of this project']);
  });

  // Each row fills one quota with the first upload. In the storage row, 3 bytes are used and 3
  // more requested, and 6 exceeds the limit of 4.
  it.each([
    ['executions', { maxExecutions: 1 }, { quotaInfo: { used: 1, limit: 1, planId: 'free' } }],
    ['storage', { storageBytes: 4 }, { storageInfo: { used: 3, limit: 4, requested: 3 } }],
  ] as [string, FakeCloudOptions['limits'], object][])('answers a full %s quota', async (_name, limits, body) => {
    const limited = await startFakeCloud({ limits });
    try {
      const first = await openUpload({ video: 3 }, {}, limited);
      await callCloud(first.answer.json.uploadUrls.video, { method: 'PUT', body: 'abc', headers: { 'Content-Length': '3' }, ca: limited.caPem });
      const token = first.token;
      // Reuses the first project's key and token in place of openUpload, so the second request
      // runs against the usage left by the first.
      const second = await call(
        '/executions/upload',
        { method: 'POST', token: first.project.apiToken, headers: { 'X-User-Token': token }, json: { specPath: 'a', fileSizes: { video: 3 } } },
        limited,
      );
      expect(second.status).toBe(403);
      expect(second.json).toEqual(body);
    } finally {
      await limited.close();
    }
  });
});

describe('test controls', () => {
  it('answers injected faults as raw replies, then goes back to normal', async () => {
    // No times is given, so the fault answers a single call and the second request gets the normal
    // reply. The body is plain text, which is why json must be undefined.
    cloud.fail({ method: 'GET', path: '/projects', status: 503, body: 'upstream down' });
    const token = cloud.createSession();
    expect(await call('/projects', { token })).toMatchObject({ status: 503, text: 'upstream down', json: undefined });
    expect((await call('/projects', { token })).status).toBe(200);
  });

  it('records the calls it answered, with their headers', async () => {
    // The token is invalid on purpose: a call is recorded before it is routed, so a refused one
    // shows up in the log too.
    await call('/projects?limit=1', { token: 'not-a-session' });
    // Reads the newest entry, which relies on no other call reaching the shared server in between.
    expect(cloud.requests.at(-1)).toMatchObject({
      api: 'main',
      method: 'GET',
      path: '/projects?limit=1',
      headers: { authorization: 'Bearer not-a-session' },
    });
  });

  // The escape sequence is cut short, so decodeURIComponent throws on it. The first path then
  // looks up a project that does not exist and gets 404; the second gets 401 because a session
  // token is not a project key.
  it.each([
    ['GET', '/projects/%E0%A4%A', 404],
    ['POST', '/executions/%E0%A4%A/confirm', 401],
  ])('answers %s %s with a status of its own, not a crash', async (method, path, status) => {
    const answer = await call(path, { method, token: cloud.createSession() });
    expect(answer.status).toBe(status);
  });

  it('answers browser preflights so that pages can upload to storage and sign in directly', async () => {
    // The storage path names no real execution. A preflight is answered before any lookup, so it
    // must still get 204.
    const preflight = await call('/storage/x/video', { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:3847' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
    expect(preflight.headers['access-control-allow-headers']).toContain('X-User-Token');
  });
});
