/*
 * Pins down how stored runs, their execution rows and this window's live-session keys combine into
 * the status a run shows. The first two groups feed plain run objects through
 * `enrichRunsForDisplay` and `demoteLostLiveRun`, with an in-memory store from `fixture` and a
 * fixed clock, so an age can be set to the millisecond. The last group checks the functions that
 * read such runs afterwards: spinner, live dot, log session and the merge of a list run into the
 * selected one. That group shares one store in which a single run has a key.
 */
import { describe, expect, it } from 'vitest';
import { demoteLostLiveRun, enrichRunsForDisplay } from './enrich.js';
import { createLiveSessionStore, LEGACY_LIVE_SESSION_KEY } from './live-session-store.js';
import { mergeListRunIntoSelected, runLogSessionId, showsRunInProgress, isRunLive, tabShowsLiveDot } from './ui-queries.js';
import { MemoryStorage } from './memory-storage.test-support.js';
import type { ExecutionRow, RunObject } from './types.js';

/**
 * The code under test receives this as its clock, so `NOW - age` gives an exact age and the cases
 * on either side of a limit cannot drift with the real time.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

function fixture() {
  const storage = new MemoryStorage();
  return { storage, liveSessions: createLiveSessionStore(() => storage) };
}

/**
 * `extra` is spread last, so a case can switch to web mode or pass its own store. A run without an
 * entry in `executions` has no rows. Cases pass `liveSessions` themselves, because without it the
 * enrichment falls back to the window's store.
 */
function enrich(runs: RunObject[], executions: Record<string, ExecutionRow[]>, extra: Partial<Parameters<typeof enrichRunsForDisplay>[1]> = {}) {
  return enrichRunsForDisplay(runs, {
    isDesktopApp: true,
    executionsFor: (run) => executions[run.id] ?? [],
    now: NOW,
    ...extra,
  });
}

describe('enrichRunsForDisplay', () => {
  it('moves a run to its in-flight execution and keeps the newest snapshot', async () => {
    const { liveSessions } = fixture();
    const [run] = await enrich(
      [{ id: 'r1', sessionId: 's1' }],
      {
        r1: [
          { id: 's1', sessionId: 's1', status: 'running', codegenScriptSnapshot: '  ' },
          { id: 's0', status: 'completed', codegenScriptSnapshot: 'test()' },
        ],
      },
      { liveSessions },
    );
    // The running row s1 holds a blank snapshot, so the text comes from the older s0 while the
    // session still moves to s1.
    expect(run).toMatchObject({ sessionId: 's1', activeSessionId: 's1', codegenScriptSnapshot: 'test()' });
    expect(run.lastSession).toMatchObject({ id: 's1', status: 'running' });
  });

  it('shows a web reconnect session as running when the legacy value names it for this run', async () => {
    const { storage, liveSessions } = fixture();
    // The legacy value names r1, which is why r2 gets no active session although both runs are
    // enriched with the same reconnect id. With no executions for either run, nothing in flight is
    // found before the reconnect check.
    storage.setItem(LEGACY_LIVE_SESSION_KEY, JSON.stringify({ sessionId: 'web-s', testCaseId: 'r1' }));
    const runs = [{ id: 'r1', sessionId: 'old', metadata: { studioLifecycle: 'definition' } }, { id: 'r2' }];
    const [mine, other] = await enrich(runs, {}, { isDesktopApp: false, liveReconnectSessionId: 'web-s', liveSessions });
    expect(mine).toMatchObject({ activeSessionId: 'web-s', sessionId: 'web-s' });
    expect(mine.lastSession).toMatchObject({ status: 'running', sessionId: 'web-s' });
    expect(other.activeSessionId).toBeUndefined();
  });

  // Columns are the label, the run, its executions, the session this window holds a key for, the
  // fields expected on the result and the expected last status. A finished record beats the key
  // only when it belongs to the key's own session: completed s1 with key s1 stays completed, while
  // failed s0 with key s1 turns into running.
  it.each<[string, RunObject, ExecutionRow[], string | undefined, Partial<RunObject>, string]>([
    ['no key: unchanged', { id: 'r1', sessionId: 's1' }, [{ id: 's1', status: 'completed' }], undefined, { sessionId: 's1' }, 'completed'],
    ['terminal for the key session: unchanged', { id: 'r1', sessionId: 's1' }, [{ id: 's1', status: 'completed' }], 's1', { sessionId: 's1' }, 'completed'],
    ['terminal for an older session: running', { id: 'r1', sessionId: 's0' }, [{ id: 's0', status: 'failed' }], 's1', { activeSessionId: 's1' }, 'running'],
    ['definition: running', { id: 'r1', metadata: { studioLifecycle: 'definition' } }, [], 's1', { activeSessionId: 's1' }, 'running'],
  ])('live key step, %s', async (_label, input, executions, keySession, expected, status) => {
    const { liveSessions } = fixture();
    if (keySession) liveSessions.rememberLiveSession(keySession, 'r1');
    const [run] = await enrich([input], { r1: executions }, { liveSessions });
    expect(run).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so the cases that expect no active session need this
    // separate check.
    if (!('activeSessionId' in expected)) expect(run.activeSessionId).toBeUndefined();
    expect(run.lastSession?.status).toBe(status);
  });

  // The limit itself counts as stale: at exactly 30 minutes the run shows completed, and one
  // millisecond earlier it is still running.
  it.each([
    [31 * MIN, 'completed'],
    [30 * MIN, 'completed'],
    [30 * MIN - 1, 'running'],
    [29 * MIN, 'running'],
  ])('a run-index run marked running %d ms ago, with no active session or key, shows %s', async (age, status) => {
    const { liveSessions } = fixture();
    // older rows still carry "running" as their lifecycle
    const row: RunObject = { id: 'r1', sessionId: 's1', timestamp: NOW - age, metadata: { runIndex: true, studioLifecycle: 'running' } };
    const [run] = await enrich([row], {}, { liveSessions });
    expect(run.lastSession?.status).toBe(status);
    // The same row with an active session stays running at each of these ages, since the stale
    // rule gives way to a known session.
    const [active] = await enrich([{ ...row, activeSessionId: 's1' }], {}, { liveSessions });
    expect(active.lastSession?.status).toBe('running');
  });

  // By age alone, 40 minutes would show completed. The key step runs first and sets the active
  // session to s1, and that makes the stale step leave the run alone.
  it('keeps a stale run-index run running when this window holds its live key', async () => {
    const { liveSessions } = fixture();
    liveSessions.rememberLiveSession('s1', 'r1');
    const [run] = await enrich([{ id: 'r1', sessionId: 's1', timestamp: NOW - 40 * MIN, metadata: { runIndex: true, studioLifecycle: 'running' } }], {}, { liveSessions });
    expect(run.lastSession?.status).toBe('running');
  });

  // The rejected read is caught per run, so it does not fail the whole batch. The last session is
  // then built from the row without executions, hence the empty id, and as the store holds no key
  // the definition status stays.
  it('answers the row as its own last session when reading executions fails', async () => {
    const [run] = await enrichRunsForDisplay([{ id: 'r1', sessionId: 's1', metadata: { studioLifecycle: 'definition' } }], {
      isDesktopApp: true,
      executionsFor: () => Promise.reject(new Error('store gone')),
      liveSessions: fixture().liveSessions,
      now: NOW,
    });
    expect(run.lastSession).toMatchObject({ id: '', sessionId: 's1', status: 'definition' });
  });
});

