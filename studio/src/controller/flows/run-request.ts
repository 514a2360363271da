// Pressing Run: guard the launch, record the run and its execution, follow it live, start the
// runner through the platform and, when it returns, write the outcome and show the finished run.

import { codegenSnapshotFromRunResult, type RunViewObject } from '../../db/index.js';
import { isPlaceholderRunName, runDisplayName } from '../../runstate/display-name.js';
import { findRunExecution, lastSessionFor } from '../../runstate/last-session.js';
import { isTemporarySpecPath } from '../../runstate/spec-paths.js';
import { stepsOf } from '../../runstate/step-alignment.js';
import { taskFingerprint } from '../../runstate/test-history.js';
import { textOf } from '../../runstate/text.js';
import type { AnyRecord, RunObject } from '../../runstate/types.js';
import { analyticsId } from '../analytics.js';
import type { FlowFactory } from '../flow-types.js';
import { runToastKey, type StudioPorts } from '../ports.js';
import { effectiveSessionsRoot, type TabRecord } from '../state.js';
import type { StudioStore } from '../store.js';
import { asSelectedItem, reloadProjectData, selectedRecord } from './project-reload.js';
import { reportAddresses } from './report-addresses.js';
import {
  agentPrompt,
  agentsContext,
  chosenAgent,
  launchArguments,
  launchLockKey,
  launchLockState,
  LAUNCH_IN_PROGRESS_TOAST,
  newLaunchSessionId,
  outcomeMetadata,
  runFailedMessage,
  STALE_LOCK_TOAST,
  TEMPORARY_PATH_TOAST,
  TOAST_SECONDS,
  videoAddressOf,
} from './run-request-rules.js';

/** The runner's exit code when its stop request file ended it. */
const EXIT_STOPPED = 3;

/**
 * Time between two title requests; a request still open when the next tick comes makes that tick
 * do nothing.
 */
