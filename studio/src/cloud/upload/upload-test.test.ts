/*
 * Drives the upload of one test from end to end against fake cloud calls and a fake storage fetch.
 * Each test builds its own world, runs uploadCollectionTest with the shared access and a set of
 * arguments, then checks the outcome, the API calls in order and the files put to storage.
 * Overrides swap a single part, such as the storage reply or the video, to reach the failure and
 * fallback paths. A last test checks the base64 decoder by itself on a large input.
 */
import { describe, expect, it } from 'vitest';
import { failed, fakeCloudCalls, ok } from '../cloud-fakes.test-support.js';
import type { UploadArgs } from './upload-args.js';
import { decodeBase64, uploadCollectionTest, type UploadTestPorts } from './upload-test.js';

const VIDEO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2, 255]);
/**
 * Keep these three texts plain ASCII: the tests use their length in characters as the expected
 * size in bytes.
 */
const EVENTS = '[{"type":"click","videoOffsetMs":10}]';
const RESULT = '{"status":"passed"}';
const SCRIPT = "import { test } from '@playwright/test';\ntest('buys', async ({ page }) => { await page.goto('https://shop.test'); });";

interface Put {
  url: string;
  type: string;
  length: string;
  body: string;
}

/**
 * Builds fresh ports and recorders per call, so nothing leaks between tests. The puts list and the
 * sent calls fill up in request order, which the tests compare directly.
 */
function world(options: { storage?: (url: string) => Response; files?: Record<string, string>; uploadReply?: () => any; video?: Uint8Array } = {}) {
  const puts: Put[] = [];
  const cloud = fakeCloudCalls({
    'POST /collections/resolve': (call) => ok({ collectionId: 'c-9', collectionName: call.json.collectionIdOrName }),
    'POST /executions/upload': options.uploadReply ?? (() =>
      ok({
        executionId: 'e-1',
        projectId: 77,
        uploadUrls: { video: 'https://st/v', events: 'https://st/e', generatedTest: 'https://st/g', testInstructions: 'https://st/i', result: 'https://st/r' },
      }, 201)),
    'POST /executions/e-1/confirm': () => ok({ status: 'completed' }),
  });
  // Caller files are spread last, so a test can add a path or replace one of the two defaults.
  const files: Record<string, string> = { '/s/1700000000000_a/execute_live/events.json': EVENTS, '/s/1700000000000_a/execute_live/result.json': RESULT, ...options.files };
  const video = options.video ?? VIDEO;
  // Only PUT is answered. Other requests throw, so a test that expects a download has to wrap this
  // function.
  const fetch = (async (url: string, init?: RequestInit) => {
    if (init?.method === 'PUT') {
      const headers = init.headers as Record<string, string>;
      const bytes = new Uint8Array(await (init.body as Blob).arrayBuffer());
      // Recorded before the reply is chosen, so a put that storage refuses still appears in the
      // list. Decoding as latin1 gives one character per byte, which keeps binary video comparable
      // as a string.
      puts.push({ url, type: headers['Content-Type'], length: headers['Content-Length'], body: new TextDecoder('latin1').decode(bytes) });
      return options.storage?.(url) ?? new Response('', { status: 200 });
    }
    throw new Error(`unexpected fetch ${url}`);
  }) as unknown as typeof globalThis.fetch;
  const ports: UploadTestPorts = {
    calls: cloud.calls,
    variant: 'desktop',
    getExecutionForBrowserRunView: async () => ({ videoPath: '/s/1700000000000_a/recording.webm', eventsPath: '/s/1700000000000_a/execute_live/events.json' }),
    // The parsed-event loaders come back empty, so the events body expected below has to come from
    // the raw text that readFile returns.
    loadEventsFile: async () => ({ events: [] }),
    loadSessionEventsMerged: async () => ({ events: [] }),
    // Spreading the bytes into one call suits these tiny videos; a large array could exceed the
    // engine's argument limit.
    loadVideoFile: async () => ({ data: btoa(String.fromCharCode(...video)), mimeType: 'video/webm' }),
    readFile: async (p) => files[p] ?? null,
    // Takes the path segment made of 10 to 16 digits, an underscore and a suffix:
    // /s/1700000000000_a/recording.webm gives 1700000000000_a.
    sessionIdFromFilePath: (p) => /\/(\d{10,16}_[^/]+)\//.exec(p)?.[1] ?? null,
    httpOrigin: () => 'http://127.0.0.1:1',
    fetch,
    // A fixed clock lets the timestamps in the request bodies be compared exactly.
    now: () => Date.parse('2026-12-23T12:00:00Z'),
  };
  return { ports, puts, sent: cloud.sent };
}

