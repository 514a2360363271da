// Rules of the history list: an entry's age, the row's run, whether "Clear" has anything to do.
// Pure.

import { calendarDate } from '../../constants/time-format.js';
import { runMatchesLiveSet } from '../../runstate/identity.js';
import { effectiveRunStatus, isTerminalStatus } from '../../runstate/status.js';
import { timelineEntryInFlight } from '../../runstate/ui-queries.js';
import type { AnyRecord, RunObject, TimelineEntry } from '../../runstate/types.js';

const SECONDS_LIMIT = 10_000_000_000;
const DAY = 86_400;

/** Age of a time read as seconds below 10 000 000 000 and as milliseconds above. */
export function historyAge(time: unknown, now: number, formatDate: (ms: number) => string = calendarDate): string {
  const value = typeof time === 'string' && time.trim() !== '' ? Number(time) : time;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'Unknown';
  const ms = value < SECONDS_LIMIT ? value * 1000 : value;
  const seconds = Math.floor((now - ms) / 1000);
  if (seconds < 10) return 'Just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(seconds / DAY);
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days}d ago`;
  const weeks = Math.floor(days / 7);
  if (weeks < 4) return `${weeks}w ago`;
  return formatDate(ms);
}

/** The row's run: the test case with the execution's status when there is one. */
export function historyRowRun(entry: TimelineEntry): RunObject {
  return entry.execution ? { ...entry.testCase, status: entry.execution.status ?? undefined } : entry.testCase;
}

export const entryTime = (entry: TimelineEntry): unknown => entry.execution?.timestamp ?? entry.testCase?.timestamp;

function lastSessionHasArtefacts(run: RunObject): boolean {
  const last = run.lastSession;
  const codegen = (last?.codegenFiles ?? {}) as AnyRecord;
  return Boolean(
    last?.videoPath ||
      last?.eventsPath ||
      codegen.playwrightFile ||
      codegen.webCodegen ||
      last?.codegenScriptSnapshot ||
      run.codegenScriptSnapshot ||
      (run.metadata as AnyRecord | undefined)?.runIndex,
  );
}

/** "Clear" has something to delete: history rows, or a run whose last session left anything. */
export function historyHasSomethingToClear(history: readonly TimelineEntry[], runs: readonly RunObject[]): boolean {
  if (history.length > 0) return true;
  return runs.some(
    (run) => lastSessionHasArtefacts(run) || ['running', 'completed', 'failed', 'stopped'].includes(effectiveRunStatus(run)),
  );
}

/** Minimum time the refresh button stays busy, so a quick refresh is still seen. */
export const REFRESH_MIN_MS = 480;

/** Whether the row is the workspace's: its execution is the one loaded, or the test case itself without one. */
export function historyEntrySelected(entry: TimelineEntry, selected: RunObject | null): boolean {
  if (!selected) return false;
  const loaded = selected.currentExecutionId;
  const hasLoaded = loaded !== undefined && loaded !== null && loaded !== '';
  if (entry.execution) return hasLoaded && String(entry.execution.id) === String(loaded);
  return !hasLoaded && String(selected.id) === String(entry.testCase?.id);
}

export interface HistoryLiveView {
  /** The live session states are usable. */
  ok: boolean;
  liveIdList: readonly string[];
  filteredLiveSet: ReadonlySet<string>;
}

/** The row's spinner, trusting the live poll when it is usable. */
export function historySpinner(entry: TimelineEntry, live: HistoryLiveView): boolean {
  const inFlight = timelineEntryInFlight(entry);
  if (live.ok) {
    if (!inFlight) return false;
    if ((entry.testCase?.metadata as AnyRecord | undefined)?.runIndex) return runMatchesLiveSet(entry.testCase, live.filteredLiveSet);
    return true;
  }
  if (inFlight) return true;
  const id = String(entry.testCase?.id ?? '');
  return id !== '' && live.liveIdList.includes(id) && !isTerminalStatus(effectiveRunStatus(historyRowRun(entry)));
}

