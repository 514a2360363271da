/*
 * Drives the sign-in handlers through a whole device login against a fake cloud: start, poll while
 * pending, approve or deny, poll again. The cloud and the console spy are shared by all tests, and
 * device codes and tokens put in the secrets set must not appear in the console output. Other
 * tests cover failed starts, a missing device code and a refused connection.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';
import { createCloudCredentialHandlers } from './handlers.js';
import { fakeHost, testCall, watchConsole } from './cloud-context.test-support.js';

let cloud: FakeCloud;
let consoleWatch: ReturnType<typeof watchConsole>;
const secrets = new Set<string>();

/**
 * Names the cloud by API_BASE_URL, the last of the main API keys, so the fallback down to it is
 * exercised too.
 */
function relay(env: NodeJS.ProcessEnv = { API_BASE_URL: cloud.url, NODE_EXTRA_CA_CERTS: cloud.caPath }) {
  const table = createCloudCredentialHandlers(fakeHost(env));
  return {
    initiate: () => table.cliLoginInitiate!(testCall),
    poll: (request: unknown) => table.cliLoginPoll!(testCall, request),
  };
}

beforeAll(async () => {
  // These two values come back in the start answer, so the expectations of 120 and 1 below depend
  // on them.
  cloud = await startFakeCloud({ interval: 1, expiresIn: 120 });
  consoleWatch = watchConsole();
});
afterEach(() => {
  expect(consoleWatch.leaked(secrets)).toEqual([]);
});
afterAll(async () => {
  consoleWatch.restore();
  await cloud.close();
});

describe('cliLoginInitiate and cliLoginPoll', () => {
  it('start a sign-in, poll it as pending, and answer the authorised session once approved', async () => {
    const start = await relay().initiate();
    expect(start).toEqual({
      ok: true,
      deviceCode: expect.any(String),
      userCode: expect.stringMatching(/^[A-Z]{4}-[A-Z]{4}$/),
      verificationUrl: expect.stringContaining(`${cloud.url}/device?user_code=`),
      expiresIn: 120,
      interval: 1,
    });
    expect(cloud.requests.at(-1)).toMatchObject({ method: 'POST', path: '/cli/login/initiate', body: '', headers: { 'content-type': 'application/json' } });
    const deviceCode = start.deviceCode as string;
    // Whoever holds the device code can poll for the session, so it counts as a secret like the
    // token.
    secrets.add(deviceCode);

    // Pending is status 202 with ok true, so a caller must read data.status to know whether the
    // sign-in is finished.
    expect(await relay().poll({ deviceCode })).toEqual({ httpStatus: 202, ok: true, data: { status: 'pending' } });
    expect(cloud.requests.at(-1)?.body).toBe(JSON.stringify({ deviceCode }));

    // Approval uses the short user code, while polling uses the device code; the cloud links the
    // two.
    expect(cloud.approve(start.userCode as string)).toBe(true);
    const done = await relay().poll({ deviceCode });
    expect(done).toMatchObject({ httpStatus: 200, ok: true, data: { status: 'authorized', token: expect.any(String), proxyUrl: `${cloud.url}/proxy` } });
    secrets.add(done.data.token);
  });

  it('answers a denied sign-in with its status and body', async () => {
    const start = await relay().initiate();
    cloud.deny(start.userCode as string);
    expect(await relay().poll({ deviceCode: start.deviceCode })).toEqual({
      httpStatus: 403,
      ok: false,
      data: { status: 'denied', error: 'Authorization denied' },
    });
  });

  // The order is error, message, then the HTTP status text. The first two rows have no usable
  // field in the body, so they fall through to "Internal Server Error".
  it.each([
    ['no body', '', 'Internal Server Error'],
    ['a body that is not JSON', '<h1>oops</h1>', 'Internal Server Error'],
    ['a message', JSON.stringify({ message: 'Maintenance' }), 'Maintenance'],
    ['an error and a message', JSON.stringify({ error: 'Down', message: 'Maintenance' }), 'Down'],
  ])('answers a failed start with %s by the first reason present', async (_name, body, error) => {
    cloud.fail({ path: '/cli/login/initiate', status: 500, body });
    expect(await relay().initiate()).toEqual({ ok: false, error });
  });

  it('refuses a poll without a device code before sending anything', async () => {
    const before = cloud.requests.length;
    // Status 0 means that no HTTP answer exists; here nothing was sent.
    expect(await relay().poll({})).toEqual({ httpStatus: 0, ok: false, data: { error: 'Missing device code' } });
    expect(cloud.requests.length).toBe(before);
  });

  it('answers connection failures with their message', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // No certificate is needed, since the connection is refused before TLS begins.
    const offline = relay({ TOLVO_API_URL: `https://127.0.0.1:${port}` });
    expect(await offline.initiate()).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
    expect(await offline.poll({ deviceCode: 'd' })).toEqual({ httpStatus: 0, ok: false, data: { error: expect.stringContaining('ECONNREFUSED') } });
  });
});
