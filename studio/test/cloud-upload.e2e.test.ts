// Uploads through the real host's relays to the fake cloud over HTTPS: the bytes the cloud holds,
// the limits, the cloud's failure replies, and a cloud that goes away mid-upload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCloud, startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';
import type { CloudBridge } from '../src/cloud/cloud-bridge.js';
import { createDesktopCloudCalls } from '../src/cloud/cloud-calls.js';
import type { UploadArgs } from '../src/cloud/upload/upload-args.js';
import { uploadCollectionTest, type UploadTestPorts } from '../src/cloud/upload/upload-test.js';
import { createCloudUploadFlow } from '../src/cloud/upload/upload-flow.js';
import { recordingAddress } from '../src/platform/recording-address.js';
import { startHost, type RunningHost } from './harness/host.js';

/**
 * The limits are counted in binary units although the messages say MB: 50 MiB is 52,428,800 bytes.
 */
const MiB = 1024 * 1024;

let cloud: FakeCloud;
let host: RunningHost;
let sessionsRoot: string;
let userToken: string;
let projectApiKey: string;
let projectId: string;
const secrets: string[] = [];

/**
 * Reads from the host go to its own endpoints with the access token; Node's fetch cannot be handed
 * the fake cloud's authority, so storage PUTs go through the fake cloud's client.
 */
function storageFetch(): typeof fetch {
  // Requests are told apart by address: those to the host's origin use Node's fetch, and the rest
  // go through callCloud with the cloud's certificate.
  return (async (url: string, init: RequestInit = {}) => {
    // The headers given by the caller are replaced here, not merged.
    if (url.startsWith(host.origin)) return fetch(url, { ...init, headers: { Authorization: `Bearer ${host.token}` } });
    // The body is read as a Blob, so a request that leaves the host's origin must carry one.
    const answer = await callCloud(url, {
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      body: Buffer.from(await (init.body as Blob).arrayBuffer()),
      ca: cloud.caPem,
    });
    return new Response(answer.text, { status: answer.status });
  }) as typeof fetch;
}

/**
 * Forwards each call to the running host, so the upload code runs in the test process while its
 * cloud requests still pass through the host's relays.
 */
function bridge(): CloudBridge {
  return {
    tolvoProjectJsonRequest: (request) => host.bridge.call('tolvoProjectJsonRequest', request),
    tolvoProjectsRequest: (request) => host.bridge.call('tolvoProjectsRequest', request),
    readFile: (filePath) => host.bridge.call('readFile', filePath),
  };
}

/**
 * Builds a new object each time, so a test can replace one port, as the interrupted upload does
 * with fetch, without affecting the others.
 */
function ports(): UploadTestPorts {
  const b = bridge();
  return {
    calls: createDesktopCloudCalls(b),
    variant: 'desktop',
    getExecutionForBrowserRunView: async () => undefined,
    loadEventsFile: (filePath) => host.bridge.call('loadEventsFile', filePath),
    // No merged events are offered, so the events that get uploaded come from the events file on
    // disk.
    loadSessionEventsMerged: async () => ({ events: [] }),
    loadVideoFile: (filePath) => host.bridge.call('loadVideoFile', filePath),
    // Gives an address on the host's origin, which storageFetch recognises and reads with the
    // access token.
    recordingAddress: (videoPath) => recordingAddress(`${host.origin}/api`, videoPath),
    readFile: b.readFile as (filePath: string) => Promise<string | null>,
    // Takes the path segment part that starts with 10 to 16 digits and an underscore:
    // "/x/1766400000000_hat/recording.webm" gives "1766400000000_hat". Other paths give null.
    sessionIdFromFilePath: (filePath) => /(\d{10,16}_[^/\\]+)/.exec(filePath)?.[1] ?? null,
    httpOrigin: () => host.origin,
    fetch: storageFetch(),
    now: () => Date.now(),
  };
}

let sessionCount = 0;

/** A finished session on disk: video, events and result, with the upload arguments of its test. */
function finishedSession(files: { video: Buffer; events?: string; result?: string; script?: string }): { args: UploadArgs; dir: string } {
  // The counter keeps the directories apart: 1766400000000_hat, then 1766400000001_hat. The 13
  // digits fit the pattern in sessionIdFromFilePath.
  const sessionId = `${1766400000000 + sessionCount++}_hat`;
  const dir = path.join(sessionsRoot, sessionId);
  fs.mkdirSync(path.join(dir, 'execute_live'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'recording.webm'), files.video);
  fs.writeFileSync(path.join(dir, 'execute_live', 'events.json'), files.events ?? '[{"type":"click","videoOffsetMs":120}]');
  fs.writeFileSync(path.join(dir, 'execute_live', 'result.json'), files.result ?? '{"status":"passed","summary":"Hat bought"}');
  const run = {
    id: `run-${sessionId}`,
    name: 'Buy a hat',
    task: 'Open the shop and buy a hat',
    sessionId,
    videoPath: path.join(dir, 'recording.webm'),
    eventsPath: path.join(dir, 'execute_live', 'events.json'),
  };
  // With specPath null and an inline script set, the first test expects the cloud to receive
  // "studio-inline/generated.spec.ts" as the path.
  return {
    dir,
    args: {
      fullRun: run,
      runForUploadExec: run,
      taskDescription: null,
      specPath: null,
      inlineScript: files.script ?? "import { test } from '@playwright/test';\ntest('hat', async ({ page }) => { await page.goto('https://shop.test'); });",
      collectionName: 'Shop',
      folder: 'Hats',
      agent: 'claude',
    },
  };
}

