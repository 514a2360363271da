// Questions screens ask about a run: spinner, live dot, which log to stream, following the list.

import type { AnyRecord, ExecutionRow, RunObject } from './types.js';
import { runMatchesLiveSet } from './identity.js';
import { windowLiveSessionStore, type LiveSessionStore } from './live-session-store.js';
import { effectiveRunStatus, isInFlightStatus, isTerminalStatus, runLifecycle } from './status.js';
import { recordOf, textOf } from './text.js';

/**
 * With no options the live set plays no part: diskPollOk counts only when it is exactly true, and
 * a missing filteredLiveSet reads as null.
 */
export interface InProgressOptions {
  diskPollOk?: boolean;
  filteredLiveSet?: ReadonlySet<string> | null;
}

/**
 * The status is asked first and the live evidence second. Pending and queued runs count before any
 * session exists, and a terminal status ends the matter even if a session is still held for the
 * run.
 */
export function showsRunInProgress(
  run: RunObject,
  options?: InProgressOptions | null,
  liveSessions: LiveSessionStore = windowLiveSessionStore,
): boolean {
  const status = effectiveRunStatus(run);
  if (status === 'pending' || status === 'queued') return true;
  if (isTerminalStatus(status)) return false;
  const pollOk = options?.diskPollOk === true;
  const liveSet = options?.filteredLiveSet ?? null;
  if (status === 'running') {
    if (run.executeLiveBrowserClosed) return false;
    // A running status is doubted only with a good poll, a truthy runIndex and a live set, which
    // may be empty here. Any one of the three signs then keeps the run in progress; without those
    // conditions the status is believed.
    if (pollOk && recordOf(run.metadata).runIndex && liveSet) {
      return runMatchesLiveSet(run, liveSet) || textOf(run.activeSessionId) !== '' || liveSessions.hasLiveSessionFor(run.id);
    }
    return true;
  }
  if (!liveSessions.hasLiveSessionFor(run.id)) return false;
  // An empty live set is not read as proof that nothing runs: with size 0 the session held in the
  // store is enough.
  if (pollOk && liveSet && liveSet.size > 0) return runMatchesLiveSet(run, liveSet);
  return true;
}

/**
 * Stricter than showsRunInProgress for waiting runs: a pending or queued run without a held
 * session is not live.
 */
export function isRunLive(run: RunObject | null | undefined, liveSessions: LiveSessionStore = windowLiveSessionStore): boolean {
  if (!run) return false;
  const status = effectiveRunStatus(run);
  if (status === 'running' && !run.executeLiveBrowserClosed) return true;
  // A closed browser outranks a held session, so the store is asked only for unfinished runs whose
  // browser is not marked closed.
  if (isTerminalStatus(status) || run.executeLiveBrowserClosed) return false;
  return liveSessions.hasLiveSessionFor(run.id);
}

export function tabShowsLiveDot(
  tab: AnyRecord | null | undefined,
  selectedRun: RunObject | null | undefined,
  runs: readonly RunObject[] | null | undefined,
  liveSessions: LiveSessionStore = windowLiveSessionStore,
): boolean {
  if (!tab) return false;
  // An mdFileId of 0 still marks a markdown tab, since only undefined, null and the empty string
  // are ruled out.
  if (tab.type === 'md' || (tab.mdFileId !== undefined && tab.mdFileId !== null && tab.mdFileId !== '')) return false;
  const selectedIsMarkdown = Boolean(selectedRun && (selectedRun.type === 'md' || selectedRun.mdFileId));
  // The selected run is preferred to its list row. Ids are compared as strings, so 7 matches "7".
  const run =
    selectedRun && !selectedIsMarkdown && String(selectedRun.id) === String(tab.id)
      ? selectedRun
      : (runs ?? []).find((candidate) => String(candidate.id) === String(tab.id));
  return run ? isRunLive(run, liveSessions) : false;
}

/**
 * An execution, when there is one, decides alone; the test case's lifecycle counts only without
 * it.
 */
export function timelineEntryInFlight(entry: { testCase?: RunObject | null; execution?: ExecutionRow | null }): boolean {
  if (entry.execution) return isInFlightStatus(entry.execution.status);
  return isInFlightStatus(runLifecycle(entry.testCase));
}

/** The session folder whose runner log the console streams for this run. */
export function runLogSessionId(
  run: RunObject | null | undefined,
  liveReconnectSessionId: unknown,
  currentLiveSessionId: unknown,
  liveSessions: LiveSessionStore = windowLiveSessionStore,
): string {
  if (!run) return '';
  const metadata = recordOf(run.metadata);
  const direct = [run.activeSessionId, metadata.missionControlSessionFolderId, run.webCodegenSessionId];
  for (const candidate of direct) {
    const value = textOf(candidate);
    if (value) return value;
  }
  // The two session arguments are not tied to this run, so each must be confirmed by the run's own
  // stored session or by a legacy one that also names this run. Otherwise another run's log could
  // be streamed.
  const heldForRun = (session: string): boolean => {
    if (!session) return false;
    if (textOf(liveSessions.readLiveSessionFor(run.id)?.sessionId) === session) return true;
    const legacy = liveSessions.readLegacyLiveSession();
    return textOf(legacy?.sessionId) === session && textOf(legacy?.testCaseId) === textOf(run.id);
  };
  for (const candidate of [liveReconnectSessionId, currentLiveSessionId]) {
    const value = textOf(candidate);
    if (heldForRun(value)) return value;
  }
  return textOf(run.sessionId);
}

/** The selected run, refreshed from its row in the newly loaded run list. */
export function mergeListRunIntoSelected(
  selected: RunObject | null | undefined,
  listRun: RunObject | null | undefined,
  options: { clearExecuteLiveClosed?: boolean } = {},
): RunObject | null | undefined {
  if (!selected || !listRun || String(selected.id) !== String(listRun.id)) return selected;
  const listStatus = effectiveRunStatus(listRun);
  let activeSessionId: string | null | undefined;
  // The first match wins: an in-flight row with a blank activeSessionId and sessionId "s1" gives
  // "s1", while a terminal row clears the id.
  if (textOf(listRun.activeSessionId)) activeSessionId = listRun.activeSessionId;
  else if (isInFlightStatus(listStatus) && textOf(listRun.sessionId)) activeSessionId = listRun.sessionId;
  else if (isTerminalStatus(listStatus)) activeSessionId = undefined;
  else activeSessionId = textOf(selected.activeSessionId) ? selected.activeSessionId : undefined;
  const merged: RunObject = {
    ...selected,
    status: listStatus,
    lastSession: listRun.lastSession,
    activeSessionId,
  };
  // The merge is shallow and the list row wins: { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }.
  if (listRun.metadata) merged.metadata = { ...recordOf(selected.metadata), ...listRun.metadata };
  if (options.clearExecuteLiveClosed) merged.executeLiveBrowserClosed = false;
  return merged;
}
