// Which status a disk scan writes when the stored row and the disk disagree.

import type { RunObject } from './types.js';
import { isInFlightStatus, isTerminalStatus, runLifecycle } from './status.js';

export type ReconcileLogger = (decision: string, details: Record<string, unknown>) => void;

export const logReconcileDecision: ReconcileLogger = (decision, details) => {
  console.info('[tolvo:run-reconcile]', decision, details);
};

export interface ReconcileOptions {
  trustTerminalDisk?: boolean;
  log?: ReconcileLogger;
}

/**
 * Example: a row that is running while the disk says completed stays running, unless
 * `trustTerminalDisk` is set; then completed is returned. Without a row the disk status is
 * returned as it is, '' when there is none.
 */
export function reconcileRowWithDisk(
  row: RunObject | null | undefined,
  diskStatus: string | null | undefined,
  options: ReconcileOptions = {},
): string {
  const disk = typeof diskStatus === 'string' && diskStatus !== '' ? diskStatus : '';
  const trustTerminalDisk = options.trustTerminalDisk === true;
  const log = options.log ?? logReconcileDecision;
  if (!row) return disk;
  const rowStatus = runLifecycle(row);
  if (isInFlightStatus(rowStatus) && isTerminalStatus(disk) && !trustTerminalDisk) {
    log('keep_inflight_ignore_terminal_disk', { runId: row.id, rowStatus, diskStatus: disk });
    return rowStatus;
  }
  // This holds even with `trustTerminalDisk`: a finished row isn't reopened by a disk status still
  // in flight.
  if (isTerminalStatus(rowStatus) && isInFlightStatus(disk)) {
    log('keep_terminal_ignore_live_disk', { runId: row.id, rowStatus, diskStatus: disk });
    return rowStatus;
  }
  // A stop outlasts whatever else the disk reports, including another terminal status.
  if (rowStatus === 'stopped') {
    if (disk && disk !== 'stopped') log('keep_stopped_ignore_disk', { runId: row.id, diskStatus: disk });
    return 'stopped';
  }
  // The disk wins when it has a status; an empty one leaves the row's status standing.
  return disk || rowStatus;
}