/**
 * Gives undefined for an unknown execution or a kind that was not uploaded, which fails the
 * callers' comparisons instead of throwing.
 */
function stored(executionId: string, kind: string): Buffer | undefined {
  const uploads = cloud.state.executions.get(executionId)?.uploads as Record<string, { bytes: Buffer } | undefined> | undefined;
  return uploads?.[kind]?.bytes;
}

/**
 * A function, because both values are assigned only in beforeAll.
 */
const access = () => ({ userToken, projectApiKey });

beforeAll(async () => {
  cloud = await startFakeCloud({ interval: 1 });
  host = await startHost({ env: { VITE_TOLVO_API_URL: '', VITE_TOLVO_ACCOUNT_API_URL: '', ...cloud.env } });
  // The host names the directory, and the sessions are written there so that it can serve them as
  // its own recordings.
  sessionsRoot = await host.bridge.call('getDefaultPath');
  fs.mkdirSync(sessionsRoot, { recursive: true });
  userToken = cloud.createSession();
  const created = await host.bridge.call('tolvoProjectsRequest', { method: 'POST', path: '/projects', token: userToken, json: { name: 'Shop site' } });
  // The parentheses make this an assignment to the existing variables; without them the brace
  // would open a block.
  ({ apiToken: projectApiKey, projectId } = created.data.project);
  secrets.push(userToken, projectApiKey);
});

afterAll(async () => {
  await host?.stop();
  await cloud?.close();
});

