// The real host against the fake cloud started the documented way (its command, NODE_EXTRA_CA_CERTS).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCloud } from '@tolvo/fake-cloud';
import { startHost, type RunningHost } from './harness/host.js';
import { REPO_ROOT } from './harness/paths.js';

/**
 * The three addresses and paths come from the command's output. lines is the live array, which
 * keeps growing after the start, so the last test also sees what was printed later.
 */
interface RunningCloud {
  url: string;
  accountUrl: string;
  caPath: string;
  process: ChildProcess;
  lines: string[];
}

/**
 * Port 0 lets the system pick free ports, so the addresses are known only from what the command
 * prints. The promise resolves once both addresses and the certificate path have been seen, and
 * rejects if the process exits first.
 */
function startCloudCommand(certDir: string): Promise<RunningCloud> {
  const child = spawn(
    process.execPath,
    [path.join(REPO_ROOT, 'tools/fake-cloud/bin/fake-cloud.js'), '--port', '0', '--account-port', '0', '--cert-dir', certDir, '--interval', '1'],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const found: Partial<RunningCloud> = {};
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        lines.push(line);
        // For "[tolvo:fake-cloud] CA certificate   /tmp/ca.pem" the label is "CA certificate" and
        // the value "/tmp/ca.pem". Other lines do not match, and the empty array leaves both
        // undefined.
        const [, label, value] = /^\[tolvo:fake-cloud\] (main API|account API|CA certificate)\s+(\S+)/.exec(line) ?? [];
        if (label === 'main API') found.url = value;
        if (label === 'account API') found.accountUrl = value;
        if (label === 'CA certificate') found.caPath = value;
      }
      // This runs again for each later chunk, but resolving a settled promise has no effect.
      if (found.url && found.accountUrl && found.caPath) resolve({ ...(found as RunningCloud), process: child, lines });
    });
    // Error output joins the same array, so it appears in the exit message and in the search for
    // secrets.
    child.stderr.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // Once the promise has resolved this rejection does nothing, so the stop in afterAll raises no
    // error.
    child.once('exit', (code) => reject(new Error(`fake cloud exited (${code}): ${lines.join('\n')}`)));
  });
}

let cloud: RunningCloud;
let host: RunningHost;
let certDir: string;
/**
 * Filled by the first two tests and searched for by the last one.
 */
const secrets: string[] = [];

beforeAll(async () => {
  certDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-fake-cloud-e2e-'));
  cloud = await startCloudCommand(certDir);
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the cloud must have reported its
  // certificate before the host is launched.
  host = await startHost({
    env: {
      VITE_TOLVO_API_URL: '',
      VITE_TOLVO_ACCOUNT_API_URL: '',
      TOLVO_API_URL: cloud.url,
      TOLVO_ACCOUNT_API_URL: cloud.accountUrl,
      NODE_EXTRA_CA_CERTS: cloud.caPath,
    },
  });
});

afterAll(async () => {
  await host?.stop();
  // exitCode stays null while the process runs. The exit listener is attached before the signal is
  // sent, so the event cannot be missed.
  if (cloud && cloud.process.exitCode === null) {
    const exited = new Promise((resolve) => cloud.process.once('exit', resolve));
    cloud.process.kill('SIGTERM');
    await exited;
  }
  rmSync(certDir, { recursive: true, force: true });
});

