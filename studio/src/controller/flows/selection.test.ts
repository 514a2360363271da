/*
 * Runs the selection handlers and the syncing activity against test ports, an in-memory IndexedDB
 * and a real store. Each test builds its own harness, stores runs and executions, calls a handler
 * or changes the store, and then checks the selection, the routes taken and the alerts. The
 * handler tests run without the activity, so what they see comes from the handlers alone. The last
 * group starts the activity and drives it through store changes, as the router and the project
 * loader would. Work that goes on after a call returns is awaited by polling.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudioPlatform } from '../../platform/types.js';
import { composeStudioHandlers, startStudioActivities } from '../compose.js';
import type { StudioHandlers } from '../handlers.js';
import { createStudioStore, type StudioStore } from '../store.js';
import { createTestPorts, type TestPorts } from '../test-ports.test-support.js';
import { asSelectedItem } from './project-reload.js';
import { createSelectionFlow } from './selection.js';
import { selectionSyncActivity } from './selection-sync.js';

const ROOT = '/p/.tolvo/output/sessions';
const S1 = '1700000000001_aaaa';
const S2 = '1700000000002_bbbb';

/**
 * Builds ports, store and handlers around one new project. A test can override single platform
 * calls, which are spread last and so win over the defaults.
 */
async function harness(platform: Partial<StudioPlatform> = {}) {
  const ports: TestPorts = createTestPorts({
    platform: {
      // Both platform answers carry the file they were asked for, so an assertion on the address
      // or on the event's "from" field shows which path was used.
      recordingAddress: (file) => ({ data: `http://host/video?f=${encodeURIComponent(file)}` }),
      loadEventsFile: async (file) => ({ events: [{ type: 'action', videoOffsetMs: 100, from: file }] }),
      ...platform,
    },
  });
  await ports.db.init();
  const projectId = await ports.db.createProject('P');
  const store: StudioStore = createStudioStore({ currentProject: { id: projectId, name: 'P' }, loading: false });
  const app: StudioHandlers = composeStudioHandlers(ports, store, [createSelectionFlow]);
  // the provider mirrors the router into the store; the tests play both
  ports.navigate = (to) => {
    // Records the route for assertions and moves the store's location at once. Handlers that
    // compare the current path before navigating therefore see the new one.
    ports.routes.push({ to, replace: false });
    store.setState({ location: { pathname: to, search: '' } });
  };
  return { ports, store, app, projectId };
}

