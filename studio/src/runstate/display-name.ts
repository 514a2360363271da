// How a run is named on screen.

import type { RunObject } from './types.js';
import { effectiveRunStatus } from './status.js';

const PLACEHOLDER_NAMES = new Set(['Generating...', 'Generating…', 'Untitled Run']);
/**
 * Takes one leading outcome word off a stored name: "Failed · Login" becomes "Login". The
 * separator must be a middle dot or a bullet, so "Failed: Login" stays whole.
 */
const OUTCOME_PREFIX = /^(?:failed|stopped)\s*[·•]\s*/i;

export function isPlaceholderRunName(name: unknown): boolean {
  if (typeof name !== 'string') return true;
  const trimmed = name.trim();
  return trimmed === '' || PLACEHOLDER_NAMES.has(trimmed);
}

/**
 * Falls back to the task when the name is a placeholder; the result can still be empty.
 */
export function runDisplayName(run: RunObject | null | undefined): string {
  if (!run) return '';
  const name = typeof run.name === 'string' ? run.name.trim() : '';
  const task = typeof run.task === 'string' ? run.task.trim() : '';
  const base = isPlaceholderRunName(name) ? task : name;
  return base.replace(OUTCOME_PREFIX, '').trim();
}

export function isFailedOrStopped(run: RunObject | null | undefined): boolean {
  const status = effectiveRunStatus(run);
  return status === 'failed' || status === 'stopped';
}

export function runDisplayTitle(run: RunObject | null | undefined): string {
  const name = runDisplayName(run);
  if (!isFailedOrStopped(run)) return name;
  // An empty name must not leave a dangling colon.
  return name ? `Failed: ${name}` : 'Failed';
}
