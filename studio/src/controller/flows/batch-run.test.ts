/*
 * Drives the batch handlers through the composed app, with an in-memory IndexedDB and a platform
 * whose runs end only when told to. The harness seeds a project, loads it into the store and hands
 * out the controls: every launch is parked under its session id until it is finished or stopped. A
 * test starts a batch without awaiting it, polls until the launches or the store have got far
 * enough, settles the runs and then awaits the batch. This import installs the global indexedDB
 * and so stands before the modules that may need it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchCounts, batchRows } from '../../runstate/batch-summary.js';
import { composeStudioHandlers } from '../compose.js';
import { reloadProjectData } from './project-reload.js';
import { createStudioStore, type StudioStore } from '../store.js';
import { createTestPorts, type TestPorts } from '../test-ports.test-support.js';
import type { StudioHandlers } from '../handlers.js';

// A collection "Site" with a sub-folder "Blog": three described tests and one without steps.
interface Harness {
  ports: TestPorts;
  store: StudioStore;
  app: StudioHandlers;
  /**
   * Keyed by session id. A Map keeps insertion order, so the last entry is the newest launch,
   * which the re-run steps rely on.
   */
  launches: Map<string, { testCaseId: string; finish: (result: Record<string, unknown>) => void; accept: () => Promise<void> }>;
  stops: string[];
  site: number;
}

async function harness(): Promise<Harness> {
  const launches: Harness['launches'] = new Map();
  const stops: string[] = [];
  const ports = createTestPorts({
    platform: {
      runBrowserTask: (_prompt, _args, sessionId, options) =>
        new Promise((resolve) => {
          launches.set(sessionId, {
            testCaseId: String(options?.studioTestCaseId),
            finish: (result) => resolve(result as never),
            accept: async () => options?.onRunAccepted?.({ sessionId, pid: 4242 } as never),
          });
        }),
      stopBrowserTask: async (sessionId) => {
        stops.push(sessionId);
        // A stopped run has to settle as well, otherwise the batch would wait for it forever and
        // `await done` would hang.
        launches.get(sessionId)?.finish({ success: false, error: 'stopped' });
        return { success: true };
      },
      fetchSessionTitle: async () => ({ title: null }),
    },
  });
  await ports.db.init();
  const projectId = await ports.db.createProject('P');
  const site = await ports.db.createCollection(projectId, 'Site');
  const blog = await ports.db.createCollection(projectId, 'Blog', site);
  const store = createStudioStore({ currentProject: { id: projectId, name: 'P' } });
  for (const [id, name, task, collectionId] of [
    ['t-home', 'Home', 'Open home', site],
    ['t-pay', 'Pay', 'Pay now', site],
    ['t-post', 'Post', 'Read the post', blog],
    ['t-draft', 'Draft', '', site],
  ] as const) {
    await ports.db.saveBrowserRun(id, projectId, { name, task, collectionId, timestamp: 1, status: 'definition' });
  }
  // The batch handlers pick tests and collections from the store, not the database, so the seeded
  // rows have to be loaded first.
  await reloadProjectData(ports, store, projectId);
  const app = composeStudioHandlers(ports, store);
  return { ports, store, app, launches, stops, site };
}

/**
 * Polls up to 400 times with 2 ms between, so at least 0.8 s before giving up. The closing expect
 * turns a condition that was not reached into a failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
};

/**
 * Finds the first launch of a test. After a re-run that is still the old session, so the re-run is
 * looked up by the last key instead.
 */
const sessionOf = (h: Harness, testCaseId: string) => [...h.launches].find(([, l]) => l.testCaseId === testCaseId)?.[0] ?? '';
const counts = (h: Harness) => batchCounts(batchRows(h.store.getState().batch!, h.store.getState().sessionRunStatesLive));

