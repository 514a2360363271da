import { isPlainRecord, trimmedText } from './text.js';
import type { ExecutionPatchRecord, ExecutionRecord, ExecutionUpdates } from './types.js';

/** A patch never carries absent (undefined) fields; empty values stay and clear the stored one. */
export function dropAbsentFields<T extends Record<string, unknown>>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** True when a change would turn a "stopped" launch into "completed". */
export function isCompletedOverStopped(storedStatus: unknown, requestedStatus: unknown): boolean {
  return trimmedText(storedStatus) === 'stopped' && trimmedText(requestedStatus) === 'completed';
}

/** Drops the status of a change that would replace "stopped" by "completed"; other fields stay. */
export function applyStoppedOverCompleted<T extends { status?: unknown }>(
  storedStatus: unknown,
  changes: T,
): T {
  if (!('status' in changes) || !isCompletedOverStopped(storedStatus, changes.status)) return changes;
  const { status: _dropped, ...rest } = changes;
  return rest as T;
}

/**
 * How a patch reaches a stored execution: absent fields dropped, stopped kept over completed,
 * metadata overlaid one level deep, every other field replaced.
 */
export function mergeExecutionPatch(stored: ExecutionRecord, patch: ExecutionUpdates): ExecutionRecord {
  const changes = applyStoppedOverCompleted(stored.status, dropAbsentFields(patch));
  if (isPlainRecord(changes.metadata) && isPlainRecord(stored.metadata)) {
    changes.metadata = { ...stored.metadata, ...changes.metadata };
  }
  // The key of a stored row, and the session it equals, never move.
  return { ...stored, ...changes, id: stored.id, sessionId: stored.sessionId ?? stored.id };
}

/**
 * Owner of a launch being saved: a save whose run id is the launch's own key (a disk scan that
 * knows only the folder) never takes a launch away from the run that already owns it.
 */
export function resolveExecutionOwner(
  key: string,
  incomingTestCaseId: string,
  storedTestCaseId: unknown,
): { owner: string; preserved: boolean } {
  const stored = trimmedText(storedTestCaseId);
  if (stored !== '' && stored !== key && incomingTestCaseId === key) return { owner: stored, preserved: true };
  return { owner: incomingTestCaseId, preserved: false };
}

/**
 * Whether an execution belongs to the run it is accessed through. An execution without an owner
 * is taken to belong to whoever asks (older rows and hand-made rows carry none); an empty expected
 * run id matches only an execution without an owner.
 */
export function executionBelongsToRun(execution: Pick<ExecutionRecord, 'testCaseId'>, runId: unknown): boolean {
  const owner = execution.testCaseId === undefined || execution.testCaseId === null ? '' : String(execution.testCaseId).trim();
  if (owner === '') return true;
  const expected = runId === undefined || runId === null ? '' : String(runId).trim();
  return owner === expected;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Queued patches in application order: by counter where it differs, else by enqueue time. */
export function comparePatches(a: ExecutionPatchRecord, b: ExecutionPatchRecord): number {
  const seqA = a.enqueuedSeq;
  const seqB = b.enqueuedSeq;
  if (typeof seqA === 'number' && Number.isFinite(seqA) && typeof seqB === 'number' && Number.isFinite(seqB) && seqA !== seqB) {
    return seqA - seqB;
  }
  return finiteOr(a.enqueuedAt, 0) - finiteOr(b.enqueuedAt, 0);
}

export function isEmptyPatch(patch: ExecutionPatchRecord): boolean {
  return trimmedText(patch.sessionId) === '' || !isPlainRecord(patch.updates) || Object.keys(patch.updates).length === 0;
}
