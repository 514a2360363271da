// Running many tests as one batch: a collection with its sub-folders, or the tree's selection.
// Every test is launched at once in the background; the runner's capacity queue holds back what
// exceeds the project's parallel-run limit, and Mission Control shows the batch while it runs.

import { runViewConfig } from '../../db/index.js';
import { failedAmong, failedInBatch, batchOutcomeOf, testsOfCollection, type BatchRecord, type BatchTest } from '../../runstate/batch-summary.js';
import { runDisplayName } from '../../runstate/display-name.js';
import { isInFlightStatus } from '../../runstate/status.js';
import { textOf } from '../../runstate/text.js';
import type { RunObject } from '../../runstate/types.js';
import type { FlowFactory } from '../flow-types.js';
import type { StudioHandlers } from '../handlers.js';
import type { StudioPorts } from '../ports.js';
import type { StudioStore } from '../store.js';
import { launchTest } from './run-request.js';

export const NOTHING_TO_RUN = 'There are no tests with steps to run here.';
export const NOTHING_FAILED = 'No test failed in this batch.';

/**
 * Falls back from the display name to the task text, then to a fixed label, so a row in the batch
 * has a name.
 */
const testOf = (run: RunObject): BatchTest => ({ id: String(run.id), name: runDisplayName(run) || textOf(run.task) || 'Untitled Run' });

/**
 * Runs settle long after they start, when the batch may have been closed or replaced. The id check
 * drops such late changes instead of writing them into another batch.
 */
function updateBatch(store: StudioStore, id: string, change: (batch: BatchRecord) => BatchRecord): void {
  store.setState((s) => (s.batch && s.batch.id === id ? { batch: change(s.batch) } : null));
}

/** Launches the tests of a batch (all of it, or some of its tests again) and records each outcome. */
async function launchBatchTests(ports: StudioPorts, store: StudioStore, app: StudioHandlers, batchId: string, runs: RunObject[]): Promise<void> {
  // Reads the store at each call, because the request can arrive while launches are under way. A
  // batch that is no longer the current one counts as not stopped.
  const stopRequested = () => {
    const batch = store.getState().batch;
    return batch?.id === batchId && batch.stopRequested === true;
  };
  // Clears an earlier request; otherwise re-running tests of a stopped batch would stop each one
  // on acceptance.
  updateBatch(store, batchId, (b) => ({ ...b, stopRequested: false }));
  await Promise.all(
    runs.map(async (run) => {
      const T = String(run.id);
      // Forgets the last attempt before launching. Re-running b turns { a: 'passed', b: 'failed' }
      // into { a: 'passed' }, so b counts as open again and a stop cannot pick its old session.
      updateBatch(store, batchId, (b) => {
        const { [T]: _dropped, ...outcomeByTest } = b.outcomeByTest;
        const { [T]: _old, ...sessionByTest } = b.sessionByTest;
        return { ...b, outcomeByTest, sessionByTest };
      });
      const config = runViewConfig(run, null) ?? null;
      const outcome = await launchTest(
        ports,
        store,
        { task: run.task, headless: config?.headless === true, collectionId: run.collectionId ?? null, testCaseId: T, config },
        {
          background: true,
          // handleStopBatch finds the run through this entry, and the check before the outcome is
          // recorded compares against it.
          onLaunched: (_T, S) => updateBatch(store, batchId, (b) => ({ ...b, sessionByTest: { ...b.sessionByTest, [T]: S } })),
          // a launch still on its way when the batch was stopped is stopped once its runner exists
          onAccepted: (_T, S) => {
            if (stopRequested()) void app.handleStopTask(S, T);
          },
        },
      );
      if (!outcome) {
        // refused (a launch of this test is already under way): that launch is not the batch's
        updateBatch(store, batchId, (b) => ({ ...b, outcomeByTest: { ...b.outcomeByTest, [T]: 'stopped' } }));
        return;
      }
      // The stored execution's status goes first. If the row is missing, cannot be read or has no
      // matching outcome, the launch's own status is used, and after that 'failed'.
      const stored = await ports.db.getExecution(outcome.sessionId).catch(() => null);
      const settled = batchOutcomeOf(stored?.status) ?? batchOutcomeOf(outcome.status) ?? 'failed';
      // Records the outcome only while this session is still the test's current one: if a re-run
      // has put S2 in place of S1, the late result of S1 is dropped.
      updateBatch(store, batchId, (b) =>
        b.sessionByTest[T] === outcome.sessionId ? { ...b, outcomeByTest: { ...b.outcomeByTest, [T]: settled } } : b,
      );
    }),
  );
}

