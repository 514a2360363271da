/*
 * Checks WebAdapter and prefetchRunResult against a bridge server faked in memory. A test hands
 * fakeServer a route function, adapterFor builds an adapter on top of it, and the assertions
 * compare the adapter's answer with the requests the fake recorded. Time is faked too: sleeping
 * moves a counter forward, so a six-hour wait is played through without real delay. Trace records
 * and resync signals are gathered in arrays that beforeEach replaces and refills through
 * listeners, which afterEach removes again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onProjectResync } from './resync-bus.js';
import { onRunFactsTrace, type RunFactsTraceRecord } from './run-facts-trace.js';
import { RunResultStash, prefetchRunResult } from './run-result-stash.js';
import { RUN_WAIT_TIMEOUT_ERROR, WebAdapter, type WebSocketLike } from './web-adapter.js';

/**
 * The fake server cuts the leading /api off the path, so routes and expectations name paths such
 * as /run.
 */
const API = 'http://127.0.0.1:3847/api';

/**
 * What a test can learn about one request. The body is the parsed JSON, or undefined when no
 * string body was sent, and cache shows whether a read asked to bypass the HTTP cache.
 */
interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: any;
  cache?: string;
}

/**
 * A route may also throw: it is called inside an async function, so the throw reaches the adapter
 * as a rejected promise, just as a network failure of fetch does.
 */
type Route = (request: Sent) => Response | Promise<Response>;

/**
 * A Response body can be read once, so routes call this again for each request instead of sharing
 * one object between polls.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fake bridge server: answers by route and records every request. */
function fakeServer(route: Route) {
  const sent: Sent[] = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Parsing needs an absolute address, so a relative one from the adapter would throw here.
    const url = new URL(String(input));
    // The path keeps its percent-encoding while the query values are decoded. Expectations
    // therefore say /sessions/a%2Fb but write sessionsRoot as /root.
    const request: Sent = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, ''),
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      cache: init.cache,
    };
    // Recorded before the route runs, so a request whose route throws is still counted.
    sent.push(request);
    return route(request);
  });
  // The mock covers the call form of fetch used here, hence the cast through unknown.
  return { sent, fetch: fetchImpl as unknown as typeof fetch };
}

/**
 * Builds an adapter whose outside dependencies are all replaced. Values in extra are spread last
 * and win over the defaults; the stash is settled beforehand so that the one returned is the one
 * the adapter really uses.
 */
function adapterFor(server: ReturnType<typeof fakeServer>, extra: Partial<ConstructorParameters<typeof WebAdapter>[0]> = {}) {
  // This starting value turns up again as the _t query value in the read tests.
  let clock = 1_700_000_000_000;
  const stash = extra.stash ?? new RunResultStash();
  const adapter = new WebAdapter({
    apiBase: API,
    webSocketOrigin: 'ws://127.0.0.1:3847',
    fetch: server.fetch,
    // Fails loudly if a request test opens a socket by mistake; the connectEvents test passes its
    // own opener.
    openWebSocket: () => {
      throw new Error('no socket in this test');
    },
    stash,
    now: () => clock,
    // Resolves at once but moves the clock that the wait loop reads. Without the advance, a run
    // that stays pending would never reach its time limit and the loop would not end.
    sleep: async (ms) => {
      clock += ms;
    },
    // A fixed address, so the video tests do not depend on URL.createObjectURL being there.
    createObjectUrl: () => 'blob:video',
    ...extra,
  });
  return { adapter, stash, advance: (ms: number) => (clock += ms) };
}

/**
 * The suffix leaves out the subscriber-log path below it, and the method check leaves out reads of
 * the same address.
 */
const factPosts = (sent: Sent[]) => sent.filter((r) => r.path.endsWith('/studio-run-facts') && r.method === 'POST');