describe('demoteLostLiveRun', () => {
  // The default run is 3 minutes old, one minute past the grace period, so a case that expects no
  // demotion has to name the reason in its overrides or its live ids.
  const running = (overrides: Partial<RunObject> = {}): RunObject => ({
    id: 'r1',
    sessionId: 'adhoc',
    timestamp: NOW - 3 * MIN,
    lastSession: { id: 'adhoc', sessionId: 'adhoc', status: 'running' } as never,
    ...overrides,
  });

  // The third column is the live poll's answer, and null means that there was none. An empty list
  // is weaker evidence than a list of other ids: it demotes a run-index run but not a plain one.
  // Age is taken from the newest known time, so a session id dated 60 seconds ago protects a run
  // whose timestamp is 0.
  it.each<[string, RunObject, string[] | null, boolean]>([
    ['3 minutes old, live ids without its session', running(), ['other'], true],
    ['3 minutes old, live ids empty, no runIndex', running(), [], false],
    ['3 minutes old, live ids empty, runIndex', running({ metadata: { runIndex: true } }), [], true],
    ['90 seconds old', running({ timestamp: NOW - 90_000 }), ['other'], false],
    ['exactly 2 minutes old', running({ timestamp: NOW - 2 * MIN }), ['other'], true],
    ['1 ms short of 2 minutes', running({ timestamp: NOW - 2 * MIN + 1 }), ['other'], false],
    ['no live ids given', running(), null, false],
    ['live set names the run', running(), ['r1'], false],
    ['browser closed', running({ executeLiveBrowserClosed: true }), ['other'], false],
    ['no time at all', running({ timestamp: 0 }), ['other'], false],
    ['session id time counts', running({ timestamp: 0, sessionId: String(NOW - 60_000) }), ['other'], false],
  ])('%s', (_label, run, liveIds, demoted) => {
    const result = demoteLostLiveRun(run, liveIds ? new Set(liveIds) : null, { now: NOW, liveSessions: fixture().liveSessions });
    expect(result.lastSession?.status).toBe(demoted ? 'failed' : 'running');
    // A run that is not demoted must come back as the same object, not as an equal copy.
    if (!demoted) expect(result).toBe(run);
  });

  // Against the live ids `['other']` the default run would be demoted; the key held by this window
  // is the one thing that keeps it running here.
  it('keeps a run this window launched', () => {
    const { liveSessions } = fixture();
    liveSessions.rememberLiveSession('adhoc', 'r1');
    expect(demoteLostLiveRun(running(), new Set(['other']), { now: NOW, liveSessions }).lastSession?.status).toBe('running');
  });
});

