/*
 * Drives the run request flow against test ports and an in-memory IndexedDB, then checks the
 * stored rows, the store state, the notes and the analytics events. The harness replaces the
 * platform's launch call with a promise that the test settles itself, so a run can be held open.
 * Such a case starts the run without awaiting it, waits until the launch call is recorded, looks
 * at the live state, then calls finish and awaits the run before reading the outcome. That order
 * matters, because the launch call is what creates the function behind finish.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudioPlatform } from '../../platform/types.js';
import { composeStudioHandlers } from '../compose.js';
import { createStopDismissFlow } from './stop-dismiss.js';
import { createStudioStore, type StudioStore } from '../store.js';
import { createTestPorts, type TestPorts } from '../test-ports.test-support.js';
import { createRunRequestFlow } from './run-request.js';
import { LAUNCH_LOCK_STALE_MS, RUN_FAILED_504_TOAST } from './run-request-rules.js';

const ROOT = '/p/.tolvo/output/sessions';

/**
 * What a case holds on to: the ports and store to inspect, the handler under test, the recorded
 * launch calls and the means to end the open one.
 */
interface Harness {
  ports: TestPorts;
  store: StudioStore;
  run: NonNullable<ReturnType<typeof createRunRequestFlow>['handleRunRequest']>;
  projectId: number;
  finish: (result: Record<string, unknown>) => void;
  launches: { prompt: string; args: string[]; sessionId: string; options: any }[];
}

/**
 * The platform overrides are spread last, so a case can replace even the launch call; it then has
 * to settle that call on its own, since finish and launches are wired only into the default one.
 */
async function harness(platform: Partial<StudioPlatform> = {}, options: { isDesktopApp?: boolean } = {}): Promise<Harness> {
  // Reassigned by each launch call, so finish settles the latest launch only. After two launches
  // the first promise can no longer be reached and stays pending.
  let finish!: (result: Record<string, unknown>) => void;
  const launches: Harness['launches'] = [];
  const ports = createTestPorts({
    isDesktopApp: options.isDesktopApp,
    platform: {
      runBrowserTask: (prompt, args, sessionId, runOptions) => {
        launches.push({ prompt, args, sessionId, options: runOptions });
        return new Promise((resolve) => {
          finish = (result) => resolve(result as never);
        });
      },
      // No title by default, so the title poll never renames a run and only the outcome can set
      // its name.
      fetchSessionTitle: async () => ({ title: null }),
      // Puts the file path into the address, which lets a case see which recording was asked for.
      recordingAddress: (file) => ({ data: `http://host/api/video?f=${file}` }),
      ...platform,
    },
  });
  await ports.db.init();
  const projectId = await ports.db.createProject('P');
  const store = createStudioStore({ currentProject: { id: projectId, name: 'P' }, recordingsSessionsRoot: ROOT });
  const flow = createRunRequestFlow(ports, store, composeStudioHandlers(ports, store));
  // finish is wrapped in an arrow because the inner variable is still unassigned here; passing it
  // directly would hand out undefined.
  return { ports, store, run: flow.handleRunRequest!, projectId, finish: (r) => finish(r), launches };
}

