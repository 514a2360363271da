/*
 * Exercises the web API end to end: each test starts a real HTTP server on a loopback port,
 * registers stub bridge handlers, and talks to it with fetch, raw requests or a WebSocket. A fresh
 * temporary project folder holds the sessions, so file effects are checked on disk and handler
 * effects through the recorded calls. The module-level variables carry the current server, its
 * origin and the folders from the setup hooks to the helpers. A test must therefore call start
 * before it sends a request, and the teardown relies on that server too.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { OperationRegistry, type CallContext, type HandlerTable } from '../bridge/registry.js';
import type { HostContext } from '../context.js';
import { readRunFacts } from '../sessions/run-facts.js';
import { createWebApi } from './index.js';

let projectRoot: string;
let sessionsRoot: string;
let server: http.Server;
let origin: string;
let registry: OperationRegistry;
/**
 * Listeners that the API hands to onShutdown. They are collected here so that the teardown can run
 * them as a host would on exit; beforeEach empties the list, or listeners of an earlier test would
 * run again.
 */
let shutdown: Array<() => void | Promise<void>>;

/**
 * Builds the smallest host the API accepts: the window and broadcast members do nothing, and the
 * fixed folders are placeholders. The project folder reaches the API through env alone, so the
 * sessions it reads and writes are those under projectRoot.
 */
function hostContext(env: NodeJS.ProcessEnv): HostContext {
  return {
    appDir: '/app',
    repoRoot: '/repo',
    dataDir: '/data',
    installed: false,
    env,
    window: { exists: () => false, setTitle: async () => {}, toggleDevTools: async () => {} },
    broadcast: () => {},
    onWindowClosed: () => {},
    onShutdown: (listener) => void shutdown.push(listener),
  };
}

/**
 * Takes just the handlers a test needs; an operation left out stays unregistered, which some tests
 * use on purpose. Call it once per test, since it overwrites server, origin and registry and the
 * teardown closes only the latest server.
 */
async function start(handlers: HandlerTable) {
  registry = new OperationRegistry();
  registry.register(handlers);
  const api = createWebApi({ host: hostContext({ TOLVO_STUDIO_PROJECT_ROOT: projectRoot }), registry });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // handleHttp resolves to false for a path that is not its own. The plain "not ours" text keeps
    // that case apart from the API's own 404, whose body is the JSON error unknown_session.
    void api.handleHttp(req, res, url).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end('not ours');
      }
    });
  });
  // Upgrade requests do not reach the request listener above, so the socket paths need this second
  // entry. The fallback writes a bare 404 without a body, because at this point there is only a
  // raw socket and no response object.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!api.handleUpgrade(req, socket, head, url)) socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  // Port 0 lets the system choose a free port, so parallel test files cannot collide. The real
  // port is known only once listening has begun, which is why origin is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Creates a session folder under the sessions root and returns its path. Keys of files may hold
 * subfolders, such as execute_live/recording.webm, so the parent of each file is made first.
 * Without files the result is an empty folder, enough for endpoints that ask only whether the
 * session exists.
 */
function session(id: string, files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(sessionsRoot, id);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * An undefined body sends no body at all rather than the text "undefined", so a test can cover a
 * POST without a payload.
 */
const post = (p: string, body?: unknown) =>
  fetch(`${origin}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

function openEvents(id: string): Promise<{ messages: any[]; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws/events/${id}`);
    const messages: any[] = [];
    // Attached before the socket opens, so no early message is lost. The array keeps filling after
    // the promise has resolved, and callers watch it with until.
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    socket.on('open', () => resolve({ messages, socket }));
    // A refused handshake surfaces here as an error naming the HTTP status, which the unsafe id
    // test matches against 404.
    socket.on('error', reject);
  });
}