export const createBatchRunFlow: FlowFactory = (ports, store, app) => {
  // Keeps the order of the ids and leaves out tests that no longer exist or have no task text.
  const runsByIds = (ids: readonly string[]): RunObject[] => {
    const runs = store.getState().allRuns;
    return ids.map((id) => runs.find((run) => String(run.id) === String(id))).filter((run): run is RunObject => !!run && textOf(run.task) !== '');
  };

  const startBatch = async (runs: RunObject[], label: string, collectionId: string | null): Promise<void> => {
    if (runs.length === 0) {
      ports.notify.warning(NOTHING_TO_RUN, 5);
      return;
    }
    const id = `batch-${ports.now()}-${Math.random().toString(36).slice(2, 6)}`;
    const batch: BatchRecord = { id, label, collectionId, tests: runs.map(testOf), sessionByTest: {}, outcomeByTest: {}, startedAt: ports.now() };
    // Has to be in the store before the launches begin, since updateBatch ignores an id it does
    // not find there.
    store.setState({ batch });
    ports.notify.info(`Running ${runs.length} ${runs.length === 1 ? 'test' : 'tests'} of ${label}`, 6);
    ports.navigate('/mission-control');
    await launchBatchTests(ports, store, app, id, runs);
  };

  return {
    async handleRunCollection(collectionId: number | string) {
      const { collections, allRuns } = store.getState();
      const collection = collections.find((c) => String(c.id) === String(collectionId));
      await startBatch(testsOfCollection(collectionId, collections, allRuns), textOf(collection?.name) || 'Collection', String(collectionId));
    },

    async handleRunTests(testIds: readonly string[]) {
      const runs = runsByIds(testIds);
      await startBatch(runs, runs.length === 1 ? testOf(runs[0]).name : 'Selection', null);
    },

    async handleRerunFailed() {
      const batch = store.getState().batch;
      if (!batch) return;
      // Looks the tests up again by id, so one deleted since the batch ran is left out. The re-run
      // keeps the batch's id and its other outcomes.
      const failed = runsByIds(failedInBatch(batch).map((test) => test.id));
      if (failed.length === 0) {
        ports.notify.info(NOTHING_FAILED, 5);
        return;
      }
      ports.notify.info(`Running ${failed.length} failed ${failed.length === 1 ? 'test' : 'tests'} again`, 6);
      await launchBatchTests(ports, store, app, batch.id, failed);
    },

    async handleRerunFailedInCollection(collectionId: number | string) {
      const { collections, allRuns } = store.getState();
      const collection = collections.find((c) => String(c.id) === String(collectionId));
      // Goes by the collection's tests in the store rather than by a batch, so it also works when
      // none is open.
      const failed = failedAmong(testsOfCollection(collectionId, collections, allRuns));
      if (failed.length === 0) {
        ports.notify.info('No test of this collection failed its last run.', 5);
        return;
      }
      await startBatch(failed, `${textOf(collection?.name) || 'Collection'} (failed)`, String(collectionId));
    },

    async handleStopBatch() {
      const batch = store.getState().batch;
      if (!batch) return;
      // Raised before the stops are sent, to cover launches that have no session yet: those are
      // stopped in onAccepted.
      updateBatch(store, batch.id, (b) => ({ ...b, stopRequested: true }));
      // With one test passed, one holding a session and one still launching, only the second is
      // picked here.
      const running = batch.tests.filter((test) => batch.sessionByTest[test.id] && !batch.outcomeByTest[test.id]);
      await Promise.all(
        running.map(async (test) => {
          const session = batch.sessionByTest[test.id];
          const execution = await ports.db.getExecution(session).catch(() => null);
          // The run may have ended without its outcome having reached the batch yet, and then
          // needs no stop. A missing or unreadable row does not prevent the stop.
          if (execution && !isInFlightStatus(textOf(execution.status))) return;
          await app.handleStopTask(session, test.id);
        }),
      );
    },

    handleCloseBatch() {
      // Drops only the record. The runs go on, and updateBatch ignores what they report
      // afterwards.
      store.setState({ batch: null });
    },
  };
};
