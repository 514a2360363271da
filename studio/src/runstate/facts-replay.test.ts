/*
 * Replays recorded run facts into a freshly opened database and checks the stored rows, the trace
 * events and the order of the writes. `launched` seeds a run with an execution, a fixture platform
 * serves facts and run states for each session, `replay` applies them, and `events` and `detailOf`
 * read back what was traced. The database, project id and trace list are shared variables that are
 * set anew before each test. Later groups cover the memo that skips settled sessions, the project
 * load built around the replay, changes that land while a facts read is pending, and a write that
 * is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFreshDatabase } from '../db/test-database.test-support.js';
import type { StudioDatabase } from '../db/index.js';
import type { RunFactsTraceRecord } from '../platform/run-facts-trace.js';
import { replayStudioRunFactsForProject, runStateFallback } from './facts-replay.js';
import { loadProjectData } from './project-data-load.js';
import { ReplayMemo } from './replay-memo.js';
import { createLiveSessionStore } from './live-session-store.js';
import { normaliseSessionRunStates } from './session-run-states.js';
import { MemoryStorage } from './memory-storage.test-support.js';
import { acceptedFact, fixturePlatform, terminalFact, type FixturePlatform } from './test-platform.test-support.js';

/**
 * Session ids begin with their time in milliseconds, as in `1700000000000_ab`, and code that
 * judges a run's age can read it from there. The tag keeps the ids apart and readable.
 */
const sessionAt = (ms: number, tag = 'ab') => `${ms}_${tag}`;

let db: StudioDatabase;
let projectId: number;
let traces: RunFactsTraceRecord[];
/**
 * Reads the `traces` variable at each call, so a test can assign a new array midway and collect
 * just the events that follow.
 */
const trace = (record: RunFactsTraceRecord) => traces.push(record);

afterEach(() => {
  // Undoes the spies on the console and on `db`, so that call counts and mocked methods do not
  // leak into the next test.
  vi.restoreAllMocks();
});

