// Run objects for display: the last session of every run, moved to the live session where this
// window or the executions know better, and the in-memory demotions of runs whose process is gone.

import type { ExecutionRow, RunObject } from './types.js';
import { firstCodegenSnapshot, findRunExecution, lastSessionFor } from './last-session.js';
import { runMatchesLiveSet } from './identity.js';
import { windowLiveSessionStore, type LiveSessionStore } from './live-session-store.js';
import { sessionIdTimeMs } from '../constants/session-id-time.js';
import {
  LOST_LIVE_GRACE_MS,
  RUN_INDEX_STALE_MS,
  effectiveRunStatus,
  isInFlightStatus,
  isTerminalStatus,
} from './status.js';
import { finiteNumber, recordOf, textOf } from './text.js';

export interface EnrichOptions {
  isDesktopApp: boolean;
  /**
   * Has an effect outside the desktop app only, and there only when the legacy stored value names
   * the same session.
   */
  liveReconnectSessionId?: string | null;
  /** The run's executions, newest first. */
  executionsFor: (run: RunObject) => Promise<readonly ExecutionRow[]> | readonly ExecutionRow[];
  liveSessions?: LiveSessionStore;
  now?: number;
}

/**
 * Execution lookups run in parallel and the result keeps the input order. The key step must come
 * before the stale step: it fills in the active session that the stale step checks before it calls
 * an old run completed. The clock is read once, so all runs are judged at the same moment.
 */
export async function enrichRunsForDisplay(
  runs: readonly RunObject[],
  options: EnrichOptions,
): Promise<RunObject[]> {
  const liveSessions = options.liveSessions ?? windowLiveSessionStore;
  const now = options.now ?? Date.now();
  const withExecutions = await Promise.all(runs.map((run) => executionStep(run, options, liveSessions)));
  return withExecutions.map((run) => runIndexStaleStep(liveKeyStep(run, liveSessions), liveSessions, now));
}

/**
 * The first source that applies decides the session: an execution in flight, then the web
 * reconnect session, then a matching execution under another session, then the run as it stands.
 */
async function executionStep(run: RunObject, options: EnrichOptions, liveSessions: LiveSessionStore): Promise<RunObject> {
  try {
    const executions = (await options.executionsFor(run)) ?? [];
    const snapshot = firstCodegenSnapshot(executions);
    const finish = (result: RunObject): RunObject => {
      // The last session is looked up after the run was moved, so it describes the new session and
      // not the stored one.
      const enriched: RunObject = { ...result, lastSession: lastSessionFor(result, executions) };
      if (snapshot !== undefined) enriched.codegenScriptSnapshot = snapshot;
      return enriched;
    };
    const match = findRunExecution(executions, run);
    if (match && isInFlightStatus(match.status)) {
      const live = match.sessionId || match.id || run.activeSessionId;
      return finish({ ...run, sessionId: live ? String(live) : run.sessionId, activeSessionId: live });
    }
    const reconnect = textOf(options.liveReconnectSessionId);
    if (!options.isDesktopApp && reconnect) {
      const legacy = liveSessions.readLegacyLiveSession();
      // A legacy value without a test case id fits whichever run is asked about; one with an id
      // fits that run alone.
      if (legacy && legacy.sessionId === reconnect && (!legacy.testCaseId || legacy.testCaseId === run.id)) {
        const result = finish({ ...run, activeSessionId: reconnect, sessionId: reconnect });
        // The executions showed nothing in flight for this run, so the status has to be set to
        // running by hand.
        result.lastSession = { ...result.lastSession!, status: 'running', sessionId: reconnect };
        return result;
      }
    }
    if (match) {
      const matchSession = match.sessionId || match.id;
      if (matchSession !== run.sessionId) {
        const result = finish({ ...run, sessionId: matchSession });
        result.lastSession = { ...result.lastSession!, sessionId: matchSession };
        return result;
      }
    }
    return finish(run);
  } catch {
    // A failed lookup costs this run its execution data but keeps it in the list, and the other
    // runs are unaffected.
    return { ...run, lastSession: lastSessionFor(run, []) };
  }
}

