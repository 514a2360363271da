// How a run is named on screen.

import type { RunObject } from './types.js';
import { effectiveRunStatus } from './status.js';

const PLACEHOLDER_NAMES = new Set(['Generating...', 'Generating…', 'Untitled Run']);
/**
 * Removes one leading outcome word with its dot, so a stored "failed · Login" on a run that was
 * stopped is titled "Stopped: Login" and not "Stopped: failed · Login".
 */
const OUTCOME_PREFIX = /^(?:failed|stopped)\s*[·•]\s*/i;

export function isPlaceholderRunName(name: unknown): boolean {
  if (typeof name !== 'string') return true;
  const trimmed = name.trim();
  return trimmed === '' || PLACEHOLDER_NAMES.has(trimmed);
}

export function runDisplayName(run: RunObject | null | undefined): string {
  if (!run) return '';
  const name = typeof run.name === 'string' ? run.name.trim() : '';
  const task = typeof run.task === 'string' ? run.task.trim() : '';
  // A placeholder name gives way to the task text; with no task either, the result is an empty
  // string.
  const base = isPlaceholderRunName(name) ? task : name;
  return base.replace(OUTCOME_PREFIX, '').trim();
}

/** How a run ended when it did not succeed: a stop by the user is no failure. */
export type RunSetback = 'failed' | 'stopped';

export function runSetback(run: RunObject | null | undefined): RunSetback | null {
  const status = effectiveRunStatus(run);
  return status === 'failed' || status === 'stopped' ? status : null;
}

const SETBACK_WORDS: Record<RunSetback, string> = { failed: 'Failed', stopped: 'Stopped' };

export function runDisplayTitle(run: RunObject | null | undefined): string {
  const name = runDisplayName(run);
  const setback = runSetback(run);
  if (!setback) return name;
  const word = SETBACK_WORDS[setback];
  // Without a name the word stands alone, so a failed run with neither name nor task reads
  // "Failed", with no dangling colon.
  return name ? `${word}: ${name}` : word;
}