export const TITLE_POLL_MS = 600;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Follows one launch's name and events until stopped: pushes on the desktop, the title poll in both modes. */
function followLaunch(ports: StudioPorts, store: StudioStore, launch: { S: string; T: string; P: unknown; background: boolean }): () => void {
  // S is the launch's session id, T the run id and P the project id to reload.
  const { S, T, P, background } = launch;
  // Set by the first accepted name from either source, a push or the poll, and makes the poll idle
  // from then on.
  let named = false;
  const onName = async (payload: { sessionId?: unknown; runName?: unknown }) => {
    // Pushes are not limited to this launch, so a payload for another session or without a usable
    // name is dropped.
    if (payload?.sessionId !== S || typeof payload.runName !== 'string' || payload.runName.trim() === '') return;
    const name = payload.runName.trim();
    // Set before the first await, so a poll answer arriving while the name is being stored is
    // ignored.
    named = true;
    try {
      // A failed write is only logged: the name still reaches the tab and the selection, and the
      // run itself is not disturbed.
      await ports.db.updateBrowserRun(T, { name });
    } catch (error) {
      console.warn('[handleRunRequest] could not store the run name', error);
    }
    await reloadProjectData(ports, store, P);
    store.setState((s) => {
      const openTabs = s.openTabs.map((tab) => (String(tab.id) === T ? { ...tab, name } : tab));
      const selected = selectedRecord(s);
      // With nothing selected, a launch from the run view selects its own run; a background launch
      // renames the tab and leaves the selection empty.
      if (!selected) return background ? { openTabs } : { openTabs, selectedRun: asSelectedItem({ id: T, activeSessionId: S, name }) };
      // The selection is renamed only while it shows this very session. A user who has moved on to
      // another run keeps it unchanged.
      if (textOf(selected.activeSessionId) === S) return { openTabs, selectedRun: asSelectedItem({ ...selected, name }) };
      return { openTabs };
    });
  };
  const onEvents = (payload: { sessionId?: unknown; events?: unknown }) => {
    // The pushed list replaces the selection's events as a whole; nothing is merged here.
    if (payload?.sessionId !== S || !Array.isArray(payload.events)) return;
    const events = payload.events;
    store.setState((s) => {
      const selected = selectedRecord(s);
      // Returning null leaves the state as it is, which is how a background launch avoids taking
      // over an empty selection.
      if (!selected) return background ? null : { selectedRun: asSelectedItem({ id: T, activeSessionId: S, events, status: 'running' }) };
      if (textOf(selected.activeSessionId) === S) return { selectedRun: asSelectedItem({ ...selected, events, status: 'running' }) };
      return null;
    });
  };
  const stops: Array<() => void> = [];
  if (ports.isDesktopApp && ports.platform.subscribeRunPush) {
    stops.push(ports.platform.subscribeRunPush('runNameGenerated', (payload) => void onName(payload)));
    stops.push(ports.platform.subscribeRunPush('eventsUpdated', onEvents));
  }
  if (typeof ports.platform.fetchSessionTitle === 'function') {
    // Keeps at most one title request open, since an answer may take longer than the poll
    // interval.
    let busy = false;
    const timer = setInterval(() => {
      if (named || busy) return;
      busy = true;
      ports.platform
        .fetchSessionTitle(S)
        .then((answer) => {
          // Checked again because a push may have named the run while this request was open.
          const title = textOf(answer?.title);
          if (title && !named) {
            // The first title ends the poll. An empty answer or a failed request does not, so the
            // next tick asks again.
            clearInterval(timer);
            return onName({ sessionId: S, runName: title });
          }
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, TITLE_POLL_MS);
    stops.push(() => clearInterval(timer));
  }
  // The caller has to call this when the launch ends, or the interval and the push subscriptions
  // would outlive it.
  return () => stops.forEach((stop) => stop());
}

interface LaunchRecord {
  /** The saved test's run id, or empty for a new test. */
  T: string;
  /**
   * The new launch's session id, which also keys its execution row.
   */
  S: string;
  P: unknown;
  /**
   * Launch time in the ports' clock, stored on both the run and the execution.
   */
  L: number;
  task: string;
  collectionId: unknown;
  config: AnyRecord | null;
}

/**
 * Writes the run (a new test's row, or a re-run's changed task), its "running" launch and the run's
 * move to that launch as one change: a crash or a failed write leaves no run without its launch and
 * no launch its run does not point to. Answers the run id.
 */
async function recordLaunch(ports: StudioPorts, launch: LaunchRecord): Promise<string> {
  const { S, P, L, task, collectionId, config } = launch;
  // a new test without a current project goes to the default one, looked up before the change
  const needsDefaultProject = !launch.T && (P === null || P === undefined || P === '');
  const project = needsDefaultProject ? (await ports.db.ensureDefaultProject()).id : P;
  // Only the db handed to the callback is used inside, so that all the writes belong to the one
  // change.
  return ports.db.writeRuns(async (db) => {
    let T = launch.T;
    if (!T) {
      // A new test's run takes the session id as its own id. Its status is "definition" only until
      // the last write of this same change makes it "running".
      await db.saveBrowserRun(S, project as number, {
        task,
        status: 'definition',
        timestamp: L,
        collectionId: collectionId as number | null,
        name: 'Generating...',
      });
      T = S;
    } else {
      const stored = await db.getBrowserRun(T);
      // The task is written only if it differs, so a plain re-run does not touch it. A run missing
      // from the database is not created here.
      if (stored && stored.task !== task) await db.updateBrowserRun(T, { task });
    }
    // Stores a fingerprint of the task as launched next to the config, so the execution records
    // which text it ran even if the run's task changes later.
    await db.saveRunExecution(T, { sessionId: S, status: 'running', timestamp: L, config, metadata: { taskHash: taskFingerprint(task) } });
    // Moves the run to the new session. It comes last, when the execution it points to has been
    // written.
    await db.updateBrowserRun(T, { status: 'running', sessionId: S, timestamp: L });
    return T;
  });
}

/** The events the run recorded, read once for the outcome's step count and the finished run's view. */
async function readOutcomeEvents(ports: StudioPorts, result: AnyRecord): Promise<{ path: string; events: unknown[] } | null> {
  const path = textOf(result.eventsPath);
  // Null means there is nothing to count, either because no path came back or because loading
  // failed. An empty array means the file was loaded and held no list of events.
  if (!path) return null;
  try {
    const events = (await ports.platform.loadEventsFile(path)).events;
    return { path, events: Array.isArray(events) ? events : [] };
  } catch (error) {
    console.warn('[handleRunRequest] could not load the events', error);
    return null;
  }
}

/**
 * Builds the finished run's view from the stored rows first and the raw result second, so it has
 * to be called after the outcome was written.
 */
async function showFinishedRun(
  ports: StudioPorts,
  store: StudioStore,
  launch: { S: string; T: string },
  result: AnyRecord,
  outcome: { status: string; snapshot: string | undefined; events: { path: string; events: unknown[] } | null; background: boolean },
): Promise<void> {
  const { S, T } = launch;
  const row = (await ports.db.getBrowserRun(T)) as RunObject | undefined;
  // The run may have been deleted while it was running; then there is nothing to show.
  if (!row) return;
  const executions = await ports.db.getExecutionsByTestCase(T);
  const execution = findRunExecution(executions, row);
  // The stored path wins over the one in the result, and an empty string counts as absent.
  const eventsPath = textOf(execution?.eventsPath) || textOf(result.eventsPath);
  let events: unknown[] = [];
  // Reuses the events already read for the step count when the path is the same, which saves
  // loading the file a second time.
  if (eventsPath && outcome.events?.path === eventsPath) events = outcome.events.events;
  else if (eventsPath) {
    try {
      events = (await ports.platform.loadEventsFile(eventsPath)).events ?? [];
    } catch (error) {
      console.warn('[handleRunRequest] could not load the events', error);
    }
  }
  const videoPath = textOf(execution?.videoPath) || textOf(result.videoPath);
  const codegenFiles = execution?.codegenFiles ?? result.codegenFiles;
  let videoDataUrl: string | undefined;
  if (videoPath) {
    try {
      // An address that cannot be resolved leaves the run without a video, but still shown.
      videoDataUrl = videoAddressOf(ports.platform.recordingAddress(videoPath));
    } catch (error) {
      console.warn('[handleRunRequest] could not resolve the video', error);
    }
  }
  // Starts from the session derived from the rows and overwrites the fields this launch knows for
  // certain.
  const lastSession = {
    ...lastSessionFor(row, executions),
    sessionId: S,
    status: outcome.status,
    videoPath: videoPath || undefined,
    eventsPath: eventsPath || undefined,
    codegenFiles,
  };
  // Order matters: the stored row comes first and the outcome's values replace its own. A null
  // activeSessionId marks the run as no longer live, so late name and event updates for this
  // session stop matching it.
  const selection: RunObject = {
    ...row,
    videoPath: videoPath || undefined,
    codegenFiles,
    eventsPath: eventsPath || undefined,
    events,
    codegenScriptSnapshot: outcome.snapshot ?? execution?.codegenScriptSnapshot ?? undefined,
    status: outcome.status,
    sessionId: S,
    lastSession,
    activeSessionId: null,
    executionMetadata: execution?.metadata ?? outcomeMetadata(result),
    structuredTestResult: Array.isArray(result.assertions) ? { assertions: result.assertions } : undefined,
    videoDataUrl,
    webCodegenSessionId: S,
    currentExecutionId: execution?.id ?? S,
    executeLiveBrowserClosed: false,
    config: execution?.config ?? undefined,
    reportUrls: reportAddresses({
      apiBase: ports.webApiBase,
      sessionId: S,
      eventsPath,
      videoPath,
      videoAddress: videoDataUrl,
      hasScript: Boolean(textOf((codegenFiles as AnyRecord | null | undefined)?.playwrightFile) || outcome.snapshot),
      task: row.task,
    }),
  };
  // a user who moved on to another item keeps it
  // (a batch's launch shows itself only to a user who has its test open)
  store.setState((s) => ((s.selectedRun ? String(s.selectedRun.id) !== T : outcome.background) ? null : { selectedRun: asSelectedItem(selection) }));
}

/** How a launch shows itself: a launch the user asked for in the run view takes over the selection. */
export interface LaunchMode {
  /** A batch's launch: no console reset, no tab or selection change, no per-run toasts. */
  background: boolean;
  /** Told the run id and session as soon as both exist. */
  onLaunched?: (testCaseId: string, sessionId: string) => void;
  /** Told once the runner process for the launch has been started (its pid is stored). */
  onAccepted?: (testCaseId: string, sessionId: string) => void;
}

/**
 * The status is "completed", "failed" or "stopped".
 */
export interface LaunchOutcome {
  testCaseId: string;
  sessionId: string;
  status: string;
}

/** One launch of a test, from the guards to the written outcome; answers the outcome, or none when refused. */
export async function launchTest(
  ports: StudioPorts,
  store: StudioStore,
  request: { task: unknown; headless?: unknown; collectionId?: unknown; testCaseId?: unknown; config?: unknown },
  mode: LaunchMode,
): Promise<LaunchOutcome | null> {
  const { task: taskArg, headless: headlessArg, collectionId: collectionArg, testCaseId: testCaseArg, config: configArg } = request;
  const { background } = mode;
  // The task may come as plain text or as an object with a task field; either way a string goes on
  // to the guards and the prompt.
  const task = typeof taskArg === 'string' ? taskArg : textOf((taskArg as AnyRecord | null)?.task);
  const headless = headlessArg === true;
  const collectionId = collectionArg === undefined || collectionArg === '' ? null : collectionArg;
  // An empty string stands for a new test. This value stays as given, while T below changes once
  // the run is recorded, so it is what tells a re-run from a new test later.
  const givenTestCase = testCaseArg === null || testCaseArg === undefined || testCaseArg === '' ? '' : String(testCaseArg);
  const config = configArg && typeof configArg === 'object' ? (configArg as AnyRecord) : null;
  const isWeb = !ports.isDesktopApp;

  // Checked before the lock is taken, so a refusal has nothing to release.
  if (isTemporarySpecPath(task)) {
    ports.notify.error(TEMPORARY_PATH_TOAST, TOAST_SECONDS.temporaryPath);
    return null;
  }
  const start = store.getState();
  // The selected run's id and the collection go into the key as well, since a new test has no id
  // of its own to lock on.
  const key = launchLockKey(givenTestCase, start.selectedRun?.id, collectionId);
  const lock = launchLockState(start.launchLocks, key, ports.now());
  if (lock === 'held') {
    ports.notify.warning(LAUNCH_IN_PROGRESS_TOAST, TOAST_SECONDS.inProgress);
    return null;
  }
  // A stale lock does not stop this launch: after the warning the flow goes on and overwrites it.
  if (lock === 'stale') {
    console.info('[handleRunRequest] cleared stale launch lock', key);
    ports.notify.warning(STALE_LOCK_TOAST, TOAST_SECONDS.staleLock);
  }
  // No await lies between reading the locks and this write, so two quick presses of Run cannot
  // both find the lock free.
  store.setState((s) => ({ launchLocks: { ...s.launchLocks, [key]: ports.now() } }));

  let T = givenTestCase;
  let S = '';
  // Taken from the state at the start, so switching projects during the run does not change which
  // one is reloaded.
  const P = start.currentProject?.id ?? null;
  // Does nothing until the launch is followed, so the finally block can call it after an early
  // failure too.
  let stopFollowing: () => void = () => {};
  try {
    S = newLaunchSessionId(ports.now());
    const L = ports.now();
    if (!background) {
      // Clears what the previous run left in the console before new output arrives. Web mode also
      // opens the console and keeps the session id for a reconnect.
      store.setState((s) => ({
        consoleLines: [],
      runStream: {},
        pipelineFilter: null,
        runStreamTick: s.runStreamTick + 1,
        ...(isWeb ? { consoleCollapsed: false, liveReconnectSessionId: S } : {}),
      }));
      // Keyed by session, so the failure toast, sent with the same key, replaces this one.
      ports.notify.info(isWeb ? 'Run started' : 'Starting run…', TOAST_SECONDS.starting, runToastKey(S));
    }
    const { collections, mdFiles } = store.getState();
    const prompt = agentPrompt(agentsContext(collectionId, collections as never, mdFiles as never), task);

    // T is assigned only if the whole record was written. For a new test that fails here it stays
    // empty, and the catch block then has no run to mark.
    T = await recordLaunch(ports, { T, S, P, L, task, collectionId, config });
    ports.liveSessions.rememberLiveSession(S, T);
    mode.onLaunched?.(T, S);

    const runs = await reloadProjectData(ports, store, P);
    // Falls back to a bare id, so the steps below still have a row to spread if the run cannot be
    // read.
    const row = ((await ports.db.getBrowserRun(T)) ?? { id: T }) as RunObject;
    if (isWeb && !background) store.setState({ liveWebGraphRun: { testCaseId: T, sessionId: S } });

    const entry = runs.find((run) => String(run.id) === T);
    // The reloaded list entry goes over the stored row, so a field present in both is taken from
    // the entry.
    const shownRow: RunObject = { ...row, ...(entry ?? {}) };
    // Set to "running" on this session by hand, rather than relying on the entry to describe the
    // new launch already.
    const lastSession = { ...(entry?.lastSession ?? lastSessionFor(row, [])), status: 'running', sessionId: S, timestamp: L };
    const launchTab = { T, name: runDisplayName(row) || 'Untitled Run', collectionId };
    // Selection, tabs and tab state change in one update, so no render sees the run selected while
    // its draft tab is still open.
    if (!background) store.setState((s) => {
      const selected = s.selectedRun;
      const patch: AnyRecord = {
        selectedRun: asSelectedItem({
          ...shownRow,
          sessionId: S,
          activeSessionId: S,
          webCodegenSessionId: S,
          status: 'running',
          lastSession,
          executeLiveBrowserClosed: false,
          config: config ?? undefined,
        }),
      };
      if (selected?.isNewRequest) {
        const tab: TabRecord = { id: launchTab.T, name: launchTab.name, collectionId: launchTab.collectionId as TabRecord['collectionId'] };
        const at = s.openTabs.findIndex((t) => String(t.id) === String(selected.id));
        // Drops a tab that already carries the run id, so replacing the draft cannot leave two
        // tabs for one run. With tabs a and draft, and run id S, the result is a and S.
        const rest = s.openTabs.filter((t) => String(t.id) !== launchTab.T);
        patch.openTabs = at >= 0 ? rest.map((t) => (String(t.id) === String(selected.id) ? tab : t)) : [...rest, tab];
        // Copies the draft's view state to the run's id, so the tab looks the same after the swap.
        const stateOfDraft = s.tabStates[String(selected.id)];
        if (stateOfDraft) patch.tabStates = { ...s.tabStates, [launchTab.T]: stateOfDraft };
      }
      return patch;
    });

    // Subscribed before the runner starts, so a name or events pushed early are not missed.
    stopFollowing = followLaunch(ports, store, { S, T, P, background });
    ports.analytics.capture('studio_run_started', {
      project_id: analyticsId(P),
      collection_id: analyticsId(collectionId),
      test_case_id: analyticsId(T),
      session_id: analyticsId(S),
      is_headless: headless,
      is_rerun: givenTestCase !== '',
      agent: chosenAgent(config),
    });

    const root = effectiveSessionsRoot(store.getState());
    // Stays open for the whole run. A missing answer becomes an empty object, which has no success
    // and no exit code and so ends as "failed".
    const result = ((await ports.platform.runBrowserTask(prompt, launchArguments(headless, config, S), S, {
      studioTestCaseId: T,
      sessionsRoot: root,
      onRunAccepted: async ({ pid }) => {
        // Without a usable process id nothing is stored and onAccepted is not called.
        if (typeof pid !== 'number' || !Number.isFinite(pid)) return;
        try {
          // A failed write is only logged; the runner has already started, and onAccepted is still
          // told.
          await ports.db.updateExecution(S, { cliPid: pid, testCaseId: T });
        } catch (error) {
          console.warn('[handleRunRequest] could not store the runner pid', error);
        }
        mode.onAccepted?.(T, S);
      },
    })) ?? {}) as AnyRecord;

    const success = result.success === true;
    ports.analytics.capture('studio_run_completed', {
      project_id: analyticsId(P),
      collection_id: analyticsId(collectionId),
      test_case_id: analyticsId(T),
      session_id: analyticsId(S),
      status: success ? 'completed' : 'failed',
      success,
      agent: chosenAgent(config),
    });

    const recorded = await readOutcomeEvents(ports, result);
    // stepCount is left out when the events could not be read, so a failed load is not recorded as
    // zero steps.
    const metadata = { ...outcomeMetadata(result), ...(recorded ? { stepCount: stepsOf(recorded.events).length } : {}) };
    const snapshot = await codegenSnapshotFromRunResult(result, S, root, ports.readPlaywrightSource);
    let codegenFiles = result.codegenFiles;
    // In web mode a script without file details is marked this way, so the execution still shows
    // that code was generated.
    if (!(codegenFiles && typeof codegenFiles === 'object') && isWeb && snapshot) codegenFiles = { webCodegen: true };

    // the launch's outcome and the run's lands as one change; a run the user stopped while the call
    // was open ends "stopped", not "failed", and is no failure to report. The stop is read inside
    // the same transaction: read before it, a stop landing in between would be written over.
    // the stop flow writes "stopped" once the host answers; the runner may end before that
    // Only a runner that ended by the stop counts (by the signal, or exit code 3 of the stop file): a
    // host lost while it was asked answers no exit code, and its run may still complete on its own.
    const endedByStop = !success && (result.exitCode === null || result.exitCode === EXIT_STOPPED);
    // Must be read before the finally block, which removes this session from the list.
    const stopAsked = store.getState().stopRequestedSessionIds.includes(S);
    const status = await ports.db.writeRuns(async (db) => {
      // A stored "stopped" wins over any result, even a success. Otherwise it takes both signs:
      // exit code null with a stop asked gives "stopped", while exit code 1 with a stop asked
      // gives "failed".
      const stoppedMeanwhile = (await db.getExecution(S))?.status === 'stopped' || (endedByStop && stopAsked);
      const status = stoppedMeanwhile ? 'stopped' : success ? 'completed' : 'failed';
      // The file details and the script are put in the patch only when there is a value for them.
      const written = await db.updateExecution(S, {
        status,
        testCaseId: T,
        videoPath: result.videoPath,
        eventsPath: result.eventsPath,
        ...(codegenFiles !== undefined ? { codegenFiles } : {}),
        metadata,
        ...(snapshot ? { codegenScriptSnapshot: snapshot } : {}),
      });
      if (!written) console.info('[handleRunRequest] execution row missing; the patch waits in the execution patch outbox', S);

      const runPatch: AnyRecord = { status, sessionId: S };
      const runName = textOf(result.runName);
      if (runName) runPatch.name = runName;
      else if (!givenTestCase && isPlaceholderRunName((await db.getBrowserRun(T))?.name)) runPatch.name = '';
      await db.updateBrowserRun(T, runPatch);
      return status;
    });
    // Sent after the transaction, because only its answer tells a failure from a stop.
    if (status === 'failed' && !background) ports.notify.error(runFailedMessage(result), TOAST_SECONDS.runFailed, runToastKey(S));
    await reloadProjectData(ports, store, P);
    await showFinishedRun(ports, store, { S, T }, result, { status, snapshot, events: recorded, background });
    return { testCaseId: T, sessionId: S, status };
  } catch (error) {
    console.error('[handleRunRequest] failed', error);
    try {
      // Each row is marked only if it exists, because the error may have come before the launch
      // was recorded. This block has its own try, so a second database failure does not hide the
      // first error from the user.
      if (S && (await ports.db.getExecution(S))) await ports.db.updateExecution(S, { status: 'failed', testCaseId: T });
      if (T && (await ports.db.getBrowserRun(T))) await ports.db.updateBrowserRun(T, { status: 'failed' });
    } catch (writeError) {
      console.error('[handleRunRequest] could not mark the run failed', writeError);
    }
    await reloadProjectData(ports, store, P);
    if (background) ports.notify.error(`Failed to run task: ${errorText(error)}`);
    else ports.alert(`Failed to run task: ${errorText(error)}`);
    // Without a session id no launch came about, so there is no outcome to answer. T is empty when
    // a new test could not be recorded, and the session id then stands in for it.
    return S ? { testCaseId: T || S, sessionId: S, status: 'failed' } : null;
  } finally {
    // Runs on success and on failure alike, so no poll, live session or lock outlives the launch.
    stopFollowing();
    ports.liveSessions.forgetLiveSessionFor(T || S);
    store.setState((s) => {
      // Takes this launch's key out and keeps the others, since different tests can run at the
      // same time.
      const { [key]: _released, ...launchLocks } = s.launchLocks;
      const stopRequestedSessionIds = s.stopRequestedSessionIds.filter((id) => id !== S);
      // The web fields are reset only by the kind of launch that set them; a background launch
      // leaves those of a run in the view alone.
      return isWeb && !background
        ? { launchLocks, stopRequestedSessionIds, liveReconnectSessionId: null, liveWebGraphRun: null }
        : { launchLocks, stopRequestedSessionIds };
    });
  }
}

export const createRunRequestFlow: FlowFactory = (ports, store) => ({
  async handleRunConfigChange(run: RunObject, config: AnyRecord) {
    // Drafts and markdown items are skipped, so a config change on them is not stored here.
    if (!run || run.isNewRequest || run.isMdFile) return;
    try {
      // A failed save is logged and swallowed, so the caller's promise still resolves.
      await ports.db.saveRunConfigForBrowserRunView(run as unknown as RunViewObject, config);
    } catch (error) {
      console.error('Failed to update config:', error);
    }
  },

  // Resolves only when the run has ended and its outcome is stored, not when it has started. The
  // outcome itself is dropped, as the user sees it through the store and the toasts.
  async handleRunRequest(task: unknown, _name?: unknown, headless?: unknown, collectionId?: unknown, testCaseId?: unknown, config?: unknown) {
    await launchTest(ports, store, { task, headless, collectionId, testCaseId, config }, { background: false });
  },
});
