// Ending runs from the UI: Stop (host stop, rows stopped, the session folder ignored by the scan,
// the screen updated even when the host cannot confirm), and Mission Control's lane stop and dismiss.
// A stop that reaches a runner which already ended keeps the runner's own outcome.

import { NO_ACTIVE_PROCESS } from '../../constants/stop-answer.js';
import { CAPACITY_WAIT_LANE_PREFIX, DISMISSED_MISSION_LANE_IDS_KEY } from '../../runstate/mission-lanes.js';
import { recordOf, textOf } from '../../runstate/text.js';
import type { AnyRecord, ExecutionRow, RunObject } from '../../runstate/types.js';
import type { FlowFactory } from '../flow-types.js';
import { runToastKey, type StudioPorts } from '../ports.js';
import { effectiveSessionsRoot } from '../state.js';
import { asSelectedItem, reloadProjectData, selectedRecord } from './project-reload.js';

export const IGNORED_SESSIONS_KEPT = 900;
export const STOPPED_TOAST = 'Run stopped';
export const MANUAL_STOP_TOAST =
  'Run marked as stopped in Studio. If a process is still running, quit it from Terminal (e.g. kill the tolvo/node process).';
export const alreadyFinishedToast = (status: string) => `The run had already ended (${status}); there was nothing to stop.`;
export const PARTIAL_UPDATE_TOAST = 'Could not fully update run state in the local database; UI may be out of sync until refresh.';

export function isCapacityWaitId(id: unknown): boolean {
  return textOf(id).startsWith(CAPACITY_WAIT_LANE_PREFIX);
}

const isCapacityWaitRow = (row: AnyRecord): boolean => isCapacityWaitId(row.id) || recordOf(row.metadata).runCapacityWait === true;

const firstRunning = (executions: readonly ExecutionRow[]): ExecutionRow | undefined =>
  executions.find((execution) => execution.status === 'running');

/** The runner's pid: of the first running execution whose `cliPid` is a number above 0. */
export function stopPid(executions: readonly ExecutionRow[]): number | null {
  const running = executions.find(
    (execution) => execution.status === 'running' && typeof execution.cliPid === 'number' && Number.isFinite(execution.cliPid) && execution.cliPid > 0,
  );
  return running ? (running.cliPid as number) : null;
}

/** The session to stop: the first running execution's, else the given one, else the window's live one. */
export function stopSession(executions: readonly ExecutionRow[], fallbacks: readonly unknown[]): string {
  const running = textOf(firstRunning(executions)?.sessionId);
  if (running) return running;
  for (const candidate of fallbacks) {
    const value = textOf(candidate);
    if (value && !isCapacityWaitId(value)) return value;
  }
  return '';
}

/** Whether the host's stop answer says that no process was left to signal. */
export function foundNothingRunning(answer: unknown): boolean {
  const record = recordOf(answer);
  return record.success !== true && (record.message === NO_ACTIVE_PROCESS || record.error === NO_ACTIVE_PROCESS);
}

/** The host's own refusal of a stop request without a session. */
export const MISSING_SESSION = 'Missing sessionId';

/** Pauses before asking again a host that did not answer a stop (it may be starting again). */
export const STOP_RETRY_DELAYS_MS = [250, 500, 1000, 2000] as const;

/** Whether a stop answer came from no host at all (a closed connection, a thrown call): worth asking again. */
export function hostUnreachable(answer: unknown): boolean {
  const record = recordOf(answer);
  return record.success !== true && !foundNothingRunning(answer) && record.message !== MISSING_SESSION && record.error !== MISSING_SESSION;
}

/** Whether the host took the stop: it signalled the run's tree, or found nothing left to signal. */
export function stopReachedHost(answer: unknown): boolean {
  return recordOf(answer).success === true || foundNothingRunning(answer);
}

/**
 * The status a stop leaves on the run: the runner's own outcome when it had already ended on its own
 * as the stop reached the host (a stopped runner records "stopped", never "completed" or "failed"),
 * "stopped" in every other case.
 */
export function statusAfterStop(answer: unknown, runState: unknown): string {
  const status = textOf(recordOf(runState).status);
  return stopReachedHost(answer) && (status === 'completed' || status === 'failed') ? status : 'stopped';
}

/** The ignored list after adding a session: no duplicates, the newest 900 kept. */
export function ignoredSessionsAfter(list: unknown, sessionId: string): string[] | null {
  const current = Array.isArray(list) ? list.map(String) : [];
  if (current.includes(sessionId)) return null;
  return [...current, sessionId].slice(-IGNORED_SESSIONS_KEPT);
}