describe('cloud gateway in the running host', () => {
  it('signs in through the device relay, stores the session privately, and uses it for projects and uploads', async () => {
    const start = await host.bridge.call('cliLoginInitiate');
    expect(start.ok).toBe(true);
    // Nobody has approved yet, so the poll answers 202 and not 200.
    expect(await host.bridge.call('cliLoginPoll', { deviceCode: start.deviceCode })).toMatchObject({ httpStatus: 202 });

    // The test process was not started with the extra certificate, so this direct call is given it
    // by hand.
    const ca = readFileSync(cloud.caPath, 'utf8');
    // Plays the person at the verification page, who knows only the user code. The host polls with
    // the device code, which is why that one counts as a secret below.
    const approval = await callCloud(`${cloud.url}/device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userCode: start.userCode, action: 'approve' }),
      ca,
    });
    expect(approval.status).toBe(200);

    const poll = await host.bridge.call('cliLoginPoll', { deviceCode: start.deviceCode });
    expect(poll).toMatchObject({ httpStatus: 200, ok: true, data: { status: 'authorized' } });
    const { token, user, proxyUrl } = poll.data;
    secrets.push(token, start.deviceCode);

    // The token from the poll is handed back to the host here, and the next two calls read it
    // again.
    expect(await host.bridge.call('saveCliSession', { sessionToken: token, user, proxyUrl })).toEqual({ ok: true });
    expect(await host.bridge.call('getCliSessionToken')).toBe(token);
    expect(await host.bridge.call('getCliUser')).toEqual(user);
    const credentials = path.join(host.home, '.tolvo', 'config.json');
    expect(statSync(credentials).mode & 0o777).toBe(0o600);

    const created = await host.bridge.call('tolvoProjectsRequest', { method: 'POST', path: '/projects', token, json: { name: 'Demo' } });
    expect(created).toMatchObject({ ok: true, status: 201, data: { project: { name: 'Demo' } } });
    const { apiToken, projectId } = created.data.project;
    secrets.push(apiToken);

    const collection = await host.bridge.call('tolvoProjectJsonRequest', {
      path: '/collections/resolve',
      apiHost: 'account',
      projectApiKey: apiToken,
      userToken: token,
      json: { collectionIdOrName: 'Smoke' },
    });
    expect(collection).toMatchObject({ ok: true, data: { collectionName: 'Smoke' } });

    const refused = await host.bridge.call('tolvoProjectJsonRequest', { path: '/executions/upload', projectApiKey: apiToken });
    // Status 0 is not one an HTTP server can send: the request is turned down before it gets a
    // reply from the cloud.
    expect(refused).toEqual({ ok: false, status: 0, data: { error: 'Missing user token' } });
    const upload = await host.bridge.call('tolvoProjectJsonRequest', {
      path: '/executions/upload',
      projectApiKey: apiToken,
      userToken: token,
      json: { specPath: 'studio-inline/studio-task.md', fileSizes: { video: 2 } },
    });
    expect(upload).toMatchObject({ ok: true, status: 201, data: { projectId } });

    expect(await host.bridge.call('clearCliSession')).toEqual({ ok: true });
    // The token and the user are gone from the file, and proxyUrl is all that remains.
    expect(JSON.parse(readFileSync(credentials, 'utf8'))).toEqual({ proxyUrl });
    expect(await host.bridge.call('getCliSessionToken')).toBeNull();
  });

  it('lets a web page start and poll a device sign-in through its own origin, and nothing else under /cli', async () => {
    // Sends the host's own access token, as a web page would. The body stays undefined when none
    // is given, because fetch throws for a GET with a body.
    const call = (p: string, method = 'POST', body?: unknown) =>
      fetch(`${host.origin}/api/tolvo-api${p}`, {
        method,
        headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const start = await call('/cli/login/initiate');
    expect(start.status).toBe(200);
    const started = await start.json();
    secrets.push(started.deviceCode);
    expect(started).toMatchObject({ userCode: expect.any(String), interval: 1 });
    const poll = await call('/cli/login/poll', 'POST', { deviceCode: started.deviceCode });
    expect([poll.status, await poll.json()]).toEqual([202, expect.objectContaining({ status: 'pending' })]);
    // The first request has an accepted path with the wrong method, the second an accepted method
    // with another path, so the relay has to check both.
    expect((await call('/cli/login/poll', 'GET')).status).toBe(403);
    expect((await call('/cli/whoami', 'POST')).status).toBe(403);
  });

  it('logs no token, key or device code, in the host or the fake cloud', () => {
    const output = [...host.logs(), ...cloud.lines].join('\n');
    // Keeps the loop below from passing with nothing to look for, as it would if the earlier tests
    // had not run.
    expect(secrets.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});