/**
 * Polls about every 2 ms for at most 200 rounds, then asserts, so a condition that never comes
 * true fails here rather than hanging the case.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
};

// The flow logs its refusals, stale locks and failures to the console, and several cases provoke
// them on purpose; the spies keep that out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Also undoes the spies that single cases put on their database.
afterEach(() => vi.restoreAllMocks());

describe('a new test from a new-request tab', () => {
  it('records it, follows it live and shows the finished run in the same tab', async () => {
    const h = await harness();
    const draft = { id: 'new-1-5', name: 'New Request', task: '', collectionId: 1, isNewRequest: true as const, status: 'new' as const };
    // The draft is both selected and open as the second tab, which the flow needs in order to swap
    // that tab in place instead of adding one at the end.
    h.store.setState({ selectedRun: draft, openTabs: [{ id: 'a', name: 'A' }, { id: draft.id, name: 'New Request', collectionId: 1 }] });

    // The second argument is the name, which the handler does not use. The null test case id makes
    // this a new test, and the spaces around the output path are there to be trimmed. The promise
    // is kept, not awaited, because it settles only after finish.
    const settled = h.run('Open the page', 'ignored', true, 1, null, { agentType: 'claude', outputPath: ' out ', headless: true });
    await until(() => h.launches.length === 1);
    const S = h.launches[0].sessionId;
    // Digits, an underscore and four characters from 0-9 and a-z. For a new test this session id
    // also becomes the run id, which is why S serves as both below.
    expect(S).toMatch(/^\d+_[0-9a-z]{4}$/);
    expect(h.launches[0].args).toEqual(['--headless', '--agent', 'claude', '--session', S, '--output', 'out']);
    expect(h.launches[0].options).toMatchObject({ studioTestCaseId: S, sessionsRoot: ROOT });
    expect(h.ports.notes).toContainEqual({ kind: 'info', text: 'Starting run…', seconds: 6, key: `run:${h.launches[0].sessionId}` });

    // while it runs: the draft tab became the run's tab in place, the run is selected live
    let state = h.store.getState();
    // The draft sat at index 1 and its replacement sits there too; tab a is untouched.
    expect(state.openTabs.map((t) => t.id)).toEqual(['a', S]);
    expect(state.selectedRun).toMatchObject({ id: S, status: 'running', activeSessionId: S, sessionId: S, webCodegenSessionId: S });
    expect(h.ports.liveSessions.readLiveSessionFor(S)?.sessionId).toBe(S);
    // The placeholder name stays until a title or an outcome brings a real one.
    expect((await h.ports.db.getBrowserRun(S))?.name).toBe('Generating...');
    expect(await h.ports.db.getExecution(S)).toMatchObject({ status: 'running', config: { agentType: 'claude' } });

    // The test plays the host here: the process id must reach the execution row while the run is
    // still open, not with the outcome.
    await h.launches[0].options.onRunAccepted({ sessionId: S, pid: 4321 });
    expect((await h.ports.db.getExecution(S))?.cliPid).toBe(4321);

    h.finish({
      success: true,
      runName: 'Opens the page',
      videoPath: `${ROOT}/${S}/execute_live/recording.webm`,
      eventsPath: `${ROOT}/${S}/execute_live/events.json`,
      codegenScriptSnapshot: "test('x', () => {});",
      metadata: { duration: 1200 },
      assertions: [{ passed: true }],
    });
    // Waits for the outcome write, the reload, the new selection and the clean-up, so what is read
    // below is the final state.
    await settled;

    state = h.store.getState();
    expect(state.selectedRun).toMatchObject({
      id: S,
      name: 'Opens the page',
      status: 'completed',
      activeSessionId: null,
      currentExecutionId: S,
      videoDataUrl: `http://host/api/video?f=${ROOT}/${S}/execute_live/recording.webm`,
      codegenScriptSnapshot: "test('x', () => {});",
      structuredTestResult: { assertions: [{ passed: true }] },
    });
    // A partial match: the stored metadata may hold more than these keys, such as a step count
    // taken from the events file.
    expect(await h.ports.db.getExecution(S)).toMatchObject({
      status: 'completed',
      testCaseId: S,
      metadata: { duration: 1200, assertions: [{ passed: true }] },
    });
    // The lock and the live session are both let go in the flow's finally block, once the outcome
    // is stored.
    expect(state.launchLocks).toEqual({});
    expect(h.ports.liveSessions.readLiveSessionFor(S)).toBeNull();
    // An exact list, so an extra or missing event fails. The numeric project and collection ids
    // are expected as strings, and is_rerun is false because no test case id was passed.
    expect(h.ports.events).toEqual([
      {
        event: 'studio_run_started',
        properties: { project_id: String(h.projectId), collection_id: '1', test_case_id: S, session_id: S, is_headless: true, is_rerun: false, agent: 'claude' },
      },
      {
        event: 'studio_run_completed',
        properties: { project_id: String(h.projectId), collection_id: '1', test_case_id: S, session_id: S, status: 'completed', success: true, agent: 'claude' },
      },
    ]);
    expect(state.allRuns.find((run) => run.id === S)?.status).toBe('completed');
  });

  // The poll finds no title and the result carries no runName, so the stored name is still the
  // placeholder when the outcome is written and is replaced by an empty one.
  it('ends with an empty name when no name was ever generated', async () => {
    const h = await harness();
    const settled = h.run('Do things', '', false, null, null, null);
    await until(() => h.launches.length === 1);
    h.finish({ success: true });
    await settled;
    expect((await h.ports.db.getBrowserRun(h.launches[0].sessionId))?.name).toBe('');
  });

  it('goes to the default project when no project is current', async () => {
    const h = await harness();
    h.store.setState({ currentProject: null });
    const settled = h.run('Do things', '', false, null, null, null);
    await until(() => h.launches.length === 1);
    h.finish({ success: true });
    await settled;
    const row = await h.ports.db.getBrowserRun(h.launches[0].sessionId);
    // With no current project, the row has to land in the project that the database itself reports
    // as the default.
    expect(row?.projectId).toBe((await h.ports.db.getDefaultProject())?.id);
    expect((await h.ports.db.getExecution(h.launches[0].sessionId))?.status).toBe('completed');
  });
});

it('in web mode says "Run started", opens the console and holds the session for a reconnect until the launch settles', async () => {
  const h = await harness({}, { isDesktopApp: false });
  // A saved test keeps its own id, T, while each launch gets a new session id, so from here on the
  // two differ.
  await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x' });
  const settled = h.run('x', 'Saved', false, null, 'T', null);
  await until(() => h.launches.length === 1);
  const S = h.launches[0].sessionId;
  expect(h.ports.notes).toContainEqual({ kind: 'info', text: 'Run started', seconds: 6, key: `run:${h.launches[0].sessionId}` });
  // Checked while the launch call is open, because all three values are set at the start and the
  // two session holders are cleared at the end.
  expect(h.store.getState()).toMatchObject({ consoleCollapsed: false, liveReconnectSessionId: S, liveWebGraphRun: { testCaseId: 'T', sessionId: S } });
  h.finish({ success: true, codegenScriptSnapshot: 'script' });
  await settled;
  expect(h.store.getState()).toMatchObject({ liveReconnectSessionId: null, liveWebGraphRun: null });
  // The result brought a script but no codegenFiles, and in web mode the flow then records the
  // marker object in their place.
  expect((await h.ports.db.getExecution(S))?.codegenFiles).toEqual({ webCodegen: true });
});

describe('guards', () => {
  it('refuses a temporary CLI path without writing anything', async () => {
    const h = await harness();
    // The path is passed as the task text, which is what the guard looks at. The call can be
    // awaited directly, since a refusal returns before any launch.
    await h.run('/p/.tolvo/scratch/specs/inline-123.txt', '', false, 1, 'T', null);
    expect(h.ports.notes).toEqual([expect.objectContaining({ kind: 'error', seconds: 8, text: expect.stringContaining('temporary CLI path') })]);
    expect(h.launches).toHaveLength(0);
    expect(await h.ports.db.getExecutionsByTestCase('T')).toEqual([]);
  });

  it('a second Run of the same test while the first is open warns and adds no execution; a stale lock is cleared', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1 });
    const first = h.run('x', 'Saved', false, 1, 'T', null);
    await until(() => h.launches.length === 1);
    // Awaited at once: a refused run returns without calling the platform, so nothing has to be
    // finished for it.
    await h.run('x', 'Saved', false, 1, 'T', null);
    expect(h.ports.notes).toContainEqual({ kind: 'warning', text: 'This test already has a launch in progress. Wait for it to finish.', seconds: 5 });
    expect(await h.ports.db.getExecutionsByTestCase('T')).toHaveLength(1);

    // 45 minutes later the first launch still has not settled in this window
    h.ports.clock.now += LAUNCH_LOCK_STALE_MS;
    const second = h.run('x', 'Saved', false, 1, 'T', null);
    await until(() => h.launches.length === 2);
    expect(h.ports.notes).toContainEqual({
      kind: 'warning',
      text: 'A previous run never finished in the UI (network hang or crash). Cleared stale lock — try Run again.',
      seconds: 8,
    });
    // Settles the second launch, because finish now belongs to it.
    h.finish({ success: true });
    await second;
    // One execution from the first launch, none from the refused one and one after the stale lock
    // was cleared make two.
    expect(await h.ports.db.getExecutionsByTestCase('T')).toHaveLength(2);
    // The first run is never settled, so awaiting it would hang the case; void marks the promise
    // as left open on purpose.
    void first;
  });
});

describe('outcomes', () => {
  it('a failed run shows the 504 toast and marks both rows failed', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'old task', collectionId: 1 });
    const settled = h.run('new task', 'Saved', false, 1, 'T', null);
    await until(() => h.launches.length === 1);
    // The error text alone would give another message; the 504 in stderr is what selects the
    // gateway timeout toast.
    h.finish({ success: false, error: 'agent failed', stderr: 'upstream: HTTP 504 Gateway Timeout' });
    await settled;
    const S = h.launches[0].sessionId;
    // one toast per run: the outcome replaces the progress toast
    expect(h.ports.notes.map((note) => [note.kind, note.key])).toEqual([
      ['info', `run:${S}`],
      ['error', `run:${S}`],
    ]);
    expect(h.ports.notes).toContainEqual({ kind: 'error', text: RUN_FAILED_504_TOAST, seconds: 10, key: `run:${S}` });
    expect((await h.ports.db.getExecution(S))?.status).toBe('failed');
    // A re-run with another task text stores the new text but keeps the saved name, as the result
    // carries no runName.
    expect(await h.ports.db.getBrowserRun('T')).toMatchObject({ task: 'new task', name: 'Saved' });
    expect(h.store.getState().selectedRun).toMatchObject({ id: 'T', status: 'failed' });
  });

  it('a run stopped while its launch call was open stays "stopped" when the call returns unsuccessful, without a failure toast', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1 });
    const settled = h.run('x', 'Saved', false, 1, 'T', null);
    await until(() => h.launches.length === 1);
    const S = h.launches[0].sessionId;
    // what the stop flow writes
    await h.ports.db.updateExecution(S, { status: 'stopped' });
    await h.ports.db.updateBrowserRun('T', { status: 'stopped', activeSessionId: null });
    h.finish({ success: false, exitCode: null, stderr: 'terminated' });
    await settled;
    expect((await h.ports.db.getExecution(S))?.status).toBe('stopped');
    expect(h.ports.notes.filter((note) => note.kind === 'error')).toEqual([]);
    expect(h.store.getState().selectedRun).toMatchObject({ id: 'T', status: 'stopped' });
  });

  it('a runner that ends from a stop before the host answers the stop ends "stopped", with no failure toast', async () => {
    // A holder object, because the platform override below is created before the run exists and
    // must still reach its promise when the stop is called.
    const launch: { settled?: Promise<void> | void } = {};
    const h = await harness({
      // the runner goes as soon as it is told; the host's answer comes after the launch's outcome
      stopBrowserTask: async () => {
        h.finish({ success: false, exitCode: null, stderr: '[tolvo:run] Run stopped (stop requested)' });
        // Waiting for the whole launch here forces the order under test: the outcome is written
        // while the stop is unanswered, so no row says "stopped" yet. The status has to come from
        // the stop request in the store together with the null exit code.
        await launch.settled;
        return { success: true };
      },
    });
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1 });
    launch.settled = h.run('x', 'Saved', false, 1, 'T', null);
    await until(() => h.launches.length === 1);
    const S = h.launches[0].sessionId;
    const stopFlow = createStopDismissFlow(h.ports, h.store, composeStudioHandlers(h.ports, h.store));
    await stopFlow.handleStopTask!(S, 'T');
    expect((await h.ports.db.getExecution(S))?.status).toBe('stopped');
    expect(h.ports.notes.filter((note) => note.kind === 'error')).toEqual([]);
    // The launch drops its own session from the requests when it ends, so none is left over.
    expect(h.store.getState().stopRequestedSessionIds).toEqual([]);
  });

  it('a stop asked as the host was lost does not make a runner that completed on its own "stopped"', async () => {
    const h = await harness({
      // the host goes away with the stop: the launch answers without an exit code; the host started
      // again finds nothing left to stop, and the runner's own record says it completed
      stopBrowserTask: async () => {
        // The result has no exitCode at all. That is undefined, neither null nor 3, so the flow
        // does not count the run as ended by the stop, even though one was asked for.
        h.finish({ success: false, error: 'Studio host connection closed' });
        // Gives the launch time to write its outcome before the stop call is answered.
        await new Promise((r) => setTimeout(r, 20));
        return { success: false, message: 'No active process found' };
      },
      readTolvoRunState: async () => ({ state: { status: 'completed' } }),
    });
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1 });
    const settled = h.run('x', 'Saved', false, 1, 'T', null);
    await until(() => h.launches.length === 1);
    const S = h.launches[0].sessionId;
    const stopFlow = createStopDismissFlow(h.ports, h.store, composeStudioHandlers(h.ports, h.store));
    await stopFlow.handleStopTask!(S, 'T');
    await settled;
    // not "stopped", which nothing replaces: a launch written failed is settled by the next scan from the runner's record
    expect((await h.ports.db.getExecution(S))?.status).toBe('failed');
  });

  it('a stop landing after the call returned but before its outcome is written is not written over', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1 });
    const settled = h.run('x', 'Saved', false, 1, 'T', null);
    await until(() => h.launches.length === 1);
    const S = h.launches[0].sessionId;
    // the stop flow's writes land while the outcome is still being gathered (here: the script read)
    h.ports.readPlaywrightSource = async () => {
      await h.ports.db.updateExecution(S, { status: 'stopped' });
      await h.ports.db.updateBrowserRun('T', { status: 'stopped', activeSessionId: null });
      return null;
    };
    // Names a script file but carries no script text, so the flow has to read the source and the
    // hook above is reached.
    h.finish({ success: false, exitCode: null, stderr: 'terminated', codegenFiles: { playwrightFile: '/s/generated-test.spec.js' } });
    await settled;
    expect((await h.ports.db.getExecution(S))?.status).toBe('stopped');
    expect(h.store.getState().selectedRun).toMatchObject({ id: 'T', status: 'stopped' });
    expect(h.ports.notes.filter((note) => note.kind === 'error')).toEqual([]);
  });

  it('a launch call that throws is alerted and leaves the rows failed, the lock released', async () => {
    const h = await harness({ runBrowserTask: async () => Promise.reject(new Error('bridge gone')) });
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1 });
    // No finish is needed, as the launch call rejects by itself; the handler catches the error, so
    // this await does not throw.
    await h.run('x', 'Saved', false, 1, 'T', null);
    const [execution] = await h.ports.db.getExecutionsByTestCase('T');
    expect(execution.status).toBe('failed');
    expect(h.ports.notes).toContainEqual({ kind: 'alert', text: 'Failed to run task: bridge gone', seconds: undefined });
    expect(h.store.getState().launchLocks).toEqual({});
  });

  // A launch whose rows cannot all be written is as if the process had died between two writes.
  it.each([
    { what: 'a new test whose launch row fails', testCase: null, fails: 'saveRunExecution' as const },
    { what: 'a re-run whose move to the new launch fails', testCase: 'T', fails: 'updateBrowserRun' as const },
  ])('$what leaves no run without its launch and no launch without its run', async ({ testCase, fails }) => {
    const h = await harness({ runBrowserTask: async () => ({ success: true }) as never });
    // The old session id is what a failed re-run must still point to afterwards.
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1, sessionId: '1700000000000_old' });
    const real = h.ports.db[fails] as (...args: unknown[]) => Promise<unknown>;
    // A plain function rather than an arrow, so that the object the method was called on is passed
    // through to the real one.
    vi.spyOn(h.ports.db, fails).mockImplementation(function (this: unknown, ...args: unknown[]) {
      const patch = args[1] as { status?: string };
      // Fails only the write that carries "running". The later write that marks the run "failed"
      // goes through, so the clean-up path runs for real.
      if (patch?.status === 'running') return Promise.reject(new Error('disk full'));
      return real.apply(this, args);
    } as never);
    await h.run('x', 'Saved', false, 1, testCase, null);
    expect(h.launches).toEqual([]);
    expect(h.ports.notes).toContainEqual({ kind: 'alert', text: 'Failed to run task: disk full', seconds: undefined });
    const runs = await h.ports.db.getBrowserRunsByProject(h.projectId);
    // For the new test this shows that the run row saved before the failing write was rolled back;
    // for the re-run, that T did not move to the new session.
    expect(runs.map((run) => [run.id, run.sessionId])).toEqual([['T', '1700000000000_old']]);
    expect(await h.ports.db.getExecutionTimelineForProject(h.projectId)).toEqual([]);
  });

  it('the prompt carries the AGENTS.md blocks from the top collection down', async () => {
    const h = await harness();
    const a = await h.ports.db.createCollection(h.projectId, 'A');
    const b = await h.ports.db.createCollection(h.projectId, 'B', a);
    const c = await h.ports.db.createCollection(h.projectId, 'C', b);
    // B has no file and is skipped, and C's file is listed before A's, so the expected order can
    // come only from the parent links and not from the list.
    h.store.setState({
      collections: [
        { id: a, name: 'A', parentId: null },
        { id: b, name: 'B', parentId: a },
        { id: c, name: 'C', parentId: b },
      ],
      mdFiles: [
        { collectionId: c, name: 'AGENTS.md', content: 'C says' },
        { collectionId: a, name: 'AGENTS.md', content: 'A says' },
      ],
    });
    const settled = h.run('the task', '', false, c, null, null);
    await until(() => h.launches.length === 1);
    h.finish({ success: true });
    await settled;
    expect(h.launches[0].prompt).toBe('# Context from A/AGENTS.md\n\nA says\n\n---\n\n# Context from C/AGENTS.md\n\nC says\n\nthe task');
  });
});

describe('following the launch', () => {
  it('takes the first title the poll finds as the run name', async () => {
    // The fake clock also moves on with real time; without that, the timeouts inside until would
    // never fire and the case would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // Counts the title requests: the first answers null, the second a title with spaces around
      // it.
      let titles = 0;
      const h = await harness({ fetchSessionTitle: async () => ({ title: titles++ < 1 ? null : ' Logs in ' }) });
      h.store.setState({ openTabs: [{ id: 'T', name: 'Saved' }] });
      await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Saved', task: 'x', collectionId: 1 });
      const settled = h.run('x', 'Saved', false, 1, 'T', null);
      await until(() => h.launches.length === 1);
      // Covers the polls at 600 and 1200 ms but not the one at 1800, just enough for the second
      // answer.
      await vi.advanceTimersByTimeAsync(1300);
      await until(() => h.store.getState().openTabs[0].name === 'Logs in');
      expect((await h.ports.db.getBrowserRun('T'))?.name).toBe('Logs in');
      expect(h.store.getState().selectedRun?.name).toBe('Logs in');
      h.finish({ success: true });
      await settled;
      // No further request was made once a title had been found.
      expect(titles).toBe(2);
    } finally {
      // In a finally block, so that a failed assertion does not leave fake timers behind for later
      // cases.
      vi.useRealTimers();
    }
  });
});
