// Run status vocabulary, groups and the derived statuses of a run object.

import type { RunObject } from './types.js';
import { recordOf, textOf } from './text.js';

export const RUN_STATUSES = [
  'definition',
  'pending',
  'queued',
  'running',
  'completed',
  'failed',
  'stopped',
  'unknown',
] as const;

export type RunStatus = (typeof RUN_STATUSES)[number];

/** A registry run older than this shows as finished. */
export const RUN_INDEX_STALE_MS = 1800 * 1000;
/** A running run without a live id for this long is demoted. */
export const LOST_LIVE_GRACE_MS = 120 * 1000;

// The database's status groups, so stored and derived run states agree. Exact comparison:
// " running" is not in flight.
export { isInFlightStatus, isTerminalStatus } from '../db/status.js';

export function runLifecycle(run: RunObject | null | undefined): string {
  return textOf(recordOf(run?.metadata).studioLifecycle);
}

export function effectiveRunStatus(run: RunObject | null | undefined): string {
  if (!run) return '';
  const fromSession = textOf(run.lastSession?.status);
  if (fromSession) return fromSession;
  return textOf(run.status);
}
