/*
 * Exercises the stop and dismiss handlers end to end: each test seeds run and execution rows in an
 * in-memory IndexedDB, calls a handler through the composed app, then checks the rows, the store
 * and the recorded notices. The import above the others installs the global `indexedDB` the
 * database opens. Only the platform's answers are scripted, and they decide which status and toast
 * a stop leaves. The first suite covers choosing the session, retrying the host and settling the
 * outcome; the second covers Mission Control lanes, where a stop is followed by hiding the lane.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudioPlatform } from '../../platform/types.js';
import type { AnyRecord } from '../../runstate/types.js';
import { composeStudioHandlers } from '../compose.js';
import type { StudioHandlers } from '../handlers.js';
import { createStudioStore, type StudioStore } from '../store.js';
import { createTestPorts, type TestPorts } from '../test-ports.test-support.js';
import { NO_ACTIVE_PROCESS } from '../../constants/stop-answer.js';
import { alreadyFinishedToast, createStopDismissFlow, MANUAL_STOP_TOAST, STOPPED_TOAST } from './stop-dismiss.js';
import { asSelectedItem } from './project-reload.js';

/**
 * Builds a fresh project, store and app for one test. `stopAnswer` scripts the host's reply and
 * `platform` adds other stubs, such as a run state reader.
 */
async function harness(stopAnswer: Partial<StudioPlatform>['stopBrowserTask'] = async () => ({ success: true }), platform: Partial<StudioPlatform> = {}) {
  const stops: { sessionId: string; pid: unknown }[] = [];
  const ports: TestPorts = createTestPorts({
    platform: {
      ...platform,
      // Placed after the spread, so a `stopBrowserTask` passed in `platform` cannot displace the
      // recorder.
      stopBrowserTask: async (sessionId, options) => {
        // Recorded before the reply is produced, so an ask whose answer throws still counts as an
        // attempt.
        stops.push({ sessionId, pid: options?.pid });
        return stopAnswer!(sessionId, options);
      },
    },
  });
  await ports.db.init();
  const projectId = await ports.db.createProject('P');
  const store: StudioStore = createStudioStore({ currentProject: { id: projectId, name: 'P' } });
  const app: StudioHandlers = composeStudioHandlers(ports, store, [createStopDismissFlow]);
  return { ports, store, app, projectId, stops };
}

/** Runs a stop while the retry pauses pass at once (only setTimeout is faked; the database keeps its own scheduling). */
async function stopWithRetriesElapsed(h: Awaited<ReturnType<typeof harness>>, session: string, testCase: string) {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    // Not awaited yet: a stop that waits for a retry can't settle until the loop below moves the
    // fake clock.
    const done = h.app.handleStopTask(session, testCase);
    // Small steps are needed because each pause is scheduled only after the previous ask has
    // failed. The pauses add up to 250 + 500 + 1000 + 2000 = 3750 ms, so 20 steps of 1000 ms leave
    // ample turns for the database work between them.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1000);
    await done;
  } finally {
    // Runs even when the stop rejects or an assertion about time fails, so faked timers can't leak
    // into the next test.
    vi.useRealTimers();
  }
}