/**
 * Polls every 10 ms and throws once the time is up, so a missing event fails with a clear message
 * instead of hanging. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(() => {
  shutdown = [];
  projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-api-'));
  // Must match the place where the API looks for sessions below the project root, or the files
  // written by session would not be found.
  sessionsRoot = path.join(projectRoot, '.tolvo', 'output', 'sessions');
  fs.mkdirSync(sessionsRoot, { recursive: true });
});

afterEach(async () => {
  // The order matters: the listeners run while the server is still up, then lingering connections
  // are cut, because server.close calls back only when none are left and fetch keeps its
  // connections alive. The folder goes last, when no request can still be using it. Upgraded
  // sockets are not covered by closeAllConnections, so a test that opens one closes it itself.
  for (const listener of shutdown) await listener();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

describe('POST /api/run and the run result', () => {
  it('answers 202 once spawned, streams the run to its events socket, then serves the result', async () => {
    let finishRun!: (result: unknown) => void;
    let seenCall: CallContext | undefined;
    const runBrowserTask = vi.fn((call: CallContext, ..._args: unknown[]) => {
      seenCall = call;
      // A spawn event of another session comes first. The launch must skip it and wait for its
      // own, so the answer carries pid 321 and not 1.
      call.push('browserRunSpawned', { sessionId: 'other', pid: 1 });
      call.push('browserRunSpawned', { sessionId: 's1', pid: 321 });
      // The run stays open until the test calls finishRun, which makes it possible to look at the
      // pending state in between.
      return new Promise((resolve) => (finishRun = resolve));
    });
    await start({ runBrowserTask: runBrowserTask as any });
    // Opened before the launch so that no message of the run can be sent before there is a
    // listener.
    const events = await openEvents('s1');

    const launched = await post('/api/run', { task: 'Log in', args: ['--headless'], sessionId: 's1', studioTestCaseId: 'tc' });
    expect(launched.status).toBe(202);
    expect(await launched.json()).toEqual({ accepted: true, pid: 321 });
    // The first argument is the call context, so slice(1) leaves the values taken from the request
    // body, in the order the bridge operation expects.
    expect(runBrowserTask.mock.calls[0].slice(1)).toEqual(['Log in', ['--headless'], 's1', 'tc']);
    // The web variant posts the facts of its runs to the studio-run-facts endpoint itself, so the
    // launched run must be told not to write them as well.
    expect(seenCall?.hostRun?.writeRunFacts).toBe(false);
    expect(await (await fetch(`${origin}/api/run/result/s1`)).json()).toEqual({ pending: true });

    seenCall!.hostRun!.onOutput!('stdout', 'step 1\n');
    seenCall!.hostRun!.onOutput!('stderr', 'warn\n');
    seenCall!.push('videoFrame', { sessionId: 's1', frame: 'AAAA', mime: 'image/png' });
    // Belongs to another session and must not show up on the s1 socket.
    seenCall!.push('videoFrame', { sessionId: 'other', frame: 'BBBB', mime: 'image/png' });
    finishRun({ success: true, exitCode: 0, stdout: 'step 1\n' });

    // Five messages are due: two output chunks, the one frame of s1, run-complete and exit. The
    // comparison below is exact, so a leaked frame of the other session or a changed order fails
    // it.
    await until(() => events.messages.length >= 5);
    expect(events.messages).toEqual([
      { type: 'stdout', data: 'step 1\n', sessionId: 's1' },
      { type: 'stderr', data: 'warn\n', sessionId: 's1' },
      { type: 'video-frame', sessionId: 's1', frame: 'AAAA', mime: 'image/png' },
      { type: 'run-complete', sessionId: 's1' },
      { type: 'exit', sessionId: 's1', code: 0 },
    ]);
    expect(await (await fetch(`${origin}/api/run/result/s1`)).json()).toEqual({ success: true, exitCode: 0, stdout: 'step 1\n', pending: false });
    events.socket.close();
  });

  it('answers a refusal at once with the result, and the run result stays unknown', async () => {
    // This launcher returns without ever pushing browserRunSpawned, so the answer is 200 with the
    // result itself instead of 202. Nothing was started, hence no result to ask for later.
    await start({ runBrowserTask: (async () => ({ success: false, error: 'Missing sessionId' })) as any });
    const launched = await post('/api/run', { task: 't', args: [], sessionId: '  ' });
    expect(launched.status).toBe(200);
    expect(await launched.json()).toEqual({ success: false, error: 'Missing sessionId' });
    const unknown = await fetch(`${origin}/api/run/result/s9`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'unknown_session' });
  });

  it.each([
    ['no launcher', {}, { task: 't', args: [], sessionId: 's' }, 503],
    ['an unsafe id', { runBrowserTask: vi.fn() }, { task: 't', args: [], sessionId: '../x' }, 400],
    ['a body that is not a record', { runBrowserTask: vi.fn() }, [1, 2], 400],
  ])('refuses a launch with %s', async (_name, handlers, body, status) => {
    await start(handlers as HandlerTable);
    const launched = await post('/api/run', body);
    expect(launched.status).toBe(status);
    expect((await launched.json()).success).toBe(false);
    // The row without a launcher has no mock to inspect, so a new one stands in and the status
    // check carries that case.
    expect((handlers as any).runBrowserTask ?? vi.fn()).not.toHaveBeenCalled();
  });

  it('records a launcher that throws after spawning as a failed run', async () => {
    let fail!: (error: Error) => void;
    await start({
      runBrowserTask: ((call: CallContext) => {
        // A null pid still counts as spawned: the request is accepted and passes the null on.
        call.push('browserRunSpawned', { sessionId: 's2', pid: null });
        return new Promise((_resolve, reject) => (fail = reject));
      }) as any,
    });
    expect(await (await post('/api/run', { task: 't', args: [], sessionId: 's2' })).json()).toEqual({ accepted: true, pid: null });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fail(new Error('spawn exploded'));
    // Used as a plain wait of about 50 ms: the condition never holds and the timeout error is
    // swallowed. It gives the rejection time to be recorded before the result is read.
    await until(() => false, 50).catch(() => {});
    expect(await (await fetch(`${origin}/api/run/result/s2`)).json()).toEqual({ success: false, error: 'spawn exploded', pending: false });
  });
});

describe('session endpoints', () => {
  it('maps each endpoint onto its bridge operation with the bridge arguments', async () => {
    const calls: unknown[][] = [];
    // Makes a handler that logs its name and arguments, leaving out the call context, then returns
    // the given answer. The log shows both which operation a path reached and what was passed.
    const recorder = (name: string, answer: unknown = { from: name }) => (_call: CallContext, ...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
    await start({
      readSessionTitle: recorder('readSessionTitle', { title: 'T' }) as any,
      fetchSessionCliLog: recorder('fetchSessionCliLog') as any,
      readStudioRunFacts: recorder('readStudioRunFacts') as any,
      readTolvoRunState: recorder('readTolvoRunState') as any,
      loadSessionEventsMerged: recorder('loadSessionEventsMerged') as any,
      getRecordings: recorder('getRecordings', { sessions: [{ id: 'a' }], path: '/root' }) as any,
      getMaxParallelRuns: recorder('getMaxParallelRuns', { max: 3 }) as any,
      readProjectSpecText: recorder('readProjectSpecText') as any,
      stopBrowserTask: recorder('stopBrowserTask', { success: true }) as any,
      runGlobalInit: recorder('runGlobalInit') as any,
      protectSecret: recorder('protectSecret', { ok: true, value: 'enc' }) as any,
      readRunIndex: recorder('readRunIndex', { records: [], path: '/i', size: 3, mtimeMs: 4.5, unchanged: true }) as any,
    });
    const get = async (p: string) => (await fetch(`${origin}${p}`)).json();
    expect(await get('/api/sessions/a%20b/title')).toEqual({ title: 'T' });
    // The offset is handed on as the text "12", unlike the size and mtimeMs of the run index,
    // which arrive as numbers.
    await get('/api/sessions/s1/cli-log?offset=12');
    await get('/api/sessions/s1/studio-run-facts?sessionsRoot=%2Fr&_t=1');
    await get('/api/sessions/s1/tolvo-run-state?_t=1');
    // An absolute sessionsRoot is passed to the events operation; the relative one in the next
    // request becomes null.
    await get(`/api/sessions/s1/events?sessionsRoot=${encodeURIComponent(sessionsRoot)}&_t=1`);
    await get('/api/sessions/s1/events?sessionsRoot=relative%2Fpath');
    expect(await get('/api/recordings')).toEqual({ recordings: [{ id: 'a' }], path: '/root' });
    expect(await get('/api/max-parallel-runs?_t=2')).toEqual({ max: 3 });
    await get('/api/project-read-spec?cwd=%2Fp&rel=specs%2Fa.md');
    await (await post('/api/stop/s1', { pid: 55 })).json();
    // Without a body the stop operation still receives an empty record as its second argument.
    await (await post('/api/stop/s1')).json();
    await (await post('/api/init', { agentType: 'claude', apiKey: 'k' })).json();
    expect(await (await post('/api/secrets/protect', { value: 'plain' })).json()).toEqual({ ok: true, value: 'enc' });
    expect(await get('/api/run-index?size=3&mtimeMs=4.5&_t=3')).toEqual({ records: [], path: '/i', size: 3, mtimeMs: 4.5, unchanged: true });
    // A lone size is not enough to tell whether the index has changed, so the operation gets null,
    // just as it does with neither value.
    await get('/api/run-index?size=3&_t=3');
    await get('/api/run-index?_t=3');
    // Each request was awaited before the next, so the log is in request order. It also shows that
    // the _t parameter, and the sessionsRoot sent to the facts endpoint, reach no handler.
    expect(calls).toEqual([
      ['readSessionTitle', 'a b'],
      ['fetchSessionCliLog', { sessionId: 's1', offset: '12' }],
      ['readStudioRunFacts', 's1'],
      ['readTolvoRunState', 's1'],
      ['loadSessionEventsMerged', 's1', sessionsRoot],
      ['loadSessionEventsMerged', 's1', null],
      ['getRecordings'],
      ['getMaxParallelRuns'],
      ['readProjectSpecText', { cwd: '/p', relPath: 'specs/a.md' }],
      ['stopBrowserTask', 's1', { pid: 55 }],
      ['stopBrowserTask', 's1', {}],
      ['runGlobalInit', 'claude', 'k'],
      ['protectSecret', 'plain'],
      ['readRunIndex', { size: 3, mtimeMs: 4.5 }],
      ['readRunIndex', null],
      ['readRunIndex', null],
    ]);
  });

  // With no handlers the endpoints still answer records of the usual shape, so a page can read
  // facts or recordings without a special case. toMatchObject leaves room for further fields.
  it('answers the failure records of the operations when no handler is registered', async () => {
    await start({});
    expect(await (await fetch(`${origin}/api/sessions/s1/studio-run-facts`)).json()).toMatchObject({ facts: [] });
    expect(await (await fetch(`${origin}/api/recordings`)).json()).toMatchObject({ recordings: [], path: '' });
    expect(await (await fetch(`${origin}/api/session-run-states`)).json()).toMatchObject({ unavailable: true });
  });

  // The encoded slashes survive URL parsing, so each id arrives as one path segment and is judged
  // after decoding: "..%2F..%2Fetc" becomes "../../etc" and is refused for its "..", as is "x..y".
  it.each([
    ['GET', '/api/sessions/..%2F..%2Fetc/title'],
    ['POST', '/api/sessions/x..y/studio-run-facts'],
    ['GET', '/api/run/result/a%2Fb'],
  ])('%s %s is an unknown session and reaches no handler', async (method, p) => {
    const handler = vi.fn();
    await start({ readSessionTitle: handler, readStudioRunFacts: handler });
    const answer = await fetch(`${origin}${p}`, { method });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'unknown_session' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses an events socket for an unsafe session id', async () => {
    await start({});
    await expect(openEvents('a%2F..%2Fb')).rejects.toThrow(/404/);
  });

  // Both fetch and new URL fold dot segments, even "%2e%2e": "/api/run/result/.." turns into
  // "/api/run/" and the id is gone. http.request sends the path untouched, so the server sees what
  // a client without that folding would send.
  it.each([
    ['GET', '/api/run/result/..'],
    ['GET', '/api/sessions/%2e%2e/title'],
    ['POST', '/api/stop/.'],
    ['GET', '/ws/events/..'],
  ])('%s %s, sent without folding its dot segments, is an unknown session', async (method, p) => {
    const handler = vi.fn();
    await start({ readSessionTitle: handler, stopBrowserTask: handler });
    const { port } = server.address() as AddressInfo;
    // The socket path needs genuine handshake headers, since Node raises the upgrade event only
    // for a request that asks for one.
    const headers: Record<string, string> = p.startsWith('/ws/') ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } : {};
    const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path: p, headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(404);
    // The body check matters as much as the status: the two fallbacks in start also answer 404,
    // but without this text.
    expect(answer.body).toContain('unknown_session');
    expect(handler).not.toHaveBeenCalled();
  });

  it('appends posted facts with their envelope and empties them on reset', async () => {
    await start({});
    const dir = session('17_a');
    expect(await (await post('/api/sessions/17_a/studio-run-facts?sessionsRoot=%2Felsewhere', { action: 'reset' })).json()).toEqual({ ok: true });
    // The record tries to set its own seq and sessionId. Both are overruled: the id comes from the
    // path, laid over the record's fields, and the sequence starts at 1 after the reset, so 99 is
    // not kept.
    const accepted = await post('/api/sessions/17_a/studio-run-facts', { action: 'append', record: { kind: 'accepted', studioTestCaseId: 'tc', cliPid: 9, seq: 99, sessionId: 'spoofed' } });
    expect(await accepted.json()).toEqual({ ok: true, seq: 1 });
    await post('/api/sessions/17_a/studio-run-facts', { action: 'append', record: { kind: 'terminal', success: false } });
    const { facts } = readRunFacts(dir);
    expect(facts).toEqual([
      { v: 1, seq: 1, ts: expect.any(Number), sessionId: '17_a', kind: 'accepted', studioTestCaseId: 'tc', cliPid: 9 },
      { v: 1, seq: 2, ts: expect.any(Number), sessionId: '17_a', kind: 'terminal', success: false },
    ]);
    await post('/api/sessions/17_a/studio-run-facts', { action: 'reset' });
    expect(readRunFacts(dir).facts).toEqual([]);
    // The facts go to the host's own sessions root, not to a folder the caller names.
    expect(fs.existsSync('/elsewhere')).toBe(false);
  });

  // Each row stops at a different check of applyFactsPayload: an unknown action, a record that is
  // not a record, and a record without a kind.
  it.each([
    [{ action: 'drop' }, '17_b', 400],
    [{ action: 'append', record: 'x' }, '17_b', 400],
    [{ action: 'append', record: { cliPid: 1 } }, '17_b', 400],
  ])('refuses the facts payload %j for %s', async (payload, id, status) => {
    await start({});
    session('17_b');
    expect((await post(`/api/sessions/${id}/studio-run-facts`, payload)).status).toBe(status);
  });

  // No session folder is made here on purpose. Appending a fact creates it, so the reason for a
  // refused launch is kept; the subscriber log does the opposite and leaves a missing folder
  // missing.
  it('stores the terminal fact of a launch refused before its folder existed', async () => {
    await start({});
    const answer = await post('/api/sessions/17_new/studio-run-facts', { action: 'append', record: { kind: 'terminal', success: false, error: 'refused' } });
    expect(answer.status).toBe(200);
    expect(readRunFacts(path.join(sessionsRoot, '17_new')).facts).toMatchObject([{ seq: 1, kind: 'terminal', success: false }]);
  });

  it('appends subscriber log records next to the facts', async () => {
    await start({});
    const dir = session('17_c');
    const answer = await post('/api/sessions/17_c/studio-run-facts/subscriber-log', { record: { event: 'replay_session_done', ts: 1 } });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('OK');
    // The file holds the bare record, without the {record} wrapper, and ends in a newline so that
    // the next append starts its own line.
    expect(fs.readFileSync(path.join(dir, 'studio-run-facts-subscriber.jsonl'), 'utf8')).toBe('{"event":"replay_session_done","ts":1}\n');
    const refused = await post('/api/sessions/17_c/studio-run-facts/subscriber-log', { nope: 1 });
    expect(refused.status).toBe(400);
    const gone = await post('/api/sessions/17_gone/studio-run-facts/subscriber-log', { record: { event: 'x' } });
    expect(gone.status).toBe(404);
    expect(fs.existsSync(path.join(sessionsRoot, '17_gone'))).toBe(false);
  });

  it('streams the video with byte ranges', async () => {
    await start({});
    // A repeating count makes every offset recognisable within 256 bytes. The first bytes, 0 1 2
    // 3, match no known container, so the content type checked below comes from the .webm
    // extension.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    session('17_v', { 'execute_live/recording.webm': bytes });
    const whole = await fetch(`${origin}/api/sessions/17_v/video`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes, the same as subarray(100,
    // 200).
    const part = await fetch(`${origin}/api/sessions/17_v/video`, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // The file has 1000 bytes, so a range starting at 5000 covers none of it and gets 416.
    const beyond = await fetch(`${origin}/api/sessions/17_v/video`, { headers: { Range: 'bytes=5000-' } });
    expect(beyond.status).toBe(416);
    expect((await fetch(`${origin}/api/sessions/17_none/video`)).status).toBe(404);
  });

  it('streams a named recording of the session and refuses one behind a link', async () => {
    await start({});
    // The first four bytes are the signature that sniffVideoType maps to video/webm. Asking for
    // "bytes=4-" skips them and leaves 1, 2, 3, 4.
    const dir = session('17_w', { 'execute_live/older.webm': Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]) });
    fs.writeFileSync(path.join(projectRoot, 'private.webm'), 'secret');
    fs.symlinkSync(path.join(projectRoot, 'private.webm'), path.join(dir, 'planted.webm'));
    const query = (file: string) => `?sessionsRoot=${encodeURIComponent(sessionsRoot)}&file=${encodeURIComponent(file)}`;
    const part = await fetch(`${origin}/api/sessions/17_w/video${query('execute_live/older.webm')}`, { headers: { Range: 'bytes=4-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.from([1, 2, 3, 4]));
    // The two refusals come from different steps. The link has a plain name and a video extension
    // but is not a regular file by lstat, so it gets 404; the path with ".." is turned down before
    // the disk is touched, with 400.
    expect((await fetch(`${origin}/api/sessions/17_w/video${query('planted.webm')}`)).status).toBe(404);
    expect((await fetch(`${origin}/api/sessions/17_w/video${query('../../../private.webm')}`)).status).toBe(400);
  });

  it('answers the Playwright script text through the codegen and readFile handlers', async () => {
    // The script is never written to disk. The text can only come from the readFile stub, which
    // answers for exactly the path that checkCodegenFiles returned.
    const script = path.join(sessionsRoot, '17_p', 'generate_script', 'generated-test.spec.js');
    await start({
      checkCodegenFiles: ((_c: CallContext, id: unknown) => (id === '17_p' ? { playwrightFile: script } : null)) as any,
      readFile: ((_c: CallContext, file: unknown) => (file === script ? "test('x', () => {});" : null)) as any,
    });
    const found = await fetch(`${origin}/api/sessions/17_p/codegen/playwright?_t=1`);
    expect(found.status).toBe(200);
    expect(await found.text()).toBe("test('x', () => {});");
    expect((await fetch(`${origin}/api/sessions/17_q/codegen/playwright`)).status).toBe(404);
  });

  it('answers the project workflow graph module, or none without one', async () => {
    await start({});
    expect(await (await fetch(`${origin}/api/workflow/graph`)).json()).toEqual({ graph: null });
    // Written after the first request was answered with null, so the same server must notice a
    // graph that appears later.
    fs.writeFileSync(
      path.join(projectRoot, '.tolvo', 'graph.mjs'),
      "export default { nodes: [{ id: 'preflight' }, { id: 'execute_live' }], edges: [{ source: 'preflight', target: 'execute_live' }] };\n",
    );
    expect(await (await fetch(`${origin}/api/workflow/graph`)).json()).toEqual({
      graph: { nodes: [{ id: 'preflight' }, { id: 'execute_live' }], edges: [{ source: 'preflight', target: 'execute_live' }] },
    });
  });

  // The three module shapes must all come out as the same plain graph. Every row runs in a new
  // project folder, so the module path differs and no earlier import can be reused.
  it.each([
    ['export default { graph: { nodes: [{ id: "a" }], edges: [] } };'],
    ['export const graph = { nodes: [{ id: "a" }], edges: [] };'],
    ['export default async () => ({ nodes: [{ id: "a" }], edges: [] });'],
  ])('answers the graph of a module written as %s', async (source) => {
    await start({});
    fs.writeFileSync(path.join(projectRoot, '.tolvo', 'graph.mjs'), `${source}\n`);
    expect(await (await fetch(`${origin}/api/workflow/graph`)).json()).toEqual({ graph: { nodes: [{ id: 'a' }], edges: [] } });
  });

  it('answers the sign-in session from the credential handlers', async () => {
    // A token of blanks counts as signed out, and then the user is withheld too although
    // getCliUser has one. The handler reads this variable on every call, so changing it below
    // takes effect without a restart.
    let token: string | null = '  ';
    await start({
      getCliUser: (() => ({ email: 'a@b.c' })) as any,
      getCliSessionToken: (() => token) as any,
      clearCliSession: (() => ({ ok: false, error: 'read-only' })) as any,
      saveCliSession: ((_c: CallContext, record: any) => (record?.sessionToken ? { ok: true } : { ok: false, error: 'Missing token' })) as any,
    });
    expect(await (await fetch(`${origin}/api/cli-session`)).json()).toEqual({ loggedIn: false, sessionToken: null, user: null });
    token = 'tok';
    expect(await (await fetch(`${origin}/api/cli-session`)).json()).toEqual({ loggedIn: true, sessionToken: 'tok', user: { email: 'a@b.c' } });
    const logout = await post('/api/cli-logout');
    // A failed logout is answered with 500, while a login record without a token, below, is the
    // caller's mistake and gets 400.
    expect([logout.status, await logout.json()]).toEqual([500, { ok: false, error: 'read-only' }]);
    expect((await post('/api/cli-login-save', { sessionToken: 't' })).status).toBe(200);
    expect((await post('/api/cli-login-save', {})).status).toBe(400);
  });

  it('refuses broken and oversized bodies', async () => {
    await start({});
    session('17_j');
    const broken = await fetch(`${origin}/api/sessions/17_j/studio-run-facts`, { method: 'POST', body: '{not json' });
    expect(broken.status).toBe(400);
    // The server may cut the connection before all 9 MiB are sent, in which case fetch rejects
    // instead of delivering a response. Both outcomes count as a refusal.
    const huge = await fetch(`${origin}/api/sessions/17_j/studio-run-facts`, { method: 'POST', body: 'x'.repeat(9 * 1024 * 1024) }).catch(() => null);
    expect(huge === null || huge.status === 413).toBe(true);
  });
});

describe('cloud proxies', () => {
  // matchRoute accepts any method and any rest below the cloud prefixes, so these refusals are
  // made after routing, with 403 rather than 404 or 405. The rows vary path, method and prefix,
  // including a path that hides ".." behind encoded slashes.
  it.each([
    ['GET', '/api/tolvo-api/admin/users'],
    ['GET', '/api/tolvo-api/projects%2F..%2Fadmin'],
    ['HEAD', '/api/tolvo-api/projects'],
    ['POST', '/api/tolvo-api/executions/upload/extra'],
    ['DELETE', '/api/tolvo-api/executions/e1/confirm'],
    ['POST', '/api/tolvo-account-api/executions/upload'],
    ['POST', '/api/tolvo-account-api/projects'],
  ])('refuse %s %s without reaching the cloud', async (method, p) => {
    await start({});
    const answer = await fetch(`${origin}${p}`, { method });
    expect(answer.status).toBe(403);
  });
});

describe('live preview', () => {
  it('answers the newest live frame that the core library finds, or no frame', async () => {
    // The frame is written with the core library's own function, so the test does not depend on
    // how live frames are named or stored.
    const { writeLiveFrameSync } = await import('@tolvo/core/utils/live-frame-discovery.js');
    await start({});
    const dir = session('17_live');
    // A session without a frame is a normal state early in a run, answered with ok false.
    expect(await (await fetch(`${origin}/api/sessions/17_live/live-preview`)).json()).toEqual({ ok: false });
    writeLiveFrameSync(dir, new Uint8Array([137, 80, 78, 71]), { seq: 1, ext: 'png' });
    const preview = await (await fetch(`${origin}/api/sessions/17_live/live-preview`)).json();
    expect(preview).toEqual({ ok: true, frame: Buffer.from([137, 80, 78, 71]).toString('base64'), mime: 'image/png', mtime: expect.any(Number) });
    expect(preview.mtime).toBeGreaterThan(0);
  });
});