const access = { userToken: 'user-tok', projectApiKey: 'tvp_key' };

/**
 * The defaults describe a Playwright script in the folder Cart of Shop, with no spec path or
 * agent. Both run fields point at the same object.
 */
function args(overrides: Partial<UploadArgs> = {}): UploadArgs {
  const run = { id: 'r1', name: 'Buy a hat', task: 'Buy a hat in the shop', sessionId: '1700000000000_a' };
  return {
    fullRun: run,
    runForUploadExec: run,
    taskDescription: null,
    specPath: null,
    inlineScript: SCRIPT,
    collectionName: 'Shop',
    folder: 'Cart',
    agent: null,
    ...overrides,
  };
}

describe('uploading one test', () => {
  it('resolves the collection, opens the execution, puts every file as on disk and confirms with the key only', async () => {
    const { ports, puts, sent } = world();
    const outcome = await uploadCollectionTest(ports, access, args());
    // The numeric project id 77 comes back as text, and the status is 200 rather than the 201 that
    // opened the execution.
    expect(outcome).toEqual({ ok: true, executionId: 'e-1', projectId: '77', status: 200 });
    expect(sent.map((s) => s.call.path)).toEqual(['/collections/resolve', '/executions/upload', '/executions/e-1/confirm']);
    const [resolve, open, confirm] = sent.map((s) => s.call as any);
    expect(resolve).toMatchObject({ apiHost: 'account', projectApiKey: 'tvp_key', json: { collectionIdOrName: 'Shop' } });
    // The script counts as the generated test, so the instructions are 0 bytes and their URL gets
    // no put below.
    const fileSizes = { video: 8, events: EVENTS.length, instructions: 0, result: RESULT.length, generatedTest: SCRIPT.length };
    expect(open).toMatchObject({ projectApiKey: 'tvp_key', userToken: 'user-tok' });
    // With a null agent, both agentType and metadata.agent are expected to be cursor, while the
    // model stays null.
    expect(open.json).toEqual({
      collectionId: 'c-9',
      specPath: 'studio-inline/generated.spec.ts',
      specContent: SCRIPT,
      title: 'Buy a hat',
      agentType: 'cursor',
      model: null,
      metadata: { agent: 'cursor', timestamp: '2026-12-23T12:00:00.000Z', folder: 'Cart', collectionName: 'Shop' },
      fileSizes,
    });
    // Opening the execution carries both credentials, confirming it only the project key.
    expect(confirm.userToken).toBeUndefined();
    expect(confirm.json).toEqual({ status: 'completed', metadata: { uploadedAt: '2026-12-23T12:00:00.000Z', fileSizes } });
    expect(puts.map((p) => [p.url, p.type, p.length])).toEqual([
      ['https://st/v', 'video/webm', '8'],
      ['https://st/e', 'application/json', String(EVENTS.length)],
      ['https://st/g', 'text/typescript', String(SCRIPT.length)],
      ['https://st/r', 'application/json', String(RESULT.length)],
    ]);
    expect(puts[0].body).toBe(new TextDecoder('latin1').decode(VIDEO));
    expect(puts[1].body).toBe(EVENTS);
  });

  it('sends a name-and-task test as the task file, with no generated test', async () => {
    const { ports, puts, sent } = world();
    // The inline text holds name and task, but the expected content is the task description alone:
    // 21 characters, sent as instructions instead of a generated test.
    const outcome = await uploadCollectionTest(ports, access, args({ inlineScript: 'Buy a hat\n\nBuy a hat in the shop', taskDescription: 'Buy a hat in the shop' }));
    expect(outcome.ok).toBe(true);
    const open = sent[1].call as any;
    expect(open.json).toMatchObject({ specPath: 'studio-inline/studio-task.md', specContent: 'Buy a hat in the shop' });
    expect(open.json.fileSizes).toMatchObject({ generatedTest: 0, instructions: 'Buy a hat in the shop'.length });
    expect(puts.map((p) => p.url)).toEqual(['https://st/v', 'https://st/e', 'https://st/i', 'https://st/r']);
    expect(puts[2]).toMatchObject({ type: 'text/plain', body: 'Buy a hat in the shop' });
  });

  it('reads a repo spec file through the bridge and sends it as the instructions', async () => {
    const { ports, sent } = world({ files: { 'tests/hat.md': '# Buy a hat' } });
    // With no inline script, the content has to come from readFile. "# Buy a hat" is 11 bytes, the
    // expected instructions size.
    await uploadCollectionTest(ports, access, args({ specPath: 'tests/hat.md', inlineScript: null }));
    expect((sent[1].call as any).json).toMatchObject({ specPath: 'tests/hat.md', specContent: '# Buy a hat', fileSizes: { instructions: 11 } });
  });

  it('still confirms when the instructions or the result fail to store', async () => {
    // Only the instructions and result URLs answer 500. Those two files are optional for the
    // outcome, unlike the video in the next test.
    const { ports, sent } = world({ storage: (url) => new Response('nope', { status: url.endsWith('/i') || url.endsWith('/r') ? 500 : 200 }) });
    const outcome = await uploadCollectionTest(ports, access, args({ inlineScript: 'just a task' }));
    expect(outcome.ok).toBe(true);
    expect(sent.at(-1)?.call.path).toBe('/executions/e-1/confirm');
  });

  it('ends without confirming when the video does not store, with the reply start', async () => {
    const { ports, sent } = world({ storage: (url) => new Response(`denied ${'x'.repeat(400)}`, { status: url.endsWith('/v') ? 403 : 200 }) });
    const outcome = await uploadCollectionTest(ports, access, args());
    // The reply is quoted up to 240 characters: "denied " takes 7 of them, which leaves 233 of the
    // 400 x's.
    expect(outcome).toEqual({ ok: false, error: `Presigned upload failed (403): denied ${'x'.repeat(233)}` });
    expect(sent.map((s) => s.call.path)).not.toContain('/executions/e-1/confirm');
  });

  // All three replies end the upload before storage is touched, which the empty puts list
  // confirms. The last one has an execution id, but that is not enough without a video URL.
  it.each([
    ['an error with details', () => failed(400, { error: 'Validation failed', details: ['a', 'b'] }), 'Validation failed: a; b'],
    ['a quota reply', () => failed(402, { quotaInfo: { used: 5, limit: 5, planId: 'free' } }), 'Quota exceeded (5/5). Plan: free.'],
    ['a reply without a video URL', () => ok({ executionId: 'e-1', uploadUrls: {} }), 'Upload initiate response missing execution or video URL.'],
  ])('fails on %s', async (_label, uploadReply, error) => {
    const { ports, puts } = world({ uploadReply });
    expect(await uploadCollectionTest(ports, access, args())).toMatchObject({ ok: false, error });
    expect(puts).toEqual([]);
  });

  it('needs a video, and both credentials', async () => {
    // A video of zero bytes counts as no video. The second call reuses these ports and still gets
    // the credentials error, so credentials are checked before the video, and a token of one space
    // counts as missing.
    const { ports } = world({ video: new Uint8Array() });
    expect(await uploadCollectionTest(ports, access, args())).toEqual({ ok: false, error: 'No recording video found for this run (required for cloud upload).' });
    expect(await uploadCollectionTest(ports, { userToken: ' ', projectApiKey: 'tvp_k' }, args())).toEqual({
      ok: false,
      error: 'Missing project API key or user session token.',
    });
  });

  it('falls back to the session video of the recording session when the file cannot be read', async () => {
    const { ports } = world();
    const asked: string[] = [];
    ports.loadVideoFile = async () => ({ error: 'missing' });
    // Kept before ports.fetch is replaced; calling ports.fetch inside the wrapper would make it
    // call itself. Puts go on to the recorder, and other requests are noted and answered with
    // three bytes.
    const putFetch = ports.fetch;
    ports.fetch = (async (url: string, init?: RequestInit) => {
      if (init?.method === 'PUT') return putFetch(url, init);
      asked.push(url);
      return new Response(new Uint8Array([1, 2, 3]), { status: 200 });
    }) as typeof fetch;
    const outcome = await uploadCollectionTest(ports, access, args());
    expect(outcome.ok).toBe(true);
    // Exactly one download is expected, built from httpOrigin and the session folder in the
    // recording path.
    expect(asked).toEqual(['http://127.0.0.1:1/api/sessions/1700000000000_a/video']);
  });
});

describe('base64 decoding', () => {
  it('gives the bytes back across chunk edges', () => {
    // The length leaves a remainder of 2 when divided by 3, so the encoded text ends in padding.
    // Since 7 and 256 share no factor, each run of 256 bytes holds every byte value once.
    const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7) % 256);
    let binary = '';
    // Built byte by byte because spreading 200,003 values into one call could overflow the stack.
    for (const b of bytes) binary += String.fromCharCode(b);
    expect(decodeBase64(btoa(binary))).toEqual(bytes);
  });
});