let traces: RunFactsTraceRecord[];
let resyncs: unknown[];
let stopTrace: () => void;
let stopResync: () => void;
// The listeners push into whichever array the variable holds at that moment, so replacing the
// arrays here gives each test an empty start.
beforeEach(() => {
  traces = [];
  resyncs = [];
  stopTrace = onRunFactsTrace((r) => traces.push(r));
  stopResync = onProjectResync((r) => resyncs.push(r));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// A listener left registered would push into the next test's arrays as well and double its counts.
// Restoring the mocks also gives console.debug and console.warn back.
afterEach(() => {
  stopTrace();
  stopResync();
  vi.restoreAllMocks();
});

describe('WebAdapter.runBrowserTask', () => {
  // The padded id shows two uses side by side: launch and polling send ' s1 ' as given, while the
  // facts go to the trimmed s1.
  it('resets the facts, accepts, polls every 400 ms until done and publishes the terminal fact', async () => {
    let polls = 0;
    const result = { success: true, exitCode: 0, runName: 'Login', videoPath: '/v.webm', eventsPath: '/e.json', codegenFiles: null, sessionInfo: { task: 't', commandArgs: [], sessionId: ' s1 ', completedAt: 5 } };
    const server = fakeServer((r) => {
      if (r.path === '/run') return json({ accepted: true, pid: 4242 }, 202);
      // Counts up before comparing: polls 1 and 2 answer pending, and poll 3 gives the result.
      if (r.path === '/run/result/%20s1%20') return json(++polls < 3 ? { pending: true } : { ...result, pending: false });
      return json({ ok: true, seq: 1 });
    });
    const { adapter } = adapterFor(server);
    const onRunAccepted = vi.fn();
    const answer = await adapter.runBrowserTask('t', ['--headless'], ' s1 ', { sessionsRoot: ' /p/.tolvo/output/sessions ', studioTestCaseId: ' tc1 ', onRunAccepted });

    // Equal to the result without the pending field, which the adapter strips before answering.
    expect(answer).toEqual(result);
    expect(onRunAccepted).toHaveBeenCalledWith({ sessionId: ' s1 ', pid: 4242 });
    // The launch carries the test case id untouched, spaces included; the fact records below hold
    // the trimmed tc1.
    expect(server.sent.find((r) => r.path === '/run')?.body).toEqual({ task: 't', args: ['--headless'], sessionId: ' s1 ', studioTestCaseId: ' tc1 ' });
    const posts = factPosts(server.sent);
    // Three posts in order: the reset before the launch, the accepted record, then the terminal
    // one.
    expect(posts.map((p) => p.path)).toEqual(Array(3).fill('/sessions/s1/studio-run-facts'));
    // Writes carry the trimmed root but no _t, which belongs to the uncached reads.
    expect(posts.every((p) => p.query.sessionsRoot === '/p/.tolvo/output/sessions' && p.query._t === undefined)).toBe(true);
    expect(posts[0].body).toEqual({ action: 'reset' });
    expect(posts[1].body).toEqual({ action: 'append', record: { kind: 'accepted', studioTestCaseId: 'tc1', cliPid: 4242 } });
    // The result has no codegenScriptSnapshot, yet the record names it as null: absent values are
    // written out. With no metadata in the result, its sessionInfo fills that place.
    expect(posts[2].body).toEqual({
      action: 'append',
      record: {
        kind: 'terminal', studioTestCaseId: 'tc1', success: true, exitCode: 0, error: null, runName: 'Login',
        videoPath: '/v.webm', eventsPath: '/e.json', codegenFiles: null, codegenScriptSnapshot: null, metadata: result.sessionInfo,
      },
    });
    expect(polls).toBe(3);
    expect(traces.map((t) => t.event)).toEqual(['web_post_ok', 'web_post_ok', 'web_post_ok']);
    expect(resyncs).toEqual([{ projectId: null, reason: 'web-studio-run-facts-terminal' }]);
  });

  // The route plays the prefetch: it stashes the result while the first poll is being answered,
  // then says pending. The adapter sleeps, looks into the stash at the start of the next round and
  // returns from there, so one result request is sent.
  it('answers a result that the prefetch stashed before the next poll, and takes it out of the stash', async () => {
    const stash = new RunResultStash();
    const server = fakeServer((r) => {
      if (r.path === '/run') return json({ accepted: true, pid: 'not a number' }, 202);
      if (r.path.startsWith('/run/result/')) {
        stash.put('s2', { success: false, exitCode: 3 });
        return json({ pending: true });
      }
      return json({ ok: true });
    });
    const { adapter } = adapterFor(server, { stash });
    const answer = await adapter.runBrowserTask('t', [], 's2', { sessionsRoot: '/r' });
    expect(answer).toEqual({ success: false, exitCode: 3 });
    expect(stash.has('s2')).toBe(false);
    expect(server.sent.filter((r) => r.path.startsWith('/run/result/'))).toHaveLength(1);
    // The first post is the reset, which has no record, so its slot is skipped.
    const [, accepted, terminal] = factPosts(server.sent).map((p) => p.body.record);
    // A pid that is not a number is recorded as null, and so is a test case id that was not given.
    expect(accepted).toEqual({ kind: 'accepted', studioTestCaseId: null, cliPid: null });
    // Neither metadata nor sessionInfo came with this result, so the adapter builds the metadata
    // from the launch. The partial match leaves its completedAt unchecked.
    expect(terminal).toMatchObject({ kind: 'terminal', success: false, exitCode: 3, metadata: { task: 't', args: [], sessionId: 's2' } });
  });

  // Here the stash is filled and the same poll also answers the finished result. The poll's answer
  // is returned, and the stashed copy must be dropped or it would be left for a later reader.
  it('takes a result once when the poll and the prefetch both found it', async () => {
    const stash = new RunResultStash();
    const server = fakeServer((r) => {
      if (r.path === '/run') return json({ accepted: true, pid: 1 }, 202);
      if (r.path.startsWith('/run/result/')) {
        stash.put('s3', { success: true });
        return json({ success: true, pending: false });
      }
      return json({ ok: true });
    });
    const { adapter } = adapterFor(server, { stash });
    expect(await adapter.runBrowserTask('t', [], 's3', { sessionsRoot: '/r' })).toEqual({ success: true });
    expect(stash.take('s3')).toBeNull();
    // A prefetch that finishes after the wait took the result stashes nothing...
    expect(stash.put('s3', { success: true })).toBe(false);
    expect(stash.take('s3')).toBeNull();
  });

  it('drops a result stashed for an earlier launch of the same session', async () => {
    const stash = new RunResultStash();
    // Stashed before the launch, so it must not be mistaken for the answer of the new run, which
    // succeeds.
    stash.put('s3b', { success: false, error: 'earlier run' });
    const server = fakeServer((r) => (r.path === '/run' ? json({ accepted: true, pid: 1 }, 202) : r.path.startsWith('/run/result/') ? json({ success: true, pending: false }) : json({ ok: true })));
    expect(await adapterFor(server, { stash }).adapter.runBrowserTask('t', [], 's3b', { sessionsRoot: '/r' })).toEqual({ success: true });
  });

  // A root of blanks counts as no root. The run must not depend on the facts being stored.
  it('still runs and answers without a sessions root, posting no facts', async () => {
    const server = fakeServer((r) => (r.path === '/run' ? json({ accepted: true, pid: 9 }, 202) : json({ success: true, pending: false })));
    const { adapter } = adapterFor(server);
    expect(await adapter.runBrowserTask('t', [], 's4', { sessionsRoot: '   ' })).toEqual({ success: true });
    expect(factPosts(server.sent)).toHaveLength(0);
    // Two skips and not three: runBrowserTask does not attempt the reset without a root, whereas
    // the accepted and terminal records go through publish, which traces the skip.
    expect(traces.map((t) => [t.role, t.event])).toEqual([
      ['publisher', 'web_skip_no_sessions_root'],
      ['publisher', 'web_skip_no_sessions_root'],
    ]);
    // The resync is raised even though no fact was posted.
    expect(resyncs).toHaveLength(1);
  });

  // The columns are the launch response, the answer to the caller and the part of the terminal
  // fact to check. The first row shows them differing: success 'yes' is returned as it came, but
  // the fact says false because it wants exactly true. In the last row the empty body leaves just
  // the status to report.
  it.each([
    ['a 200 body whose success is not exactly true', json({ success: 'yes', exitCode: 0 }), { success: 'yes', exitCode: 0 }, { success: false, exitCode: 0, error: null }],
    ['a refusal', json({ success: false, error: 'This session already has an active CLI run.' }), { success: false, error: 'This session already has an active CLI run.' }, { success: false, error: 'This session already has an active CLI run.' }],
    ['a non-OK answer with an error body', json({ error: 'bad args', stderr: 'boom' }, 400), { success: false, error: 'bad args', stderr: 'boom' }, { success: false, error: 'bad args' }],
    ['a non-OK answer without a body', new Response('', { status: 503 }), { success: false, error: 'HTTP 503', stderr: undefined }, { success: false, error: 'HTTP 503' }],
  ])('publishes %s as a terminal fact and answers it', async (_name, launch, expected, fact) => {
    const server = fakeServer((r) => (r.path === '/run' ? launch : json({ ok: true })));
    const { adapter } = adapterFor(server);
    expect(await adapter.runBrowserTask('t', [], 's5', { sessionsRoot: '/r' })).toEqual(expected);
    const posts = factPosts(server.sent);
    // No accepted record in between, since none of these launches was accepted with a 202.
    expect(posts.map((p) => p.body.action)).toEqual(['reset', 'append']);
    expect(posts[1].body.record).toMatchObject({ kind: 'terminal', ...fact });
  });

  // Two ways for an accepted run to end without a result. Both come back as an ordinary failed
  // answer, not as a rejection.
  it('answers the result endpoint failure, and the 6-hour limit, as failed runs', async () => {
    const failing = fakeServer((r) => (r.path === '/run' ? json({ accepted: true, pid: 1 }, 202) : r.path.startsWith('/run/result') ? json({ error: 'unknown_session' }, 404) : json({ ok: true })));
    expect(await adapterFor(failing).adapter.runBrowserTask('t', [], 's6', { sessionsRoot: '/r' })).toEqual({ success: false, error: 'unknown_session', stderr: undefined });

    const forever = fakeServer((r) => (r.path === '/run' ? json({ accepted: true, pid: 1 }, 202) : r.path.startsWith('/run/result') ? json({ pending: true }) : json({ ok: true })));
    const answer = await adapterFor(forever).adapter.runBrowserTask('t', [], 's7', { sessionsRoot: '/r' });
    expect(answer).toEqual({ success: false, error: RUN_WAIT_TIMEOUT_ERROR });
    // 21,600,000 ms divided by 400 ms gives 54,000 polls. The first is at 0 ms and the last at
    // 21,599,600 ms; after one more sleep the limit is reached and the loop stops.
    expect(forever.sent.filter((r) => r.path.startsWith('/run/result'))).toHaveLength((6 * 3600 * 1000) / 400);
    // The timeout is also published, so readers of the facts see the run end.
    expect(factPosts(forever.sent).at(-1)?.body.record).toMatchObject({ kind: 'terminal', success: false, error: RUN_WAIT_TIMEOUT_ERROR });
  });

  // Unlike a refusal, a launch that gets no response rejects. The reset has gone out by then
  // because it is awaited before the launch, and neither a terminal fact nor a resync follows.
  it('fails the call on a network failure of the launch and publishes nothing after the reset', async () => {
    const server = fakeServer((r) => {
      if (r.path === '/run') throw new TypeError('Failed to fetch');
      return json({ ok: true });
    });
    await expect(adapterFor(server).adapter.runBrowserTask('t', [], 's8', { sessionsRoot: '/r' })).rejects.toThrow('Failed to fetch');
    expect(factPosts(server.sent).map((p) => p.body.action)).toEqual(['reset']);
    expect(resyncs).toHaveLength(0);
  });

  it('goes on when posting the facts fails, logging a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The launch answers 200 without an accepted flag, so it counts as finished at once. That
    // leaves two fact posts, the reset and the terminal record, and both fail here.
    const server = fakeServer((r) => (r.path === '/run' ? json({ success: true }) : json({ error: 'disk full' }, 500)));
    expect(await adapterFor(server).adapter.runBrowserTask('t', [], 's9', { sessionsRoot: '/r' })).toEqual({ success: true });
    expect(traces.map((t) => t.event)).toEqual(['web_post_failed', 'web_post_failed']);
    // The trace takes the reason from the error field of the body.
    expect(traces[0].detail).toMatchObject({ error: 'disk full' });
    expect(warn).toHaveBeenCalled();
  });
});

describe('WebAdapter reads', () => {
  // Values are floored and capped: 3.7 becomes 3 and 200 becomes 64. With 0, which is below 1, or
  // 'x', which is no number, the default of 8 applies.
  it.each([
    [{ max: 0 }, 8],
    [{ max: 200 }, 64],
    [{ max: 3.7 }, 3],
    [{ max: 'x' }, 8],
  ])('getMaxParallelRuns with %j answers %i', async (body, max) => {
    const server = fakeServer(() => json(body));
    expect(await adapterFor(server).adapter.getMaxParallelRuns('s', '/root')).toEqual({ max });
    expect(server.sent[0].query).toEqual({ sessionsRoot: '/root', _t: expect.any(String) });
  });

  // '100' is a usable build-time value, so it is capped to 64 and no request is sent. '0' is not
  // usable, so the server is asked, and its failure leads to the default.
  it('getMaxParallelRuns uses the build-time lane count without a request, and 8 when the server is down', async () => {
    const server = fakeServer(() => {
      throw new TypeError('down');
    });
    expect(await adapterFor(server, { maxParallelLanes: '100' }).adapter.getMaxParallelRuns()).toEqual({ max: 64 });
    expect(server.sent).toHaveLength(0);
    expect(await adapterFor(server, { maxParallelLanes: '0' }).adapter.getMaxParallelRuns()).toEqual({ max: 8 });
  });

  it('loadEventsFile finds the session and its root in the path and accepts every events body form', async () => {
    // In order: a bare array, an array under events, an events object nested inside another, and a
    // record without events, which yields an empty list.
    const bodies = [[{ a: 1 }], { events: [{ b: 2 }] }, { events: { events: [{ c: 3 }] } }, { other: true }];
    let i = 0;
    const server = fakeServer(() => json(bodies[i++]));
    const { adapter } = adapterFor(server);
    const file = '/home/u/proj/.tolvo/output/sessions/1700000000000_ab/events.json';
    const answers = [];
    for (let n = 0; n < bodies.length; n++) answers.push(await adapter.loadEventsFile(file));
    expect(answers).toEqual([{ events: [{ a: 1 }] }, { events: [{ b: 2 }] }, { events: [{ c: 3 }] }, { events: [] }]);
    expect(server.sent[0].path).toBe('/sessions/1700000000000_ab/events');
    expect(server.sent[0].query).toEqual({ sessionsRoot: '/home/u/proj/.tolvo/output/sessions', _t: '1700000000000' });
    // With no sessions folder in the path, no session is resolved and the caller gets an error in
    // place of events.
    expect(await adapter.loadEventsFile('/home/u/proj/output/1700000000000_ab/events.json')).toEqual({ events: [], error: 'Could not resolve session from events path' });
  });

  // The same 404 is told by loadEventsFile in an error field but hidden by
  // loadSessionEventsMerged, whose answer looks like a session without events.
  it('loadEventsFile reports a non-OK status; loadSessionEventsMerged answers no events', async () => {
    const server = fakeServer(() => json({}, 404));
    const { adapter } = adapterFor(server);
    expect(await adapter.loadEventsFile('/x/sessions/s/events.json')).toEqual({ events: [], error: 'events 404' });
    expect(await adapter.loadSessionEventsMerged('s', '/x/sessions')).toEqual({ events: [] });
    expect(await adapter.loadSessionEventsMerged('  ', '/x/sessions')).toEqual({ events: [] });
    // Three calls but two requests, as the blank id is turned away before fetching.
    expect(server.sent).toHaveLength(2);
  });

  // A missing type and the generic binary type both become video/webm, while a specific type is
  // kept.
  it.each([
    ['application/octet-stream', 'video/webm'],
    ['', 'video/webm'],
    ['video/mp4', 'video/mp4'],
  ])('loadVideoFile typed %j answers %s', async (type, mimeType) => {
    // A byte array gives the Response no content type of its own, so leaving the header out really
    // tests the untyped case.
    const server = fakeServer(() => new Response(new Uint8Array([1, 2, 3]), { headers: type ? { 'Content-Type': type } : {} }));
    const answer = await adapterFor(server).adapter.loadVideoFile('/p/.tolvo/output/sessions/s 1/execute_live/recording.webm');
    // The answer holds two addresses: data is the local object URL and url is the server's. In the
    // latter the space in the id and the slashes in the root are percent-encoded.
    expect(answer).toEqual({ data: 'blob:video', mimeType, url: `${API}/sessions/s%201/video?sessionsRoot=%2Fp%2F.tolvo%2Foutput%2Fsessions` });
  });

  it('loadVideoFile answers the missing session and a not-found video', async () => {
    const server = fakeServer(() => new Response('', { status: 404 }));
    const { adapter } = adapterFor(server);
    // Fails on the path alone; the 404 of the next call comes from the server.
    expect(await adapter.loadVideoFile('/tmp/video.webm')).toEqual({ error: 'Could not resolve session id from video path' });
    expect(await adapter.loadVideoFile('/r/sessions/s/video.webm')).toEqual({ error: 'Video not found (404)' });
  });

  it('shares one getRecordings request among concurrent callers and maps the body', async () => {
    const server = fakeServer(() => json({ recordings: [{ id: 'a' }], path: '/root' }));
    const { adapter } = adapterFor(server);
    // Four calls started together lead to two requests, one per address, because callers of the
    // same address share the one under way.
    const answers = await Promise.all([adapter.getRecordings(), adapter.getRecordings(), adapter.checkGlobalConfig(), adapter.checkGlobalConfig()]);
    expect(answers[0]).toEqual({ sessions: [{ id: 'a' }], path: '/root' });
    expect(answers[1]).toEqual(answers[0]);
    expect(server.sent.map((r) => r.path)).toEqual(['/recordings', '/config/check']);
    // A body without either field is filled with an empty list and an empty path, so callers need
    // no null checks.
    const empty = fakeServer(() => json({}));
    expect(await adapterFor(empty).adapter.getRecordings()).toEqual({ sessions: [], path: '' });
  });

  it('follows the query conventions: _t and sessionsRoot for root reads, neither for title and log', async () => {
    // One body serves all the reads below, and each method picks its own field out of it.
    const server = fakeServer(() => json({ facts: [{ seq: 1 }], state: { status: 'completed' }, title: '  Hello ', records: [1], exists: true }));
    const { adapter } = adapterFor(server);
    expect(await adapter.readStudioRunFacts('a/b', '/root')).toEqual({ facts: [{ seq: 1 }] });
    // An empty root is left out of the query instead of being sent as an empty value.
    expect(await adapter.readTolvoRunState('a/b', '')).toEqual({ state: { status: 'completed' } });
    expect(await adapter.fetchSessionTitle('a/b')).toEqual({ title: 'Hello' });
    await adapter.fetchSessionCliLog('a/b');
    expect(await adapter.readRunIndex('/root')).toEqual({ records: [1] });
    // The stat the caller already holds travels along as size and mtimeMs; the fraction .25 must
    // survive, or the host would compare a different time.
    await adapter.readRunIndex(null, { size: 10, mtimeMs: 1700000000000.25 });
    expect(server.sent.map((r) => [r.path, r.query])).toEqual([
      ['/sessions/a%2Fb/studio-run-facts', { sessionsRoot: '/root', _t: '1700000000000' }],
      ['/sessions/a%2Fb/tolvo-run-state', { _t: '1700000000000' }],
      ['/sessions/a%2Fb/title', {}],
      ['/sessions/a%2Fb/cli-log', { offset: '0' }],
      ['/run-index', { sessionsRoot: '/root', _t: '1700000000000' }],
      ['/run-index', { _t: '1700000000000', size: '10', mtimeMs: '1700000000000.25' }],
    ]);
    expect(server.sent.every((r) => r.cache === 'no-store')).toBe(true);
  });

  // These reads turn a server refusal into the same shape as an empty answer. The exception is the
  // spec text, which passes the server's error on.
  it.each([
    ['readStudioRunFacts', (a: WebAdapter) => a.readStudioRunFacts('s', '/r'), { facts: [] }],
    ['readTolvoRunState', (a: WebAdapter) => a.readTolvoRunState('s', '/r'), { state: null }],
    ['fetchSessionTitle', (a: WebAdapter) => a.fetchSessionTitle('s'), { title: null }],
    ['readRunIndex', (a: WebAdapter) => a.readRunIndex('/r'), { records: [] }],
    [
      'readSessionRunStates',
      (a: WebAdapter) => a.readSessionRunStates('/r'),
      { unavailable: true, liveIdList: [], progressByKey: {}, rows: [], sessionsRoot: null, capacityWaitEntries: [] },
    ],
    ['readProjectSpecText', (a: WebAdapter) => a.readProjectSpecText('/p', 'a.md'), { ok: false, error: 'nope' }],
  ])('%s answers its fallback when the server refuses', async (_name, call, expected) => {
    // The body deliberately holds usable title, state and records values, which proves that the
    // status decides and the body of a refusal is not read as data.
    const server = fakeServer(() => json({ error: 'nope', title: 'x', state: {}, records: [1] }, 500));
    expect(await call(adapterFor(server).adapter)).toEqual(expected);
  });

  // Fields of the wrong type are dropped one by one. In the last row mtimeMs is a proper number
  // but goes too, because size is a string and the two count as a pair.
  it.each([
    ['an unchanged index', { records: [], path: '/o/run-index.jsonl', size: 10, mtimeMs: 5.5, unchanged: true }, { records: [], path: '/o/run-index.jsonl', size: 10, mtimeMs: 5.5, unchanged: true }],
    ['a read index', { records: [{ sessionId: 's' }], path: '/o/run-index.jsonl', size: 10, mtimeMs: 5.5 }, { records: [{ sessionId: 's' }], path: '/o/run-index.jsonl', size: 10, mtimeMs: 5.5 }],
    ['a failed read', { records: [], path: null, error: 'EACCES' }, { records: [], path: null, error: 'EACCES' }],
    ['a body of the wrong types', { records: 'x', path: 3, size: '10', mtimeMs: 5, unchanged: 'yes', error: '' }, { records: [] }],
  ])('readRunIndex answers %s as the desktop does', async (_name, body, expected) => {
    expect(await adapterFor(fakeServer(() => json(body))).adapter.readRunIndex('/r', { size: 10, mtimeMs: 5.5 })).toEqual(expected);
  });

  it('readSessionRunStates asks nothing for a blank root and normalises the body', async () => {
    // None of these odd types may reach the UI: 'yes' is not true, an array is no record for
    // progressByKey, and an object is no list for rows.
    const server = fakeServer(() => json({ unavailable: 'yes', liveIdList: ['a'], progressByKey: [], rows: {}, capacityWaitEntries: [{ id: 'w' }] }));
    const { adapter } = adapterFor(server);
    expect(await adapter.readSessionRunStates('  ')).toMatchObject({ unavailable: true, liveIdList: [], progressByKey: {}, rows: [] });
    // The blank root was answered locally with the unavailable state.
    expect(server.sent).toHaveLength(0);
    expect(await adapter.readSessionRunStates('/r')).toEqual({ unavailable: false, liveIdList: ['a'], progressByKey: {}, rows: [], capacityWaitEntries: [{ id: 'w' }] });
  });

  it('readProjectSpecText trims its query and maps answers', async () => {
    // The numeric ok is turned into a real boolean, and both query values lose their surrounding
    // blanks.
    const server = fakeServer(() => json({ ok: 1, text: '# Spec' }));
    expect(await adapterFor(server).adapter.readProjectSpecText(' /p ', ' specs/a.md ')).toEqual({ ok: true, text: '# Spec', error: undefined });
    expect(server.sent[0].query).toEqual({ cwd: '/p', rel: 'specs/a.md' });
    const down = fakeServer(() => {
      throw new TypeError('offline');
    });
    expect(await adapterFor(down).adapter.readProjectSpecText('/p', 'a')).toEqual({ ok: false, error: 'offline' });
  });
});

describe('WebAdapter writes', () => {
  // A pid is sent when it is a finite number above 0. For 0, NaN or none the request has no body
  // at all, and the stop goes by session id alone.
  it.each([
    [{ pid: 12 }, { pid: 12 }],
    [{ pid: 0 }, undefined],
    [{ pid: Number.NaN }, undefined],
    [{}, undefined],
  ])('stopBrowserTask with %j sends %j', async (options, body) => {
    // An empty body with status 200 counts as a successful stop.
    const server = fakeServer(() => new Response('', { status: 200 }));
    expect(await adapterFor(server).adapter.stopBrowserTask('s 1', options)).toEqual({ success: true });
    expect(server.sent[0]).toMatchObject({ method: 'POST', path: '/stop/s%201', body });
  });

  // The error field wins over message, and the status text is used when the body offers neither.
  it.each([
    [{ error: 'e', message: 'm' }, 'e'],
    [{ message: 'm' }, 'm'],
    [null, 'HTTP 409'],
  ])('stopBrowserTask failure body %j gives %s', async (body, error) => {
    const server = fakeServer(() => (body ? json(body, 409) : new Response('', { status: 409 })));
    expect(await adapterFor(server).adapter.stopBrowserTask('s')).toEqual({ success: false, error });
  });

  it('postStudioRunFacts answers ok with the body, the error, or nothing for a blank id', async () => {
    const server = fakeServer((r) => (r.path.includes('bad') ? json({}, 500) : json({ seq: 3 })));
    // The id bad gets a refusal without an error text, so the answer falls back to the status.
    const { adapter } = adapterFor(server);
    expect(await adapter.postStudioRunFacts(' s ', '/r', { action: 'reset' })).toEqual({ ok: true, seq: 3 });
    expect(await adapter.postStudioRunFacts('bad', null, { action: 'reset' })).toEqual({ ok: false, error: 'HTTP 500' });
    expect(await adapter.postStudioRunFacts('  ', '/r', { action: 'reset' })).toEqual({ ok: false });
    // Two entries for three calls: the blank id sent nothing, and the null root left its query
    // empty.
    expect(server.sent.map((r) => [r.path, r.query])).toEqual([
      ['/sessions/s/studio-run-facts', { sessionsRoot: '/r' }],
      ['/sessions/bad/studio-run-facts', {}],
    ]);
  });

  it('appendStudioFactsSubscriberLog posts records only and fails on a refusal with the body text', async () => {
    // A 204 Response must be built with a null body; the constructor throws if it is given even an
    // empty string.
    const server = fakeServer((r) => (r.path.startsWith('/sessions/bad') ? new Response('no such session', { status: 404 }) : new Response(null, { status: 204 })));
    const { adapter } = adapterFor(server);
    await adapter.appendStudioFactsSubscriberLog('s', '/r', { event: 'replay_session_done' });
    await adapter.appendStudioFactsSubscriberLog('s', '/r', 'not a record');
    await adapter.appendStudioFactsSubscriberLog(' ', '/r', { event: 'x' });
    await expect(adapter.appendStudioFactsSubscriberLog('bad', '/r', { event: 'x' })).rejects.toThrow('no such session');
    expect(server.sent[0]).toMatchObject({ path: '/sessions/s/studio-run-facts/subscriber-log', query: { sessionsRoot: '/r' }, body: { record: { event: 'replay_session_done' } } });
    // The non-record and the blank id were dropped silently, leaving the first call and the
    // refused one.
    expect(server.sent).toHaveLength(2);
  });

  it('runGlobalInit posts the agent and key; ensureCliInstalled asks nothing', async () => {
    const server = fakeServer(() => json({ success: true, stdout: 'ok' }));
    const { adapter } = adapterFor(server);
    expect(await adapter.runGlobalInit('claude', 'k')).toEqual({ success: true, stdout: 'ok' });
    expect(server.sent[0]).toMatchObject({ method: 'POST', path: '/init', body: { agentType: 'claude', apiKey: 'k' } });
    expect(await adapter.ensureCliInstalled()).toEqual({ installed: true });
    expect(server.sent).toHaveLength(1);
  });
});

describe('WebAdapter.connectEvents', () => {
  it('opens the socket for the session, hands parsed messages and its lifecycle over, and goes quiet once closed', () => {
    // Keeps the callback registered for each event type, so the test can fire socket events by
    // hand.
    const listeners: Record<string, (event?: any) => void> = {};
    const socket: WebSocketLike = { addEventListener: (type: string, fn: (event?: any) => void) => void (listeners[type] = fn), close: vi.fn() };
    const openWebSocket = vi.fn(() => socket);
    const { adapter } = adapterFor(fakeServer(() => json({})), { openWebSocket });
    const handler = vi.fn();
    const lifecycle = { onOpen: vi.fn(), onError: vi.fn() };
    const close = adapter.connectEvents('17_ab', handler, lifecycle);
    expect(openWebSocket).toHaveBeenCalledWith('ws://127.0.0.1:3847/ws/events/17_ab');
    listeners.open();
    listeners.message({ data: JSON.stringify({ type: 'stdout', data: 'hi' }) });
    // Text that does not parse, and JSON that is not an object, must not reach the handler or
    // break the messages after them.
    listeners.message({ data: 'not json' });
    listeners.message({ data: '[1]' });
    listeners.message({ data: JSON.stringify({ type: 'exit', code: 0 }) });
    expect(handler.mock.calls).toEqual([[{ type: 'stdout', data: 'hi' }], [{ type: 'exit', code: 0 }]]);
    expect(lifecycle.onOpen).toHaveBeenCalledOnce();
    close();
    expect(socket.close).toHaveBeenCalled();
    // Events may still arrive after the caller closed, so an error and a message are fired late,
    // and neither may be handed over.
    listeners.error();
    listeners.message({ data: JSON.stringify({ type: 'stdout', data: 'late' }) });
    expect(lifecycle.onError).not.toHaveBeenCalled();
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('prefetchRunResult', () => {
  it('stashes the finished result once and stops; gives up after 80 tries', async () => {
    const stash = new RunResultStash();
    let calls = 0;
    const onStashed = vi.fn();
    const sleep = vi.fn(async () => {});
    // Plays a network failure, a server error and a pending answer before the result. The first
    // three must lead to another try, so the fourth call is the last.
    const fetchImpl = vi.fn(async () => {
      calls++;
      if (calls === 1) throw new TypeError('down');
      if (calls === 2) return json({ error: 'x' }, 500);
      if (calls === 3) return json({ pending: true });
      return json({ success: true, pending: false });
    }) as unknown as typeof fetch;
    await prefetchRunResult('s', { fetch: fetchImpl, resultUrl: (id) => `${API}/run/result/${id}`, stash, sleep, onStashed });
    // The pending field is gone from the stashed copy, just as in a polled result.
    expect(stash.take('s')).toEqual({ success: true });
    expect(onStashed).toHaveBeenCalledTimes(1);
    expect(calls).toBe(4);
    expect(sleep).toHaveBeenCalledWith(250);

    const never = vi.fn(async () => json({ pending: true })) as unknown as typeof fetch;
    // This mock ignores its argument, so the bare id will do as the address.
    await prefetchRunResult('t', { fetch: never, resultUrl: (id) => id, stash, sleep, onStashed });
    // Gives up after a fixed number of tries and leaves nothing behind in the stash.
    expect(never).toHaveBeenCalledTimes(80);
    expect(stash.has('t')).toBe(false);
  });
});