function liveKeyStep(run: RunObject, liveSessions: LiveSessionStore): RunObject {
  const keySession = liveSessions.readLiveSessionFor(run.id)?.sessionId;
  if (!keySession || !keySession.trim()) return run;
  const status = effectiveRunStatus(run);
  const lastSession = run.lastSession ?? lastSessionFor(run, []);
  // A finished record for the key's own session outranks the key. With failed s0 and key s1 the
  // code goes on, and the run shows running at s1.
  if (isTerminalStatus(status) && lastSession.sessionId === keySession) return run;
  if (isInFlightStatus(status)) {
    if (run.activeSessionId === keySession) return run;
    // Moves the session but keeps the status, so a queued run stays queued.
    return { ...run, activeSessionId: keySession, lastSession: { ...lastSession, sessionId: keySession } };
  }
  return { ...run, activeSessionId: keySession, lastSession: { ...lastSession, status: 'running', sessionId: keySession } };
}

function runIndexStaleStep(run: RunObject, liveSessions: LiveSessionStore, now: number): RunObject {
  if (effectiveRunStatus(run) !== 'running' || run.executeLiveBrowserClosed) return run;
  if (!recordOf(run.metadata).runIndex) return run;
  const timestamp = finiteNumber(run.timestamp);
  // A missing or zero timestamp gives no age to judge by, so such a run stays running.
  if (!(timestamp > 0) || now - timestamp < RUN_INDEX_STALE_MS) return run;
  if (textOf(run.activeSessionId) || liveSessions.hasLiveSessionFor(run.id)) return run;
  return withLastSessionStatus(run, 'completed');
}

function withLastSessionStatus(run: RunObject, status: string): RunObject {
  return { ...run, lastSession: { ...(run.lastSession ?? lastSessionFor(run, [])), status } };
}

/** What a run whose runner went away without a terminal record reads as. */
export const LOST_RUN_STATUS = 'failed';

export interface DemoteOptions {
  liveSessions?: LiveSessionStore;
  now?: number;
}

/**
 * Shows a "running" run whose process the live poll no longer reports as "failed": it left no
 * terminal record, so it was interrupted (a crash or a kill), never a success.
 */
export function demoteLostLiveRun(
  run: RunObject,
  liveIds: ReadonlySet<string> | null | undefined,
  options: DemoteOptions = {},
): RunObject {
  // Null live ids mean that there is no poll answer, which proves nothing about the process. An
  // empty set is an answer and goes on to the checks below.
  if (!liveIds || effectiveRunStatus(run) !== 'running' || run.executeLiveBrowserClosed) return run;
  const liveSessions = options.liveSessions ?? windowLiveSessionStore;
  if (liveSessions.hasLiveSessionFor(run.id)) return run;
  if (liveIds.size > 0 && runMatchesLiveSet(run, liveIds)) return run;
  const now = options.now ?? Date.now();
  const sessionForTime = textOf(run.sessionId) || textOf(run.lastSession?.sessionId) || textOf(run.id);
  // The newest of the three times counts, so an old row relaunched under a new session id gets the
  // grace period again.
  const reference = Math.max(
    finiteNumber(run.timestamp),
    finiteNumber(run.lastSession?.timestamp),
    sessionIdTimeMs(sessionForTime),
  );
  // Without any usable time the run is left alone rather than treated as very old.
  if (!(reference > 0) || now - reference < LOST_LIVE_GRACE_MS) return run;
  const lastSessionId = textOf(run.lastSession?.sessionId);
  // A run-index run is demoted even when the live set is empty. Any other run needs a non-empty
  // set and a known last session that is missing from it.
  const demote =
    Boolean(recordOf(run.metadata).runIndex) || (liveIds.size > 0 && lastSessionId !== '' && !liveIds.has(lastSessionId));
  return demote ? withLastSessionStatus(run, LOST_RUN_STATUS) : run;
}