/** Lane ids to hide after a dismiss: the row's id, its test case and its session, without duplicates. */
export function dismissedIdsAfter(list: readonly string[], row: AnyRecord): string[] {
  const metadata = recordOf(row.metadata);
  const next = [...list];
  for (const id of [row.id, metadata.studioTestCaseId, metadata.sessionId]) {
    const value = textOf(id);
    if (value && !next.includes(value)) next.push(value);
  }
  return next;
}

async function sessionOfId(ports: StudioPorts, id: string): Promise<string> {
  try {
    const own = textOf((await ports.db.getExecution(id))?.sessionId);
    if (own) return own;
  } catch {}
  try {
    const executions = await ports.db.getExecutionsByTestCase(id);
    return textOf((firstRunning(executions) ?? executions[0])?.sessionId);
  } catch {
    return '';
  }
}

/** The session folder of a Mission Control lane. */
export async function laneSessionFolder(ports: StudioPorts, row: AnyRecord): Promise<string> {
  const id = textOf(row.id);
  if (!id) return '';
  const metadata = recordOf(row.metadata);
  const folder = textOf(metadata.missionControlSessionFolderId);
  const candidate = [row.activeSessionId, row.webCodegenSessionId, folder, row.sessionId].map(textOf).find(Boolean) ?? '';
  const ids = [id];
  const testCase = textOf(metadata.studioTestCaseId);
  if (testCase && testCase !== id) ids.push(testCase);
  const lookUp = async (): Promise<string> => {
    for (const each of ids) {
      const found = await sessionOfId(ports, each);
      if (found) return found;
    }
    return '';
  };
  if (metadata.runIndexLive) return folder || (await lookUp()) || id;
  if (!candidate) return (await lookUp()) || id;
  return candidate;
}