beforeEach(() => {
  // The flow warns on purpose when a stop isn't confirmed, so these channels are muted.
  // `console.error` stays audible, which keeps a failed database update visible in the test
  // output.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('handleStopTask', () => {
  it('stops the running execution’s session and pid, marks the rows stopped and ignores the folder', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Login', task: 'x', sessionId: '1700000000002_b' });
    await h.ports.db.saveRunExecution('T', { sessionId: '1700000000001_a', status: 'completed', timestamp: 1 });
    // The one running row supplies both the session and the pid; the completed row above must be
    // neither stopped nor rewritten.
    await h.ports.db.saveRunExecution('T', { sessionId: '1700000000002_b', status: 'running', timestamp: 2, cliPid: 777 });
    await h.ports.db.updateBrowserRun('T', { status: 'running', activeSessionId: '1700000000002_b' });
    // `executeLiveBrowserClosed` starts as true so that its reset to false can be observed.
    h.store.setState({ selectedRun: asSelectedItem({ id: 'T', status: 'running', activeSessionId: '1700000000002_b', executeLiveBrowserClosed: true }) });

    // The session argument is deliberately wrong: a running execution's session takes precedence
    // over it.
    await h.app.handleStopTask('some-other-session', 'T');

    expect(h.stops).toEqual([{ sessionId: '1700000000002_b', pid: 777 }]);
    expect((await h.ports.db.getExecution('1700000000002_b'))?.status).toBe('stopped');
    expect((await h.ports.db.getExecution('1700000000001_a'))?.status).toBe('completed');
    expect((await h.ports.db.getBrowserRun('T'))?.activeSessionId).toBeNull();
    expect((await h.ports.db._get('projects', h.projectId))?.ignoredDiskSessionIds).toEqual(['1700000000002_b']);
    expect(h.store.getState().selectedRun).toMatchObject({ status: 'stopped', activeSessionId: null, executeLiveBrowserClosed: false });
    expect(h.store.getState().allRuns.find((run) => run.id === 'T')?.status).toBe('stopped');
    // the run's one toast: "Run stopped" takes the place of its progress toast
    expect(h.ports.notes).toEqual([{ kind: 'success', text: 'Run stopped', seconds: undefined, key: 'run:1700000000002_b' }]);
  });

  it('marks the run stopped anyway when the host cannot stop it, and says how to end it by hand', async () => {
    // A failure text other than the "no active process" and "missing session" ones counts as an
    // unreachable host, so this answer triggers the retries.
    const h = await harness(async () => ({ success: false, message: 'Studio host connection closed' }));
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'x', task: 'x' });
    await h.ports.db.saveRunExecution('T', { sessionId: 'S', status: 'running' });
    await stopWithRetriesElapsed(h, 'S', 'T');
    // asked once, then again after each pause
    expect(h.stops).toHaveLength(5);
    expect((await h.ports.db.getExecution('S'))?.status).toBe('stopped');
    // `stopped` stays false although the rows say "stopped", which selects the manual hint, shown
    // for 8 seconds under the run's own toast key.
    expect(h.ports.notes).toEqual([{ kind: 'info', text: MANUAL_STOP_TOAST, seconds: 8, key: 'run:S' }]);
  });

  // Stop pressed as the runner ends: the runner's own outcome stands only when the stop reached the host and the runner had already ended by itself.
  const nothingRunning = async () => ({ success: false, message: NO_ACTIVE_PROCESS });
  // A thrown call is turned into a null answer by the flow and then handled like a closed
  // connection.
  const unreachable = async (): Promise<never> => {
    throw new Error('host gone');
  };
  // Columns after the name: host answer, runner's state, expected status, expected toast, and
  // whether the run state gets read. For example, a successful stop with state "completed" yields
  // "completed", because the runner's own ending wins once the host took the stop. "Missing
  // sessionId" is neither retried nor counted as reaching the host, so the same "completed" is
  // ignored there.
  it.each([
    ['the host stopped the process', async () => ({ success: true }), { status: 'running' }, 'stopped', STOPPED_TOAST, true],
    ['the host signalled a runner that had just completed', async () => ({ success: true }), { status: 'completed' }, 'completed', alreadyFinishedToast('completed'), true],
    ['the host signalled a runner that had already recorded its stop', async () => ({ success: true }), { status: 'stopped' }, 'stopped', STOPPED_TOAST, true],
    ['nothing was running and the runner completed', nothingRunning, { status: 'completed' }, 'completed', alreadyFinishedToast('completed'), true],
    ['nothing was running and the runner failed', nothingRunning, { status: 'failed' }, 'failed', alreadyFinishedToast('failed'), true],
    ['nothing was running and the runner left no terminal state', nothingRunning, { status: 'running' }, 'stopped', MANUAL_STOP_TOAST, true],
    ['nothing was running and there is no run state', nothingRunning, null, 'stopped', MANUAL_STOP_TOAST, true],
    ['the stop failed otherwise', async () => ({ success: false, message: 'Missing sessionId' }), { status: 'completed' }, 'stopped', MANUAL_STOP_TOAST, false],
    ['the host is unreachable', unreachable, { status: 'completed' }, 'stopped', MANUAL_STOP_TOAST, false],
  ] as const)('when %s', async (_case, answer, runState, want, toast, readsState) => {
    const states: unknown[][] = [];
    const h = await harness(answer as StudioPlatform['stopBrowserTask'], {
      readTolvoRunState: async (...args) => {
        states.push(args);
        return { state: runState };
      },
    });
    // The flow takes the sessions root from the store, and the last assertion expects this path as
    // the reader's second argument.
    h.store.setState({ recordingsSessionsRoot: '/p/.tolvo/output/sessions' });
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'x', task: 'x', sessionId: 'S' });
    await h.ports.db.saveRunExecution('T', { sessionId: 'S', status: 'running', cliPid: 9 });
    await h.ports.db.updateBrowserRun('T', { status: 'running', activeSessionId: 'S' });
    h.store.setState({ selectedRun: asSelectedItem({ id: 'T', status: 'running', activeSessionId: 'S' }) });

    // The unreachable row goes through all the pauses; the other rows settle after a single ask,
    // so the elapsed clock doesn't affect them.
    await stopWithRetriesElapsed(h, 'S', 'T');

    expect((await h.ports.db.getExecution('S'))?.status).toBe(want);
    // The live session is cleared whichever status wins, including "completed" and "failed".
    expect((await h.ports.db.getBrowserRun('T'))?.activeSessionId).toBeNull();
    expect(h.store.getState().selectedRun).toMatchObject({ status: want, activeSessionId: null });
    expect(h.ports.notes.at(-1)?.text).toBe(toast);
    // the run state is read only when the stop reached the host
    expect(states).toEqual(readsState ? [['S', '/p/.tolvo/output/sessions']] : []);
  });

  // The host killed and starting again: the runner outlives it, so the stop is delivered once the host is back.
  it.each([
    ['stops the run for real', { success: true }, { status: 'running' }, 'stopped', STOPPED_TOAST],
    ['keeps the outcome of a run that ended meanwhile', { success: false, message: NO_ACTIVE_PROCESS }, { status: 'completed' }, 'completed', alreadyFinishedToast('completed')],
  ] as const)('a stop that finds the host gone asks again and %s', async (_case, lastAnswer, runState, want, toast) => {
    // Consumed from the front, one per ask: two closed connections cost pauses of 250 and 500 ms,
    // and the third ask gets the decisive answer.
    const answers: AnyRecord[] = [{ success: false, message: 'Studio host connection closed' }, { success: false, message: 'Studio host connection closed' }, lastAnswer];
    const h = await harness(async () => answers.shift() as never, { readTolvoRunState: async () => ({ state: runState }) });
    await h.ports.db.saveRunExecution('T', { sessionId: 'S', status: 'running', cliPid: 9 });
    await stopWithRetriesElapsed(h, 'S', 'T');
    // Session and pid are worked out once before the first ask, so each retry repeats the same
    // pair.
    expect(h.stops).toEqual(Array(3).fill({ sessionId: 'S', pid: 9 }));
    expect((await h.ports.db.getExecution('S'))?.status).toBe(want);
    expect(h.ports.notes.at(-1)?.text).toBe(toast);
  });

  it('keeps "stopped" when the run state cannot be read after the host found nothing running', async () => {
    const h = await harness(nothingRunning, {
      readTolvoRunState: async () => {
        // The flow catches this and goes on with a null state, which can't count as "completed" or
        // "failed", so the status falls back to "stopped".
        throw new Error('unreadable');
      },
    });
    await h.ports.db.saveRunExecution('T', { sessionId: 'S', status: 'running' });
    // Called directly without fake timers, since a "nothing running" answer isn't retried and no
    // pause occurs.
    await h.app.handleStopTask('S', 'T');
    expect((await h.ports.db.getExecution('S'))?.status).toBe('stopped');
  });

  it('recreates a deleted run as "Stopped run" and keeps the newest 900 ignored sessions', async () => {
    const h = await harness();
    // Fills the list exactly to its limit: adding one session makes 901 entries, and keeping the
    // last 900 drops `old-0`, leaving `old-1` first.
    const old = Array.from({ length: 900 }, (_, i) => `old-${i}`);
    await h.ports.db.updateProject(h.projectId, { ignoredDiskSessionIds: old });
    // No row or execution exists for this id, so the session comes from the argument and the
    // failed update leads to a newly saved row.
    await h.app.handleStopTask('S-new', 'gone');
    expect(await h.ports.db.getBrowserRun('gone')).toMatchObject({ name: 'Stopped run', task: '', metadata: { stoppedFromStudio: true } });
    const ignored = (await h.ports.db._get('projects', h.projectId))?.ignoredDiskSessionIds ?? [];
    expect(ignored).toHaveLength(900);
    expect(ignored[0]).toBe('old-1');
    expect(ignored.at(-1)).toBe('S-new');
  });

  it('without a session only the local state changes', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'x', task: 'x' });
    // With no execution, argument or live session to fall back on, the session is empty and the
    // host isn't asked.
    await h.app.handleStopTask(null, 'T');
    expect(h.stops).toEqual([]);
    // No toast key is expected, because the key is derived from the session.
    expect(h.ports.notes).toEqual([{ kind: 'info', text: MANUAL_STOP_TOAST, seconds: 8 }]);
  });
});