beforeEach(async () => {
  ({ db } = await openFreshDatabase());
  projectId = (await db.ensureDefaultProject()).id;
  traces = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * The run is saved only if it does not exist yet, while the execution is saved on each call.
 * `extra` comes last and can override the session, the status or the time. The fixed timestamp is
 * far older than the clock used by the load tests, so there a run's age comes from its session id.
 */
async function launched(runId: string, sessionId: string, status = 'running', extra: Record<string, unknown> = {}) {
  if (!(await db.getBrowserRun(runId))) await db.saveBrowserRun(runId, projectId, { name: runId, task: 'task', sessionId, timestamp: 1_700_000_000_000 });
  await db.saveRunExecution(runId, { sessionId, status, timestamp: 1_700_000_000_000, ...extra });
}

/**
 * No memo by default, so a second `replay` in the same test reads the facts again instead of
 * skipping a settled session.
 */
const replay = (platform: FixturePlatform, memo: ReplayMemo | null = null) =>
  replayStudioRunFactsForProject({ db, platform, projectId, trace, memo });

/**
 * Without a session id the list also holds the project-level start and done events, which belong
 * to no single session.
 */
const events = (sessionId?: string) => traces.filter((t) => sessionId === undefined || t.sessionId === sessionId).map((t) => t.event);
/**
 * Answers the first match in the order of tracing, so after several replays it shows the earliest
 * one unless `traces` was emptied in between.
 */
const detailOf = (event: string, sessionId: string) => traces.find((t) => t.event === event && t.sessionId === sessionId)?.detail;

describe('replayStudioRunFactsForProject', () => {
  it('completes an in-flight execution from its accepted and successful terminal facts', async () => {
    const s = sessionAt(1_700_000_000_000);
    await launched('run-a', s);
    // The terminal fact is handed over first although it has the higher seq; the accepted fact
    // must still come first in the applied list.
    const platform = fixturePlatform({ [s]: { facts: [terminalFact(s, 2), acceptedFact(s, 1)] } });
    await replay(platform);

    const execution = await db.getExecution(s);
    // `launched` set neither a `cliPid` nor a snapshot, so both values can only have come from the
    // facts.
    expect(execution).toMatchObject({ status: 'completed', cliPid: 4242, codegenScriptSnapshot: "test('x', async () => {});" });
    expect((await db.getBrowserRun('run-a'))?.sessionId).toBe(s);
    expect(detailOf('replay_session_done', s)).toMatchObject({
      applied: ['accepted', 'terminal'],
      kindsOnDisk: ['accepted', 'terminal'],
      executionStatusBefore: 'running',
      executionStatusAfter: 'completed',
    });
    expect(events()).toEqual(['replay_project_start', 'replay_session_facts_loaded', 'replay_session_done', 'replay_project_done']);
    expect(traces.every((t) => t.role === 'subscriber' && t.projectId === String(projectId))).toBe(true);
    // The trace receives four events, but the platform's subscriber log gets just the one about
    // the finished session.
    expect(platform.calls.subscriberLog.map((r) => r.event)).toEqual(['replay_session_done']);
    expect(platform.calls.subscriberLog[0]).toMatchObject({ sessionId: s, applied: ['accepted', 'terminal'], ts: expect.any(Number) });
  });

  // A failed run keeps its error text and its metadata as they were recorded, nested assertions
  // included, so the reason for the failure can still be read from the execution.
  it('copies the terminal error and metadata into the execution', async () => {
    const s = sessionAt(1_700_000_000_009);
    await launched('run-a', s);
    const metadata = { sessionId: s, duration: 4100, assertions: [{ description: 'Status shows', passed: true, verifiedAfterAction: 3 }] };
    const platform = fixturePlatform({ [s]: { facts: [acceptedFact(s, 1), terminalFact(s, 2, { success: false, error: 'spawn tolvo ENOENT', metadata })] } });
    await replay(platform);
    expect(await db.getExecution(s)).toMatchObject({ status: 'failed', error: 'spawn tolvo ENOENT', metadata });
  });

  // Success must be the boolean true. The text "true" and a missing value both count as failed, so
  // a malformed fact cannot turn a run green.
  it.each([
    ['absent', undefined, 'failed'],
    ['false', false, 'failed'],
    ['the text "true"', 'true', 'failed'],
    ['true', true, 'completed'],
  ])('a terminal fact with success %s writes its status to the run the fact names', async (_label, success, status) => {
    const s = sessionAt(1_700_000_000_001);
    // This run's own session id is "run-a" and not the session under test. The session is
    // therefore free to move to another run; if this run held it, the move would collide.
    await db.saveBrowserRun('run-a', projectId, { name: 'a', sessionId: 'run-a' });
    await db.saveRunExecution('run-a', { sessionId: s, status: 'running' });
    await db.saveBrowserRun('collection-test', projectId, { name: 'T', collectionId: 1, sessionId: 'older-0' });
    // The spaces around the test id must be trimmed before the lookup. The execution then changes
    // owner from "run-a" to "collection-test", whose session moves from "older-0" to this one.
    const platform = fixturePlatform({ [s]: { facts: [terminalFact(s, 1, { success, studioTestCaseId: ' collection-test ' })] } });
    await replay(platform);
    expect(await db.getExecution(s)).toMatchObject({ status, testCaseId: 'collection-test' });
    expect((await db.getBrowserRun('collection-test'))?.sessionId).toBe(s);
  });

  // A stop by the user outlasts whatever outcome the process reported afterwards. The rest of the
  // facts still apply, as the stored snapshot shows.
  it.each([true, false])('keeps "stopped" over a terminal fact with success %s', async (success) => {
    const s = sessionAt(1_700_000_000_002);
    await launched('run-a', s, 'stopped');
    await replay(fixturePlatform({ [s]: { facts: [acceptedFact(s, 1), terminalFact(s, 2, { success, exitCode: null })] } }));
    expect(await db.getExecution(s)).toMatchObject({ status: 'stopped', codegenScriptSnapshot: "test('x', async () => {});" });
  });

  it('falls back to a run state of " Stopped " when an in-flight session has no facts', async () => {
    const s = sessionAt(1_700_000_000_003);
    await launched('run-a', s);
    // There are no facts here, so the run state decides. Its status has spaces and a capital
    // letter and must be trimmed and lowercased before it is recognised as "stopped".
    const platform = fixturePlatform({ [s]: { runState: { status: ' Stopped ' } } });
    await replay(platform);
    expect((await db.getExecution(s))?.status).toBe('stopped');
    expect(events(s)).toEqual(['no_facts_file_or_empty', 'replay_run_state_reconciled']);
    expect(detailOf('replay_run_state_reconciled', s)).toEqual({ diskStatus: 'stopped', hint: 'No terminal studio-run-facts line; applied tolvo-run-state.json' });
    expect(detailOf('no_facts_file_or_empty', s)).toEqual({ executionStatus: 'running', inFlight: true });
    // Both events also go to the subscriber log in a flat form, with the detail fields beside the
    // event name and a time added, but without the hint.
    expect(platform.calls.subscriberLog).toEqual([
      { event: 'no_facts_file_or_empty', sessionId: s, executionStatus: 'running', ts: expect.any(Number) },
      { event: 'replay_run_state_reconciled', sessionId: s, diskStatus: 'stopped', ts: expect.any(Number) },
    ]);
  });

  // Missing files do not prove that a run ended, so the execution stays running and the gap is
  // only traced. Ending such a run is left to other checks, such as the live poll.
  it('traces the gap and changes nothing without facts or run state', async () => {
    const s = sessionAt(1_700_000_000_004);
    await launched('run-a', s);
    await replay(fixturePlatform({}));
    expect((await db.getExecution(s))?.status).toBe('running');
    expect(events(s)).toEqual(['no_facts_file_or_empty', 'GAP_NO_FACTS_ON_DISK_BUT_EXECUTION_IN_FLIGHT']);
    expect(detailOf('GAP_NO_FACTS_ON_DISK_BUT_EXECUTION_IN_FLIGHT', s)).toEqual({ hint: 'Publisher never wrote facts, or wrong sessionsRoot / session folder.' });
  });

  // An accepted fact says that the run began, not how it ended, so the run state is consulted as
  // well. Its part shows up as the last entry of the applied list, and no gap is traced because
  // the session is no longer in flight.
  it('ends the applied list with run_state_terminal when only an accepted fact exists', async () => {
    const s = sessionAt(1_700_000_000_005);
    await launched('run-a', s);
    await replay(fixturePlatform({ [s]: { facts: [acceptedFact(s, 1)], runState: { status: 'completed', studioTestCaseId: 'run-a' } } }));
    expect((await db.getExecution(s))?.status).toBe('completed');
    expect(detailOf('replay_session_done', s)?.applied).toEqual(['accepted', 'run_state_terminal']);
    expect(events(s)).not.toContain('GAP_NO_TERMINAL_FACT_STILL_IN_FLIGHT');
  });

  it('traces a session still in flight without a terminal fact', async () => {
    const s = sessionAt(1_700_000_000_006);
    await launched('run-a', s);
    // The bare string is no fact object, but it still counts: it is listed as kind "?" and brings
    // the count to 3. The kinds come out sorted, with "?" ahead of the letters.
    await replay(fixturePlatform({ [s]: { facts: [acceptedFact(s, 1), { kind: 'note', seq: 2 }, 'junk'] } }));
    expect(detailOf('replay_session_facts_loaded', s)).toEqual({ kinds: ['?', 'accepted', 'note'], count: 3, executionStatusBefore: 'running' });
    expect(detailOf('GAP_NO_TERMINAL_FACT_STILL_IN_FLIGHT', s)).toEqual({
      kindsOnDisk: ['?', 'accepted', 'note'],
      executionStatusAfter: 'running',
      hint: 'Disk has no terminal line; publisher did not record completion. Live handler may have missed too.',
    });
  });

  // The run state says completed while the row says failed. As the execution is not in flight the
  // file is not even read, so it cannot overwrite an outcome that is already stored.
  it('leaves a finished execution without facts alone and never reads its run state', async () => {
    const s = sessionAt(1_700_000_000_007);
    await launched('run-a', s, 'failed');
    const platform = fixturePlatform({ [s]: { runState: { status: 'completed' } } });
    await replay(platform);
    expect(platform.calls.runState).toEqual([]);
    expect((await db.getExecution(s))?.status).toBe('failed');
  });

  it('goes on with the next session after a failed facts read', async () => {
    const bad = sessionAt(1_700_000_000_010, 'bad');
    const good = sessionAt(1_700_000_000_009, 'ok');
    await launched('run-a', bad);
    await launched('run-b', good);
    const platform = fixturePlatform({ [bad]: { factsError: 'EACCES' }, [good]: { facts: [terminalFact(good, 1)] } });
    await replay(platform);
    // One unreadable file ends the work for its own session only. The error text is kept in the
    // trace and in the subscriber log, and the other session still reaches its terminal status.
    expect(detailOf('read_facts_failed', bad)).toEqual({ error: 'EACCES', executionStatus: 'running' });
    expect(platform.calls.subscriberLog[0]).toMatchObject({ event: 'read_facts_failed', sessionId: bad, error: 'EACCES' });
    expect((await db.getExecution(good))?.status).toBe('completed');
  });

  // Both calls return before the start event is traced, so the trace list stays empty even though
  // a session is waiting to be replayed.
  it('does nothing without a project or a facts reader', async () => {
    const s = sessionAt(1_700_000_000_011);
    await launched('run-a', s);
    await replayStudioRunFactsForProject({ db, platform: fixturePlatform(), projectId: null, trace });
    await replayStudioRunFactsForProject({ db, platform: {}, projectId, trace });
    expect(traces).toEqual([]);
  });

  it('passes the sessions root to every read', async () => {
    const s = sessionAt(1_700_000_000_012);
    await launched('run-a', s);
    const platform = fixturePlatform({ [s]: { facts: [terminalFact(s, 1)] } });
    const roots: unknown[] = [];
    // The original reader is taken before it is replaced; the wrapper has to call this one, or it
    // would call itself without end.
    const read = platform.readStudioRunFacts!;
    // The comma expression records the root and then answers with the real read, so the replay
    // behaves as it would without the wrapper.
    platform.readStudioRunFacts = (id, root) => (roots.push(root), read(id, root));
    await replay(platform);
    expect(roots).toEqual(['/work/proj/.tolvo/output/sessions']);
    expect(traces[0]).toMatchObject({ event: 'replay_project_start', detail: { sessionCount: 1, sessionsRootHint: '/work/proj/.tolvo/output/sessions' } });
  });
});

describe('run state fallback', () => {
  // "running" is no outcome and null is no state, so neither is applied. "FAILED" is applied after
  // being lowercased, and the row then holds "failed".
  it.each([
    [{ status: 'running' }, false],
    [null, false],
    [{ status: 'FAILED', studioTestCaseId: 'run-a' }, true],
  ])('state %j applied: %s', async (state, applied) => {
    const s = sessionAt(1_700_000_000_020);
    await launched('run-a', s);
    const platform = fixturePlatform({ [s]: { runState: state } });
    // The fallback takes the execution as the caller last read it, so the row is fetched here and
    // passed in.
    const ex = (await db.getExecution(s))!;
    expect(await runStateFallback({ db, platform, projectId, sessionId: s, ex, sessionsRootHint: '', trace })).toBe(applied);
    expect((await db.getExecution(s))?.status).toBe(applied ? 'failed' : 'running');
  });

  // A failed read counts as having no run state: the caller gets false and does not have to catch
  // anything.
  it('answers false when the read throws', async () => {
    const platform = { readTolvoRunState: () => Promise.reject(new Error('gone')) };
    expect(await runStateFallback({ db, platform, projectId, sessionId: 'x', ex: { id: 'x' }, trace })).toBe(false);
  });
});

describe('replay writes', () => {
  it('writes nothing when the rows already hold what the facts say, and writes what differs', async () => {
    const s = sessionAt(1_700_000_000_040);
    await launched('run-a', s);
    // the store trims the snapshot; an untrimmed one on disk still counts as held
    const platform = fixturePlatform({ [s]: { facts: [acceptedFact(s, 1), terminalFact(s, 2, { codegenScriptSnapshot: '  test()\n' })] } });
    await replay(platform);
    const settled = await db.getExecution(s);
    expect(settled?.codegenScriptSnapshot).toBe('test()');
    // The spies are set after the first replay, so its writes are not counted and the expectation
    // of no calls covers the second replay alone.
    const updateExecution = vi.spyOn(db, 'updateExecution');
    const updateBrowserRun = vi.spyOn(db, 'updateBrowserRun');
    await replay(platform);
    expect(updateExecution).not.toHaveBeenCalled();
    expect(updateBrowserRun).not.toHaveBeenCalled();
    // Finding nothing to write does not make the facts count as unapplied: the session is still
    // reported with both kinds and its status.
    expect(detailOf('replay_session_done', s)).toMatchObject({ applied: ['accepted', 'terminal'], executionStatusAfter: 'completed' });
    expect(await db.getExecution(s)).toEqual(settled);

    // Changes the row without going through the spied `updateExecution`, so the single call
    // counted below is the replay's own.
    await db.applyExecutionPatchDirect(s, { cliPid: 1 });
    // This goes through the `updateBrowserRun` spy and is counted too, which is why the check
    // below looks for a call with certain arguments and not for a number of calls.
    await db.updateBrowserRun('run-a', { metadata: { studioLifecycle: 'unknown' } });
    traces = [];
    await replay(platform);
    expect(updateExecution).toHaveBeenCalledOnce();
    expect(updateExecution).toHaveBeenCalledWith(s, expect.objectContaining({ cliPid: 4242, status: 'completed' }));
    expect(updateBrowserRun).toHaveBeenCalledWith('run-a', { status: 'completed', sessionId: s });
    // Repairing the one changed field brings the whole row back to its earlier state: `cliPid`
    // goes from 1 back to 4242 and nothing else differs.
    expect(await db.getExecution(s)).toEqual(settled);
    // Writing the status to the run also clears the "unknown" lifecycle that was put there above.
    expect((await db.getBrowserRun('run-a'))?.metadata.studioLifecycle).toBeUndefined();
  });
});

describe('replay order', () => {
  it('applies sessions in timeline order even when facts reads finish out of order', async () => {
    const ids = [0, 1, 2, 3].map((i) => sessionAt(1_700_000_000_100 + i, `o${i}`));
    for (const id of ids) await launched(`run-${id}`, id);
    const platform = fixturePlatform(Object.fromEntries(ids.map((id) => [id, { facts: [terminalFact(id, 1)] }])));
    const read = platform.readStudioRunFacts!;
    // The expected order is asked from the database before the replay, so the test does not depend
    // on how the timeline sorts its entries.
    const timelineOrder = (await db.getExecutionTimelineForProject(projectId)).map((entry) => entry.execution.id);
    // the first session's read is the slowest
    platform.readStudioRunFacts = async (id, root) => {
      // With four sessions the first in the timeline waits 20 ms and the last 5 ms. Reads that
      // start together therefore finish in reverse, and writing as each one finishes would give
      // the wrong order.
      await new Promise((resolve) => setTimeout(resolve, (ids.length - timelineOrder.indexOf(id)) * 5));
      return read(id, root);
    };
    const order: string[] = [];
    // Bound before the spy is installed, so the mock can note the key and still perform the real
    // write. Calling `db.updateExecution` from inside the mock would call the mock again.
    const updateExecution = db.updateExecution.bind(db);
    vi.spyOn(db, 'updateExecution').mockImplementation((key, changes) => (order.push(key), updateExecution(key, changes)));
    await replay(platform);
    expect(order).toEqual(timelineOrder);
  });
});

describe('replay memo', () => {
  it('skips fully replayed sessions while their rows are unchanged, and reads again after a write', async () => {
    const done = sessionAt(1_700_000_000_030, 'done');
    const open = sessionAt(1_700_000_000_031, 'open');
    await launched('run-a', done);
    await launched('run-b', open);
    const platform = fixturePlatform({ [done]: { facts: [acceptedFact(done, 1), terminalFact(done, 2)] }, [open]: { facts: [acceptedFact(open, 1)] } });
    // One memo is carried through the whole test, and each step below changes one thing that
    // should or should not end the skip.
    const memo = new ReplayMemo();
    await replay(platform, memo);
    // Both sides are sorted because this step is about which sessions are read, not in which
    // order.
    expect(platform.calls.facts.sort()).toEqual([done, open].sort());

    platform.calls.facts = [];
    await replay(platform, memo);
    // The first session has its terminal fact and is skipped. The second has only an accepted
    // fact, so its outcome may still arrive and it is read each time.
    expect(platform.calls.facts).toEqual([open]);

    // a relaunch in the same folder changes the row: its facts are read and applied again
    await db.updateExecution(done, { status: 'running' });
    platform.calls.facts = [];
    await replay(platform, memo);
    expect(platform.calls.facts.sort()).toEqual([done, open].sort());
    expect((await db.getExecution(done))?.status).toBe('completed');

    // with every session settled the listing is not asked again; another root forgets them all
    platform.calls.facts = [];
    // Gives the open session its outcome. The replay that follows settles it, so the one after
    // that finds nothing left to read.
    platform.sessions.get(open)!.facts = [acceptedFact(open, 1), terminalFact(open, 2)];
    await replay(platform, memo);
    const getRecordings = vi.spyOn(platform, 'getRecordings');
    platform.calls.facts = [];
    await replay(platform, memo);
    expect(getRecordings).not.toHaveBeenCalled();
    expect(platform.calls.facts).toEqual([]);
    // Noting a different root answers true and drops what was remembered for the project, since
    // the same session ids under another folder may have other facts.
    expect(memo.noteSessionsRoot(projectId, '/elsewhere/sessions')).toBe(true);
    await replay(platform, memo);
    expect(getRecordings).toHaveBeenCalledOnce();
    expect(platform.calls.facts.sort()).toEqual([done, open].sort());

    // a change to the owning run also ends the skip
    await db.updateBrowserRun('run-a', { name: 'renamed' });
    platform.calls.facts = [];
    await replay(platform, memo);
    // Renaming "run-a" brings back its own session only; the session of "run-b" stays skipped.
    expect(platform.calls.facts).toEqual([done]);
  });
});

describe('replayed sessions kept in the database', () => {
  // Must equal the root that the fixture platform reports. With another root the kept sessions
  // would be read again and the tests of skipped reads would fail.
  const root = '/work/proj/.tolvo/output/sessions';
  /** A new page over the same database: a new memo that knows the sessions root from its scan. */
  const newPage = (factsBytes: Record<string, number> = {}) => {
    const memo = new ReplayMemo();
    memo.noteSessionsRoot(projectId, root);
    memo.noteFactsSizes(projectId, new Map(Object.entries(factsBytes)));
    return memo;
  };

  it('a new page reads no facts file that did not grow, and reads and applies one that grew', async () => {
    const done = sessionAt(1_700_000_000_040, 'done');
    const quiet = sessionAt(1_700_000_000_041, 'cli');
    await launched('run-a', done);
    // This session is stored as completed and has no facts at all, so its file size is given as 0.
    // It shows that a session without facts can be settled too.
    await launched('run-b', quiet, 'completed');
    const platform = fixturePlatform({ [done]: { facts: [acceptedFact(done, 1), terminalFact(done, 2)] } });
    // Nothing has been kept in the database yet, so the first page reads both sessions and records
    // them with these sizes.
    await replay(platform, newPage({ [done]: 200, [quiet]: 0 }));
    expect(platform.calls.facts.sort()).toEqual([done, quiet].sort());

    platform.calls.facts = [];
    await replay(platform, newPage({ [done]: 200, [quiet]: 0 }));
    expect(platform.calls.facts).toEqual([]);

    // the web variant posted a later terminal fact for the quiet session: its file grew
    platform.sessions.set(quiet, { facts: [terminalFact(quiet, 1, { success: false })] });
    // The size of one file went from 0 to 120 while the other stayed at 200, so one read is
    // enough. The later fact turns completed into failed: unlike "stopped", a stored "completed"
    // does not hold against a terminal fact.
    await replay(platform, newPage({ [done]: 200, [quiet]: 120 }));
    expect(platform.calls.facts).toEqual([quiet]);
    expect((await db.getExecution(quiet))?.status).toBe('failed');
  });

  it('a new page reads a kept session again when its rows changed or the sessions root is another', async () => {
    const done = sessionAt(1_700_000_000_050, 'done');
    await launched('run-a', done);
    const platform = fixturePlatform({ [done]: { facts: [acceptedFact(done, 1), terminalFact(done, 2)] } });
    await replay(platform, newPage());
    // The row no longer matches what was kept, which alone must cause a new read although no file
    // size is given.
    await db.updateExecution(done, { status: 'running' });
    platform.calls.facts = [];
    await replay(platform, newPage());
    expect(platform.calls.facts).toEqual([done]);
    expect((await db.getExecution(done))?.status).toBe('completed');

    platform.calls.facts = [];
    const elsewhere = new ReplayMemo();
    // The replay above settled the session again and its rows have not changed since, so the other
    // root is the one reason left to read it.
    elsewhere.noteSessionsRoot(projectId, '/elsewhere/sessions');
    await replay(platform, elsewhere);
    expect(platform.calls.facts).toEqual([done]);
  });
});

describe('loadProjectData', () => {
  const NOW = 1_800_000_000_000;

  // The three runs differ in age and kind. The lost one is 3 minutes old by its session id and
  // past the 2-minute grace period. The stale one is a run-index run of 40 minutes, which the
  // enrichment already shows as completed, so the demotion no longer sees it as running. The fresh
  // one is 1 minute old and still within the grace period.
  it('writes back a demotion of a run whose live id vanished, not one shown completed by the 30-minute rule', async () => {
    const lost = sessionAt(NOW - 3 * 60_000, 'lost');
    await launched('lost-run', lost);
    const stale = sessionAt(NOW - 40 * 60_000, 'stale');
    await db.saveBrowserRun('stale-run', projectId, { name: 'stale', sessionId: stale, timestamp: NOW - 40 * 60_000, metadata: { runIndex: true } });
    // older data kept "running" as the lifecycle
    await db._put('browserRuns', { ...(await db.getBrowserRun('stale-run'))!, metadata: { runIndex: true, studioLifecycle: 'running' } });
    const fresh = sessionAt(NOW - 60_000, 'fresh');
    await launched('fresh-run', fresh);

    // The storage is empty, so no live key of this window protects any of the runs from being
    // demoted.
    const storage = new MemoryStorage();
    const received: Record<string, unknown> = {};
    const clearLiveIdSignature = vi.fn();
    const runs = await loadProjectData({
      db,
      platform: fixturePlatform(),
      projectId,
      isDesktopApp: true,
      sessionRunStatesLive: normaliseSessionRunStates({ liveIdList: ['someone-else'], rows: [] }),
      liveSessions: createLiveSessionStore(() => storage),
      now: NOW,
      trace,
      memo: null,
      clearLiveIdSignature,
      setAllRuns: (value) => (received.runs = value),
      setHistory: (value) => (received.history = value),
      setCollections: (value) => (received.collections = value),
      setMdFiles: (value) => (received.mdFiles = value),
    });

    const byId = Object.fromEntries(runs.map((run) => [run.id, run.status]));
    // the lost run left no terminal record: it was interrupted, never a success
    expect(byId).toEqual({ 'lost-run': 'failed', 'stale-run': 'completed', 'fresh-run': 'running' });
    expect((await db.getExecution(lost))?.status).toBe('failed');
    // The completed status of the stale run is for display only; its stored lifecycle remains as
    // it was, unlike the lost run, whose failure is written to its execution.
    expect((await db.getBrowserRun('stale-run'))?.metadata.studioLifecycle).toBe('running');
    expect((await db.getExecution(fresh))?.status).toBe('running');
    expect(clearLiveIdSignature).toHaveBeenCalledOnce();
    // The setter receives the very array that the load returns, not a copy.
    expect(received.runs).toBe(runs);
    // The stale run was saved without an execution, so the history holds just the entries of the
    // other two.
    expect((received.history as unknown[]).length).toBe(2);
    expect(received).toMatchObject({ collections: [], mdFiles: [] });
  });

  it('does not demote when the live poll is unusable, and hands markdown files of every collection', async () => {
    const lost = sessionAt(NOW - 3 * 60_000, 'lost');
    await launched('lost-run', lost);
    const first = await db.createCollection(projectId, 'A', null);
    const second = await db.createCollection(projectId, 'B', null);
    // The file of the second collection is created first, yet "A.md" must come out first, so the
    // order is not that of creation.
    await db.createMdFile(second, 'B.md');
    await db.createMdFile(first, 'A.md');
    let mdFiles: { name: string }[] = [];
    const runs = await loadProjectData({
      db,
      platform: fixturePlatform(),
      projectId,
      isDesktopApp: true,
      sessionRunStatesLive: normaliseSessionRunStates({ unavailable: true }),
      liveSessions: createLiveSessionStore(() => null),
      now: NOW,
      trace,
      memo: null,
      setMdFiles: (value) => (mdFiles = value as never),
    });
    expect(runs[0].status).toBe('running');
    expect((await db.getExecution(lost))?.status).toBe('running');
    expect(mdFiles.map((file) => file.name)).toEqual(['A.md', 'B.md']);
  });

  it('goes on when the replay fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await launched('run-a', sessionAt(NOW));
    const platform = fixturePlatform();
    platform.getRecordings = () => Promise.resolve({ path: '/x' });
    // Inherits everything from `db` and replaces one method, so the real database object stays
    // intact. The replay's failure ends up in the console, while "boom" is the error the load
    // itself rejects with.
    const broken = Object.create(db, { getProjectRunsAndExecutions: { value: () => Promise.reject(new Error('boom')) } });
    await expect(loadProjectData({ db: broken, platform, projectId, isDesktopApp: true, memo: null, trace })).rejects.toThrow('boom');
    expect(error).toHaveBeenCalledWith('[loadProjectData] replayStudioRunFactsForProject failed', expect.any(Error));
  });
});

/** Holds the first facts read of `sessionId` until released; `reading` settles once it started. */
function holdFactsRead(platform: FixturePlatform, sessionId: string) {
  const read = platform.readStudioRunFacts!;
  // The executor of a promise runs at once, so both functions are assigned before anything can
  // call them.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reading = new Promise<void>((resolve) => (started = resolve));
  // Only the first read of the session waits. A second load that reads the same session meanwhile
  // passes straight through, so it can finish before the first.
  let held = false;
  platform.readStudioRunFacts = async (id, root) => {
    if (id === sessionId && !held) {
      // Set before the wait, so that a read which starts during the wait is not held as well.
      held = true;
      started();
      await gate;
    }
    return read(id, root);
  };
  return { reading, release };
}

describe('writes that land while the replay reads facts', () => {
  it('the load hands out the runs and history as they stand after the replay, also when an older load ends last', async () => {
    const s = sessionAt(1_700_000_000_000);
    await launched('run-a', s, 'completed');
    const platform = fixturePlatform({ [s]: { facts: [] } });
    const { reading, release } = holdFactsRead(platform, s);
    const handed: string[] = [];
    const load = () =>
      loadProjectData({ db, platform, projectId, isDesktopApp: true, trace, setAllRuns: (runs) => handed.push(runs.map((r) => r.name).join()) });

    // The older load is stopped inside its facts read while a run is renamed and another is saved.
    // The newer load then runs to its end, and only after that is the older one released.
    const older = load();
    await reading;
    await db.updateBrowserRun('run-a', { name: 'Renamed' });
    await db.saveBrowserRun('run-b', projectId, { name: 'Saved meanwhile', sessionId: sessionAt(1_700_000_000_500, 'b') });
    await load();
    release();
    const answered = await older;

    // The older load began before both changes and must still answer with them, so it cannot rely
    // on rows it read before the replay.
    expect(answered.map((run) => run.name).sort()).toEqual(['Renamed', 'Saved meanwhile']);
    // The newer load hands over first and the older one last. As both lists are the same, the late
    // one does not put the old name back on screen. Names are sorted because their order is not
    // what is tested.
    expect(handed.map((names) => names.split(',').sort().join())).toEqual(['Renamed,Saved meanwhile', 'Renamed,Saved meanwhile']);
  });

  it.each([
    {
      name: 'a stop stays "stopped" over a terminal fact with success false',
      launchedAs: 'running',
      facts: (s: string) => [acceptedFact(s, 1), terminalFact(s, 2, { success: false })],
      meanwhile: 'stopped',
      expected: { executionStatusBefore: 'stopped', executionStatusAfter: 'stopped', applied: ['accepted', 'terminal'] },
    },
    {
      name: 'a stop stays "stopped" over a terminal fact with success true',
      launchedAs: 'running',
      facts: (s: string) => [terminalFact(s, 1)],
      meanwhile: 'stopped',
      expected: { executionStatusBefore: 'stopped', executionStatusAfter: 'stopped', applied: ['terminal'] },
    },
    {
      name: 'a launch found in flight only when written still falls back to its run state',
      launchedAs: 'unknown',
      facts: (s: string) => [acceptedFact(s, 1)],
      runState: { status: 'failed' },
      meanwhile: 'running',
      expected: { executionStatusBefore: 'running', executionStatusAfter: 'failed', applied: ['accepted', 'run_state_terminal'] },
    },
  ])('$name', async ({ launchedAs, facts, runState, meanwhile, expected }) => {
    const s = sessionAt(1_700_000_000_000);
    await launched('run-a', s, launchedAs);
    const platform = fixturePlatform({ [s]: { facts: facts(s), runState } });
    const { reading, release } = holdFactsRead(platform, s);
    const replayed = replay(platform);
    await reading;
    // Lands after the replay has begun its read and before it writes, the moment at which a
    // decision based on the earlier row would overwrite this change.
    await db.updateExecution(s, { status: meanwhile });
    release();
    await replayed;
    expect((await db.getExecution(s))?.status).toBe(expected.executionStatusAfter);
    expect(detailOf('replay_session_done', s)).toMatchObject(expected);
  });
});

describe('replay transactions', () => {
  it('a session whose write is refused keeps its old state while the others of its group get their outcome', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The ids are one second apart, and the refused session sits in the middle, so there is a
    // neighbour on each side whose outcome must survive.
    const ids = [0, 1, 2].map((i) => sessionAt(1_700_000_000_000 + i * 1000, `t${i}`));
    for (const id of ids) await launched(`run-${id}`, id);
    // the middle session's fact names another test: moving it to that session collides with
    // run-<ids[1]>, which holds the session already
    await db.saveBrowserRun('other-test', projectId, { name: 'Other' });
    const platform = fixturePlatform({
      [ids[0]]: { facts: [terminalFact(ids[0], 1)] },
      [ids[1]]: { facts: [terminalFact(ids[1], 1, { studioTestCaseId: 'other-test' })] },
      [ids[2]]: { facts: [terminalFact(ids[2], 1, { success: false })] },
    });
    await replay(platform);

    expect((await db.getExecution(ids[0]))?.status).toBe('completed');
    expect((await db.getExecution(ids[2]))?.status).toBe('failed');
    // Status and owner are both unchanged, so a refused session is left whole and not half
    // written.
    expect(await db.getExecution(ids[1])).toMatchObject({ status: 'running', testCaseId: `run-${ids[1]}` });
    expect(warn).toHaveBeenCalledWith('[tolvo:run-facts] replay of session failed', expect.objectContaining({ sessionId: ids[1] }));
    // The refused session leaves no event, not even that its facts were loaded; what remains of it
    // is the warning.
    expect(events(ids[1])).toEqual([]);
    // Two of the three sessions succeed, so the pair of loaded and done events appears twice
    // between the start and the end of the project.
    expect(events()).toEqual([
      'replay_project_start',
      ...Array(2).fill(['replay_session_facts_loaded', 'replay_session_done']).flat(),
      'replay_project_done',
    ]);
  });
});