beforeEach(() => {
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a batch of runs', () => {
  it('launches every described test of the collection and its sub-folders, keeps the selection, and records each outcome', async () => {
    const h = await harness();
    h.store.setState({ selectedRun: { id: 't-home', name: 'Home' } as never });
    // Not awaited here, because the promise settles only after all three runs have ended.
    const done = h.app.handleRunCollection(h.site);
    await until(() => h.launches.size === 3);
    const batch = h.store.getState().batch!;
    // The sub-folder's test comes before the collection's own, and "Draft" is missing because its
    // task is empty.
    expect(batch.tests.map((t) => t.name)).toEqual(['Post', 'Home', 'Pay']);
    expect(h.ports.routes.at(-1)?.to).toBe('/mission-control');
    expect(h.store.getState().selectedRun?.id).toBe('t-home');
    await until(() => Object.keys(h.store.getState().batch!.sessionByTest).length === 3);
    expect(counts(h)).toMatchObject({ running: 3, passed: 0 });

    // the runner holds one back for a slot
    const waiting = sessionOf(h, 't-post');
    // Of three unsettled runs one now waits for a slot, so the counts go from 3 running to 2
    // running and 1 queued.
    h.store.setState({ sessionRunStatesLive: { ok: true, liveIdList: [], progressByKey: {}, folderIdByLiveKey: {}, capacityWaitEntries: [{ id: waiting, studioTestCaseId: 't-post' }] } });
    expect(counts(h)).toMatchObject({ running: 2, queued: 1 });

    h.launches.get(sessionOf(h, 't-home'))!.finish({ success: true });
    h.launches.get(sessionOf(h, 't-pay'))!.finish({ success: false, error: 'Step failed' });
    h.launches.get(waiting)!.finish({ success: true });
    await done;
    expect(h.store.getState().batch!.outcomeByTest).toEqual({ 't-home': 'passed', 't-pay': 'failed', 't-post': 'passed' });
    // a batch tells of its failures in its summary, not with a toast per run
    expect(h.ports.notes.filter((n) => n.kind === 'error')).toEqual([]);
    expect(h.store.getState().selectedRun?.id).toBe('t-home');

    // "Re-run failed" launches exactly the failed one, in the same batch
    const before = h.launches.size;
    const again = h.app.handleRerunFailed();
    // Three launches came before, so this waits for the fourth.
    await until(() => h.launches.size === before + 1);
    expect([...h.launches.values()].at(-1)!.testCaseId).toBe('t-pay');
    expect(h.store.getState().batch!.outcomeByTest['t-pay']).toBeUndefined();
    h.launches.get([...h.launches.keys()].at(-1)!)!.finish({ success: true });
    await again;
    // Outcomes are kept per test, so four launches still give 3 passed, and the earlier failure is
    // gone.
    expect(counts(h)).toMatchObject({ passed: 3, failed: 0 });
  });

  it('stops every run of the batch still in flight', async () => {
    const h = await harness();
    const done = h.app.handleRunTests(['t-home', 't-pay', 't-draft']);
    await until(() => h.launches.size === 2 && Object.keys(h.store.getState().batch?.sessionByTest ?? {}).length === 2);
    expect(h.store.getState().batch!.tests.map((t) => t.id)).toEqual(['t-home', 't-pay']);
    h.launches.get(sessionOf(h, 't-home'))!.finish({ success: true });
    // Before its outcome is recorded, "t-home" would still count as running for handleStopBatch,
    // and the list of stops would depend on its stored row.
    await until(() => h.store.getState().batch!.outcomeByTest['t-home'] === 'passed');
    await h.app.handleStopBatch();
    expect(h.stops).toEqual([sessionOf(h, 't-pay')]);
    await done;
    expect(h.store.getState().batch!.outcomeByTest).toEqual({ 't-home': 'passed', 't-pay': 'stopped' });
  });

  it('stops a launch that was still on its way when the batch was stopped, once its runner exists', async () => {
    const h = await harness();
    const done = h.app.handleRunTests(['t-home']);
    // pressed before the launch has its session
    await h.app.handleStopBatch();
    // Without a recorded session there is nothing to stop yet; only the batch's stop request
    // remains.
    expect(h.stops).toEqual([]);
    await until(() => h.launches.size === 1);
    // Acceptance is the moment at which the batch sees the pending request and stops the run.
    await h.launches.get(sessionOf(h, 't-home'))!.accept();
    await until(() => h.stops.length === 1);
    expect(h.stops).toEqual([sessionOf(h, 't-home')]);
    await done;
    expect(h.store.getState().batch!.outcomeByTest).toEqual({ 't-home': 'stopped' });
  });

  it('says so when there is nothing to run or nothing failed', async () => {
    const h = await harness();
    await h.app.handleRunTests(['t-draft']);
    expect(h.ports.notes.at(-1)?.text).toBe('There are no tests with steps to run here.');
    await h.app.handleRerunFailedInCollection(h.site);
    expect(h.ports.notes.at(-1)?.text).toBe('No test of this collection failed its last run.');
    // Both refusals come before any launch, so the platform was not called.
    expect(h.launches.size).toBe(0);
  });
});