describe('upload through the host relays', () => {
  it('stores the video, events, script, instructions and result exactly as on disk and confirms the execution', async () => {
    // Since 31 is odd, the pattern goes through all 256 byte values before it repeats (0, 31, 62
    // and so on), so treating the video as text anywhere would change it.
    const video = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256));
    const { args, dir } = finishedSession({ video });
    const outcome = await uploadCollectionTest(ports(), access(), args);
    expect(outcome).toMatchObject({ ok: true, projectId });
    // The expectation above has already failed if ok is false; this line narrows the type for the
    // code below.
    if (!outcome.ok) return;
    const execution = cloud.state.executions.get(outcome.executionId)!;
    expect(execution.status).toBe('completed');
    expect(stored(outcome.executionId, 'video')?.equals(video)).toBe(true);
    expect(stored(outcome.executionId, 'events')?.toString()).toBe(fs.readFileSync(path.join(dir, 'execute_live', 'events.json'), 'utf8'));
    expect(stored(outcome.executionId, 'result')?.toString()).toBe(fs.readFileSync(path.join(dir, 'execute_live', 'result.json'), 'utf8'));
    expect(stored(outcome.executionId, 'generatedTest')?.toString()).toBe(args.inlineScript);
    expect(execution.request).toMatchObject({ specPath: 'studio-inline/generated.spec.ts', agentType: 'claude', metadata: { folder: 'Hats', collectionName: 'Shop' } });
  });

  it('takes a video of exactly 50 MiB and refuses one byte more with its size', async () => {
    const exact = finishedSession({ video: Buffer.alloc(50 * MiB, 7) });
    expect((await uploadCollectionTest(ports(), access(), exact.args)).ok).toBe(true);
    const over = finishedSession({ video: Buffer.alloc(50 * MiB + 1, 7) });
    // 52,428,801 bytes divided by 1,048,576 is 50.00000095, which rounds to the same 50.00 as the
    // limit itself.
    expect(await uploadCollectionTest(ports(), access(), over.args)).toEqual({ ok: false, error: 'Video too large: 50.00MB (max 50MB).' });
  });

  it('refuses a 40 MiB video with 25 MiB of events by the total', async () => {
    // The video stays under its own 50 MB limit, but 40 and 25 make 65, above the total of 60. The
    // JSON around the text and the other files add a little, so the pattern leaves the decimals
    // open.
    const events = JSON.stringify([{ type: 'note', text: 'x'.repeat(25 * MiB) }]);
    const { args } = finishedSession({ video: Buffer.alloc(40 * MiB, 1), events });
    const outcome = await uploadCollectionTest(ports(), access(), args);
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/^Total upload too large: 65\.\d\dMB \(max 60MB\)\.$/) });
  });

  it.each([
    [{ status: 400, body: { error: 'Validation failed', details: ['specPath is required', 'title too long'] } }, 'Validation failed: specPath is required; title too long'],
    [{ status: 402, body: { quotaInfo: { used: 20, limit: 20, planId: 'free' } } }, 'Quota exceeded (20/20). Plan: free.'],
  ])('shows the cloud reply %j as its text', async (reply, text) => {
    // Set before the upload starts. The later tests upload without any reset, so they rely on this
    // reply being used up by the one request.
    cloud.fail({ path: '/executions/upload', status: reply.status, body: JSON.stringify(reply.body), contentType: 'application/json' });
    const { args } = finishedSession({ video: Buffer.from('webm') });
    expect(await uploadCollectionTest(ports(), access(), args)).toMatchObject({ ok: false, error: text, status: reply.status });
  });

  it('reports a cloud that stops answering mid-upload, leaves nothing confirmed, and a retry succeeds', async () => {
    const { args } = finishedSession({ video: Buffer.from('webm-bytes') });
    const failing = ports();
    // The original is kept first; a wrapper that called failing.fetch would call itself.
    const put = failing.fetch;
    failing.fetch = (async (url: string, init?: RequestInit) => {
      // Only addresses containing "/events" fail, so the upload has already begun when the
      // connection breaks. fetch itself reports network failures as a TypeError.
      if (String(url).includes('/events')) throw new TypeError('fetch failed: socket hang up');
      return put(url, init);
    }) as typeof fetch;
    // The cloud keeps executions from the earlier tests, so the ids are noted to single out the
    // one opened here.
    const before = new Set(cloud.state.executions.keys());
    const first = await uploadCollectionTest(failing, access(), args);
    expect(first).toEqual({ ok: false, error: 'fetch failed: socket hang up' });
    const opened = [...cloud.state.executions.values()].filter((e) => !before.has(e.executionId));
    // The execution was opened, but the failed transfer kept it from being confirmed.
    expect(opened.map((e) => e.status)).toEqual(['pending']);
    // Uses the same session with fresh ports, so the broken fetch is gone.
    const retry = await uploadCollectionTest(ports(), access(), args);
    expect(retry.ok).toBe(true);
  });

  it('uploads a collection of three tests one after another, each confirmed with its own files', async () => {
    // The videos differ in text and in length (1000, 1001 and 1002 repeats), so files swapped
    // between tests would be noticed.
    const sessions = [0, 1, 2].map((n) => finishedSession({ video: Buffer.from(`video of test ${n} `.repeat(1000 + n)) }));
    // The first two runs belong to collection 1 and the third to its child, collection 2.
    const runs = sessions.map(({ args }, n) => ({ ...args.fullRun, name: `Hat ${n}`, collectionId: n === 2 ? 2 : 1 }));
    const toasts: string[] = [];
    const say = (text: string) => void toasts.push(text);
    const before = new Set(cloud.state.executions.keys());
    // All kinds of notice land in one list, in order. The loading notice must return a function
    // that dismisses it, so it records the text and returns an empty one.
    const flow = createCloudUploadFlow({
      ...ports(),
      notify: { success: say, info: say, warning: say, error: say, loading: (text) => (say(text), () => {}) },
      // The project is already linked to the cloud and has its key, so the stubbed project lookup
      // and update have nothing to supply.
      currentProject: () => ({ id: 1, name: 'Shop site', remoteProjectId: projectId, apiToken: projectApiKey }),
      readSession: async () => ({ loggedIn: true, user: null, token: userToken }),
      confirmSignIn: async () => true,
      ensureSignedIn: async () => true,
      resolveToken: async () => userToken,
      projectsApi: { fetchRemoteProjectById: async () => null },
      updateProject: async () => undefined,
      projectKeyPrefix: 'tvp_',
      getBrowserRun: async (id) => runs.find((run) => run.id === id),
      getCodegenScriptSnapshotForUpload: async () => undefined,
      collections: () => [
        { id: 1, name: 'Shop', parentId: null },
        { id: 2, name: 'Hats', parentId: 1 },
      ],
      unsavedDescription: () => null,
      allRuns: () => runs,
      confirmSystem: () => true,
      track: () => {},
    });
    // Only "Shop" is named, yet three runs are expected, so the upload has to include the child
    // collection "Hats".
    await flow.handleUploadCollection({ id: 1, name: 'Shop' });
    expect(toasts.at(-1)).toBe('Uploaded 3 run(s) to Tolvo Cloud.');
    const uploaded = [...cloud.state.executions.values()].filter((e) => !before.has(e.executionId));
    expect(uploaded.map((e) => e.status)).toEqual(['completed', 'completed', 'completed']);
    // Both lists are sorted, so the contents are compared without depending on the order of the
    // executions.
    const videos = uploaded.map((e) => e.uploads.video?.bytes.toString()).sort();
    expect(videos).toEqual(sessions.map(({ dir }) => fs.readFileSync(path.join(dir, 'recording.webm'), 'utf8')).sort());
    // The two runs directly in "Shop" have no folder and are filtered out, which leaves one
    // "Hats".
    expect(uploaded.map((e) => (e.request.metadata as Record<string, unknown>).folder).filter(Boolean)).toEqual(['Hats']);
  });

  // Runs last, so the log covers all the uploads above, including the failed ones.
  it('logs no session token or project key in the host', () => {
    const output = host.logs().join('\n');
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});