export const createStopDismissFlow: FlowFactory = (ports, store, app) => {
  /** The runner's own run state of a session; nothing when it cannot be read. */
  async function runnerStateOf(sessionId: string): Promise<unknown> {
    try {
      return (await ports.platform.readTolvoRunState(sessionId, effectiveSessionsRoot(store.getState())))?.state ?? null;
    } catch (error) {
      console.warn('[handleStopTask] cannot read the run state', error);
      return null;
    }
  }

  /**
   * Asks the host to stop; a host that is gone (killed, starting again) is asked again a few times,
   * since the runner outlives it and would otherwise go on while the run shows "stopped".
   */
  async function askHostToStop(sessionId: string, pid: number | null): Promise<AnyRecord | null> {
    for (let attempt = 0; ; attempt++) {
      let answer: AnyRecord | null;
      try {
        answer = (await ports.platform.stopBrowserTask(sessionId, { pid })) as AnyRecord | null;
      } catch (error) {
        console.warn('[handleStopTask] stop request failed', error);
        answer = null;
      }
      if (!hostUnreachable(answer) || attempt >= STOP_RETRY_DELAYS_MS.length) return answer;
      await new Promise((resolve) => setTimeout(resolve, STOP_RETRY_DELAYS_MS[attempt]));
    }
  }

  async function handleStopTask(sessionArg?: unknown, testCaseArg?: unknown): Promise<void> {
    const state = store.getState();
    const T = textOf(testCaseArg) || textOf(state.selectedRun?.id);
    const capacityWait = isCapacityWaitId(T);
    let executions: ExecutionRow[] = [];
    if (T && !capacityWait) {
      try {
        executions = await ports.db.getExecutionsByTestCase(T);
      } catch {}
    }
    const pid = stopPid(executions);
    const webLive = ports.isDesktopApp ? null : ports.liveSessions.readCurrentLiveSession()?.sessionId;
    const S = stopSession(executions, [sessionArg, state.liveReconnectSessionId, webLive]);

    let stopped = false;
    let outcome = 'stopped';
    if (S) {
      store.setState((s) => ({ stopRequestedSessionIds: [...s.stopRequestedSessionIds.filter((id) => id !== S), S] }));
      const answer = await askHostToStop(S, pid);
      stopped = answer?.success === true;
      if (!stopped) console.warn('[handleStopTask] the host did not confirm the stop', answer?.error ?? answer?.message);
      if (stopReachedHost(answer)) outcome = statusAfterStop(answer, await runnerStateOf(S));
    } else {
      console.warn('[handleStopTask] no session to stop; only the local state changes');
    }

    if (!capacityWait && T) {
      try {
        for (const execution of executions) {
          if (execution.status === 'running') await ports.db.updateExecution(execution.id, { status: outcome });
        }
        const project = store.getState().currentProject;
        const updated = await ports.db.updateBrowserRun(T, { status: outcome, activeSessionId: null });
        if (!updated && project) {
          await ports.db.saveBrowserRun(T, Number(project.id), {
            status: outcome,
            name: 'Stopped run',
            task: '',
            timestamp: ports.now(),
            metadata: { stoppedFromStudio: true },
          });
        }
        const ignore = S || textOf(firstRunning(executions)?.sessionId) || executions.map((e) => textOf(e.sessionId)).find(Boolean) || '';
        if (ignore && project) {
          try {
            const row = await ports.db._get('projects', Number(project.id));
            const next = ignoredSessionsAfter(row?.ignoredDiskSessionIds, ignore);
            if (next) await ports.db.updateProject(Number(project.id), { ignoredDiskSessionIds: next });
          } catch {}
        }
      } catch (error) {
        console.error('[handleStopTask] local database update failed', error);
        ports.notify.warning(PARTIAL_UPDATE_TOAST);
      }
    }

    if (!capacityWait) {
      if (S && textOf(ports.liveSessions.readCurrentLiveSession()?.sessionId) === S) {
        if (T) ports.liveSessions.forgetLiveSessionFor(T);
        else ports.liveSessions.forgetAllLiveSessions();
      }
      store.setState((s) => {
        const patch: AnyRecord = {};
        if (!ports.isDesktopApp) {
          if (S && s.liveReconnectSessionId === S) patch.liveReconnectSessionId = null;
          if (s.liveWebGraphRun && (s.liveWebGraphRun.sessionId === S || s.liveWebGraphRun.testCaseId === T)) patch.liveWebGraphRun = null;
        }
        const stoppedFields = { status: outcome, activeSessionId: null, executeLiveBrowserClosed: false };
        const selected = selectedRecord(s);
        if (selected && (!T || String(selected.id) === T)) {
          patch.selectedRun = asSelectedItem({
            ...selected,
            ...stoppedFields,
            ...(selected.lastSession ? { lastSession: { ...selected.lastSession, status: outcome } } : {}),
          });
        }
        if (T) {
          patch.allRuns = s.allRuns.map((run: RunObject) =>
            String(run.id) === T ? { ...run, ...stoppedFields, ...(run.lastSession ? { lastSession: { ...run.lastSession, status: outcome } } : {}) } : run,
          );
        }
        return patch;
      });
    }

    if (store.getState().currentProject) await reloadProjectData(ports, store);
    if (capacityWait) return;
    const key = S ? runToastKey(S) : undefined;
    if (outcome !== 'stopped') ports.notify.info(alreadyFinishedToast(outcome), undefined, key);
    else if (stopped) ports.notify.success(STOPPED_TOAST, undefined, key);
    else ports.notify.info(MANUAL_STOP_TOAST, 8, key);
  }

  async function stopLane(row: AnyRecord): Promise<void> {
    if (!textOf(row?.id) || isCapacityWaitRow(row)) return;
    const folder = await laneSessionFolder(ports, row);
    await app.handleStopTask(folder || undefined, textOf(row.id));
  }

  async function dismissLane(row: AnyRecord): Promise<void> {
    const id = textOf(row?.id);
    if (!id) return;
    const dismissed = dismissedIdsAfter(store.getState().dismissedMissionLaneIds, row);
    store.setState({ dismissedMissionLaneIds: dismissed });
    ports.sessionStore.write(DISMISSED_MISSION_LANE_IDS_KEY, JSON.stringify(dismissed));
    if (isCapacityWaitRow(row)) {
      ports.notify.success('Queue lane removed from Mission Control');
      return;
    }
    const project = store.getState().currentProject;
    if (!project) return;
    try {
      if (await ports.db.getBrowserRun(id)) await ports.db.updateBrowserRun(id, { status: 'stopped' });
      else {
        await ports.db.saveBrowserRun(id, Number(project.id), {
          status: 'stopped',
          name: 'Dismissed',
          task: '',
          timestamp: ports.now(),
          metadata: { missionLaneDismissed: true },
        });
      }
      await reloadProjectData(ports, store);
      ports.notify.success('Stale lane cleared from Mission Control');
    } catch (error) {
      console.warn('[dismissMissionLane] failed', error);
    }
  }

  return {
    handleStopTask,
    async handleMissionLaneStopAndCleanup(row: AnyRecord) {
      await stopLane(row);
      await dismissLane(row);
    },
    handleMissionLaneStop: stopLane,
    handleMissionLaneDismiss: dismissLane,
  };
};