/**
 * Checks first and then every 2 ms, up to 200 times, so a condition that never holds fails after
 * roughly 400 ms instead of hanging the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
};

beforeEach(() => {
  // Errors are not silenced, so the handlers' console.error calls still show in the test output.
  for (const kind of ['info', 'log', 'warn'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('handleSelectRun', () => {
  it('shows the current session with its recording from the video endpoint, repairs the name from the tab and opens the test route', async () => {
    const h = await harness();
    // The row's sessionId is S2, which makes the second execution the current one. Its recording
    // and events paths differ from those of S1, so picking the wrong execution would show in the
    // assertions below.
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Generating...', task: 'x', collectionId: 4, sessionId: S2 });
    await h.ports.db.saveRunExecution('T', { sessionId: S1, status: 'completed', timestamp: 1, videoPath: `${ROOT}/${S1}/video.webm` });
    await h.ports.db.saveRunExecution('T', {
      sessionId: S2,
      status: 'completed',
      timestamp: 2,
      videoPath: `${ROOT}/${S2}/execute_live/recording.webm`,
      eventsPath: `${ROOT}/${S2}/execute_live/events.json`,
      codegenScriptSnapshot: 'script',
      config: { agentType: 'codex' },
    });
    // The tab carries a real name while the row still says "Generating...", the case in which the
    // tab repairs the row.
    h.store.setState({ openTabs: [{ id: 'T', name: 'Login flow', collectionId: 4 }] });

    await h.app.handleSelectRun({ id: 'T', collectionId: 4 } as never);

    const shown = h.store.getState().selectedRun as Record<string, any>;
    expect(shown).toMatchObject({
      id: 'T',
      name: 'Login flow',
      status: 'completed',
      sessionId: S2,
      webCodegenSessionId: S2,
      activeSessionId: null,
      videoDataUrl: `http://host/video?f=${encodeURIComponent(`${ROOT}/${S2}/execute_live/recording.webm`)}`,
      codegenScriptSnapshot: 'script',
      config: { agentType: 'codex' },
    });
    expect(shown.events).toEqual([{ type: 'action', videoOffsetMs: 100, from: `${ROOT}/${S2}/execute_live/events.json` }]);
    await until(() => h.ports.routes.length > 0);
    expect(h.ports.routes.at(-1)?.to).toBe('/collections/4/testruns/T');
    await until(() => true);
    // handleSelectRun does not await the write of the repaired name; this read shows that it
    // reached the database as well as the view.
    expect((await h.ports.db.getBrowserRun('T'))?.name).toBe('Login flow');
  });

  it('a queued execution of the current session shows "queued" with that session live', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Q', task: 'x', sessionId: S1 });
    await h.ports.db.saveRunExecution('T', { sessionId: S1, status: 'queued' });
    await h.app.handleSelectRun({ id: 'T' } as never);
    expect(h.store.getState().selectedRun).toMatchObject({ status: 'queued', activeSessionId: S1 });
    // The run has no collection, so its route is the one under /history.
    expect(h.ports.routes.at(-1)?.to).toBe('/history/T');
  });

  it('replaces a task that is a spec file path by the file text, and a never-launched run keeps its stored settings', async () => {
    const h = await harness({
      // Answers for exactly this folder and path. Had the handler passed another folder than
      // metadata.cliProjectCwd, the task would have stayed a path.
      readProjectSpecText: async (cwd, rel) => (cwd === '/proj' && rel === 'specs/login.md' ? { ok: true, text: '# Login\n- open' } : { ok: false }),
    });
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'L', task: 'specs/login.md', metadata: { cliProjectCwd: '/proj' } });
    // No execution is saved for this run, so the config shown can only come from these stored
    // settings.
    await h.ports.db.saveRunConfigForBrowserRunView({ id: 'T' }, { agentType: 'claude' });
    await h.app.handleSelectRun({ id: 'T' } as never);
    expect(h.store.getState().selectedRun).toMatchObject({ task: '# Login\n- open', config: { agentType: 'claude' } });
    await until(() => true);
    expect((await h.ports.db.getBrowserRun('T'))?.task).toBe('# Login\n- open');
  });

  it('alerts when the run cannot be loaded and keeps the previous selection', async () => {
    const h = await harness();
    // Fails after the handler has already read the row and added the tab, but before it publishes
    // a selection.
    h.ports.db.getExecutionsByTestCase = async () => Promise.reject(new Error('db closed'));
    const before = asSelectedItem({ id: 'other', status: 'completed' });
    h.store.setState({ selectedRun: before });
    await h.app.handleSelectRun({ id: 'T' } as never);
    expect(h.ports.notes).toContainEqual({ kind: 'alert', text: 'Failed to load run: db closed', seconds: undefined });
    // Compares identity: the earlier selection must be the same object, not a rebuilt copy.
    expect(h.store.getState().selectedRun).toBe(before);
  });
});

it('handleLoadExecution shows a past execution with its own recording and report data', async () => {
  const h = await harness();
  // The row points at S2 while the execution loaded below is S1, so each S1 in the result must
  // have come from the execution and not from the row.
  await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'N', task: 'x', collectionId: 2, sessionId: S2 });
  await h.ports.db.saveRunExecution('T', {
    sessionId: S1,
    status: 'failed',
    videoPath: `${ROOT}/${S1}/video.webm`,
    metadata: { assertions: [{ passed: false }] },
  });
  await h.app.handleLoadExecution('T', S1);
  expect(h.store.getState().selectedRun).toMatchObject({
    currentExecutionId: S1,
    status: 'failed',
    activeSessionId: null,
    webCodegenSessionId: S1,
    structuredTestResult: { assertions: [{ passed: false }] },
    videoDataUrl: `http://host/video?f=${encodeURIComponent(`${ROOT}/${S1}/video.webm`)}`,
  });
  expect(h.ports.routes.at(-1)?.to).toBe('/collections/2/testruns/T');
  // An unknown execution id throws inside the handler, which turns it into an alert; the call
  // itself still resolves.
  await h.app.handleLoadExecution('T', 'missing');
  expect(h.ports.notes).toContainEqual({ kind: 'alert', text: 'Failed to load execution: Execution not found', seconds: undefined });
});

it('handleLoadExecution tells the view the execution is shown before its events file is read', async () => {
  let giveEvents: (answer: { events: Array<Record<string, unknown>> }) => void = () => {};
  // Keeps the events read open by handing its resolver to the test. The resolver exists only once
  // the handler has asked for the file.
  const h = await harness({ loadEventsFile: () => new Promise((resolve) => (giveEvents = resolve)) });
  await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'N', task: 'x', sessionId: S1 });
  await h.ports.db.saveRunExecution('T', { sessionId: S1, status: 'completed', eventsPath: `${ROOT}/${S1}/events.json`, videoPath: `${ROOT}/${S1}/video.webm` });
  let shown: unknown;
  const loading = h.app.handleLoadExecution('T', S1, { onShown: () => (shown = h.store.getState().selectedRun) });
  // onShown fires just before the events read starts, so when this wait ends the run is shown and
  // giveEvents holds the real resolver.
  await until(() => shown !== undefined);
  expect(shown).toMatchObject({ currentExecutionId: S1, eventsPending: true });
  giveEvents({ events: [{ type: 'action', videoOffsetMs: 100 }] });
  await loading;
  expect((h.store.getState().selectedRun as { events?: unknown[] }).events).toHaveLength(1);
});

it('a history entry with an execution loads it; a pipeline step shows the run without moving the route and filters the console', async () => {
  const h = await harness();
  await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'N', task: 'x', sessionId: S2 });
  await h.ports.db.saveRunExecution('T', { sessionId: S1, status: 'completed', timestamp: 1 });
  await h.app.handleHistoryEntryClick({ id: 'T' } as never, { id: S1 } as never);
  expect(h.store.getState().selectedRun).toMatchObject({ id: 'T', currentExecutionId: S1 });
  // An empty run id is ignored, so the execution shown before stays.
  await h.app.handleHistoryEntryClick({ id: '' } as never, null);
  expect(h.store.getState().selectedRun).toMatchObject({ currentExecutionId: S1 });

  const routes = h.ports.routes.length;
  await h.app.handleMissionControlPipelineStep({ id: 'T' } as never, 'execute_live');
  expect(h.ports.routes).toHaveLength(routes);
  expect(h.store.getState()).toMatchObject({ pipelineFilter: 'execute_live', consoleCollapsed: false, selectedRun: { id: 'T' } });
  // A plain selection is built from the item and the row, neither of which has currentExecutionId,
  // so the mark of the past execution is gone.
  expect((h.store.getState().selectedRun as unknown as Record<string, unknown>).currentExecutionId).toBeUndefined();
});

describe('keeping in step', () => {
  // Starts the activity on a fresh harness. Tests call stop at the end so that the subscription
  // does not outlive them.
  async function synced() {
    const h = await harness();
    const stop = startStudioActivities(h.ports, h.store, h.app, [selectionSyncActivity]);
    return { ...h, stop };
  }

  it('a typed address opens that run, but not under another collection', async () => {
    const h = await synced();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Typed', task: 'x', collectionId: 3 });
    h.store.setState({ allRuns: [{ id: 'T', name: 'Typed', collectionId: 3 }], collections: [{ id: 3, name: 'Shop' }, { id: 9, name: 'Other' }] as never });
    h.store.setState({ location: { pathname: '/collections/9/testruns/T', search: '' } });
    // Nothing is expected to happen here, so there is no condition to poll for; a fixed pause
    // gives a wrong load time to appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.store.getState().selectedRun).toBeNull();
    h.store.setState({ location: { pathname: '/collections/3/testruns/T', search: '' } });
    await until(() => h.store.getState().selectedRun?.id === 'T');
    h.stop();
  });

  it('a path change before the load returns drops that load', async () => {
    const h = await synced();
    await h.ports.db.saveBrowserRun('slow', h.projectId, { name: 'Slow', task: 'x' });
    const read = h.ports.db.getBrowserRun.bind(h.ports.db);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back the read of "slow" alone and then passes it to the original method, bound
    // beforehand so that it keeps its object.
    h.ports.db.getBrowserRun = async (id) => {
      if (id === 'slow') await gate;
      return read(id);
    };
    h.store.setState({ location: { pathname: '/history/slow', search: '' } });
    // The second path change raises the activity's ticket while the first read is still held. When
    // released, that read finds its ticket outdated and selects nothing.
    h.store.setState({ location: { pathname: '/mission-control', search: '' } });
    release();
    await new Promise((r) => setTimeout(r, 30));
    expect(h.store.getState().selectedRun).toBeNull();
    h.stop();
  });

  it('a shown run that ends in the run list takes its end; one that disappears closes and the route falls back', async () => {
    const h = await synced();
    // Location, selection and list are set in one write. Set one by one, the activity would step
    // on a half-built state, such as a route whose run is not selected yet.
    h.store.setState({
      location: { pathname: '/history/T', search: '' },
      selectedRun: asSelectedItem({ id: 'T', status: 'running', activeSessionId: S1, executeLiveBrowserClosed: true }),
      allRuns: [{ id: 'T', status: 'running', activeSessionId: S1 }],
    });
    h.store.setState({ allRuns: [{ id: 'T', status: 'completed', lastSession: { status: 'completed', sessionId: S1 } as never }] });
    // Checked without waiting: the activity runs inside setState, so the selection has already
    // followed the list.
    expect(h.store.getState().selectedRun).toMatchObject({ status: 'completed', activeSessionId: undefined, executeLiveBrowserClosed: false });
    h.store.setState({ allRuns: [] });
    expect(h.store.getState().selectedRun).toBeNull();
    expect(h.ports.routes.at(-1)?.to).toBe('/history');
    h.stop();
  });

  it('restores the stored tab at start and renames tabs after the run list', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('B', h.projectId, { name: 'Bee', task: 'x' });
    // Loading is still true when the activity starts, so its first step restores nothing. The
    // stored id names the second tab, which tells it apart from the fallback to the first.
    h.store.setState({
      loading: true,
      initialSelectedRunId: 'B',
      openTabs: [
        { id: 'A', name: 'A' },
        { id: 'B', name: 'old name' },
        { id: 'new-1-5', name: 'New Request', collectionId: 1 },
      ],
    });
    const stop = startStudioActivities(h.ports, h.store, h.app, [selectionSyncActivity]);
    h.store.setState({ loading: false, allRuns: [{ id: 'B', name: 'Bee', task: 'x' }] });
    await until(() => h.store.getState().selectedRun?.id === 'B');
    expect(h.store.getState().tabsRestored).toBe(true);
    // A is not in the run list and its tab goes; B takes the listed name; the new request stays
    // although the list does not know it.
    expect(h.store.getState().openTabs).toEqual([
      { id: 'B', name: 'Bee' },
      { id: 'new-1-5', name: 'New Request', collectionId: 1 },
    ]);
    // its script session is the one whose frames the view would show
    expect(h.store.getState().livePreviewSessionId).toBe('B');
    stop();
  });
});