describe('UI queries', () => {
  // Built once for the whole group. "keyed" is the run with a live key, and "plain", the default
  // id of `status`, has none.
  const { liveSessions } = fixture();
  liveSessions.rememberLiveSession('s-keyed', 'keyed');
  const status = (value: string, extra: Partial<RunObject> = {}): RunObject => ({ id: 'plain', lastSession: { status: value } as never, ...extra });

  // The third column is the poll result. Its live set counts only when `diskPollOk` is true: the
  // same set without "plain" stops the spinner after a good poll and is ignored after an unusable
  // one. A key makes a definition spin, but a good poll that does not list the run overrides the
  // key.
  it.each<[string, RunObject, Parameters<typeof showsRunInProgress>[1], boolean]>([
    ['queued', status('queued'), undefined, true],
    ['completed', status('completed'), undefined, false],
    ['running', status('running'), undefined, true],
    ['running, browser closed', status('running', { executeLiveBrowserClosed: true }), undefined, false],
    ['running run-index run outside the live set', status('running', { metadata: { runIndex: true } }), { diskPollOk: true, filteredLiveSet: new Set(['x']) }, false],
    ['running run-index run inside the live set', status('running', { metadata: { runIndex: true } }), { diskPollOk: true, filteredLiveSet: new Set(['plain']) }, true],
    ['running run-index run, poll unusable', status('running', { metadata: { runIndex: true } }), { diskPollOk: false, filteredLiveSet: new Set(['x']) }, true],
    ['definition without key', status('definition'), undefined, false],
    ['definition with key', status('definition', { id: 'keyed' }), undefined, true],
    ['definition with key outside a live set', status('definition', { id: 'keyed' }), { diskPollOk: true, filteredLiveSet: new Set(['x']) }, false],
  ])('spinner: %s', (_label, run, options, expected) => {
    expect(showsRunInProgress(run, options, liveSessions)).toBe(expected);
  });

  it('live dot follows the selected run, then the list, never a markdown tab', () => {
    const runs = [status('running', { id: 'a' }), status('completed', { id: 'b' })];
    expect(tabShowsLiveDot({ id: 'a' }, null, runs, liveSessions)).toBe(true);
    // The list still says running for "a", but the selected copy says completed and wins, so the
    // dot goes out.
    expect(tabShowsLiveDot({ id: 'a' }, status('completed', { id: 'a' }), runs, liveSessions)).toBe(false);
    expect(tabShowsLiveDot({ id: 'a', type: 'md' }, null, runs, liveSessions)).toBe(false);
    expect(tabShowsLiveDot({ id: 'zz' }, null, runs, liveSessions)).toBe(false);
    // An "unknown" status alone would not prove a live run; here the key for "keyed" does.
    expect(isRunLive(status('unknown', { id: 'keyed' }), liveSessions)).toBe(true);
  });

  // The active session comes first and is trimmed, then the session folder from the metadata. The
  // last two calls both offer "s-keyed": the run keyed to it streams that session, while "r" falls
  // back to its own "s".
  it('streams the log of the first session that names the run', () => {
    expect(runLogSessionId({ id: 'r', activeSessionId: ' a ', sessionId: 's' }, '', '', liveSessions)).toBe('a');
    expect(runLogSessionId({ id: 'r', metadata: { missionControlSessionFolderId: 'f' }, sessionId: 's' }, '', '', liveSessions)).toBe('f');
    expect(runLogSessionId({ id: 'keyed', sessionId: 's' }, 'other', 's-keyed', liveSessions)).toBe('s-keyed');
    expect(runLogSessionId({ id: 'r', sessionId: 's' }, 's-keyed', 's-keyed', liveSessions)).toBe('s');
  });

  it('follows the list run into the selected run', () => {
    // The selected run starts with a stale active session and a closed browser, so each merge
    // below shows which of these the list run replaces.
    const selected: RunObject = { id: 'r', activeSessionId: 'old', metadata: { a: 1 }, executeLiveBrowserClosed: true };
    const finished = { id: 'r', sessionId: 's', metadata: { b: 2 }, lastSession: { status: 'completed' } as never };
    expect(mergeListRunIntoSelected(selected, finished, { clearExecuteLiveClosed: true })).toMatchObject({
      status: 'completed',
      activeSessionId: undefined,
      metadata: { a: 1, b: 2 },
      executeLiveBrowserClosed: false,
    });
    const inFlight = { id: 'r', sessionId: 's2', lastSession: { status: 'running' } as never };
    // The list run has no active session of its own, so while it is in flight its plain session id
    // takes that place.
    expect(mergeListRunIntoSelected(selected, inFlight)?.activeSessionId).toBe('s2');
    // A definition says neither that the run ended nor that it moved, so the old active session is
    // kept.
    expect(mergeListRunIntoSelected(selected, { id: 'r', lastSession: { status: 'definition' } as never })?.activeSessionId).toBe('old');
    // A list run with another id leaves the selected run untouched, down to the same object.
    expect(mergeListRunIntoSelected(selected, { id: 'other' })).toBe(selected);
  });
});