describe('Mission Control lanes', () => {
  it('a capacity-wait lane is never stopped; dismissing it only hides it', async () => {
    const h = await harness();
    // The id's prefix alone marks the lane as waiting for capacity, although its metadata names a
    // test case and a session.
    const lane = { id: 'tolvo-cap-wait:q1', metadata: { studioTestCaseId: 'T', sessionId: 'S' } };
    await h.app.handleMissionLaneStopAndCleanup(lane);
    expect(h.stops).toEqual([]);
    // Order matters here: row id, then test case, then session, each added once.
    expect(h.store.getState().dismissedMissionLaneIds).toEqual(['tolvo-cap-wait:q1', 'T', 'S']);
    expect(h.ports.session.entries.get('tolvoDismissedMissionLaneIds')).toBe('["tolvo-cap-wait:q1","T","S"]');
    expect(h.ports.notes).toEqual([{ kind: 'success', text: 'Queue lane removed from Mission Control', seconds: undefined }]);
    // Dismissing a waiting lane returns before the database step, so no row may appear for it.
    expect(await h.ports.db.getBrowserRun('tolvo-cap-wait:q1')).toBeUndefined();
  });

  it('stop and clean up finds the lane’s session through its executions and leaves a "Dismissed" row when none existed', async () => {
    const h = await harness();
    // The lane below carries no session field, so its session must be found by looking up the
    // executions stored under the lane's id.
    await h.ports.db.saveRunExecution('lane-run', { sessionId: 'S9', status: 'running', cliPid: 5 });
    await h.app.handleMissionLaneStopAndCleanup({ id: 'lane-run', metadata: {} });
    expect(h.stops).toEqual([{ sessionId: 'S9', pid: 5 }]);
    // the stop created the row; the dismiss then settles it as stopped
    expect((await h.ports.db.getBrowserRun('lane-run'))?.name).toBe('Stopped run');
    // Dismissed without a stop first, so no row exists yet and the dismiss has to write its own.
    await h.app.handleMissionLaneDismiss({ id: 'never-seen' });
    expect(await h.ports.db.getBrowserRun('never-seen')).toMatchObject({ name: 'Dismissed', metadata: { missionLaneDismissed: true } });
    expect(h.ports.notes.at(-1)).toEqual({ kind: 'success', text: 'Stale lane cleared from Mission Control', seconds: undefined });
  });
});
