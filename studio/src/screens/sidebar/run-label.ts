// How a run is named wherever runs are listed (tree, history, tabs).

import { runDisplayName, runDisplayTitle, runSetback, type RunSetback } from '../../runstate/display-name.js';
import { effectiveRunStatus } from '../../runstate/status.js';
import type { RunObject } from '../../runstate/types.js';

/**
 * Statuses in which a run without a name reads "Generating…" instead of the caller's fallback.
 */
const STILL_NAMING = new Set(['running', 'pending', 'queued', 'definition']);

export interface RunLabelParts {
  text: string;
  /** How the run ended when it did not succeed; null otherwise. */
  setback: RunSetback | null;
  hint: string;
}

export function runLabelParts(run: RunObject | null | undefined, fallback: string): RunLabelParts {
  if (!run) return { text: fallback, setback: null, hint: fallback };
  const name = runDisplayName(run);
  const text = name || (STILL_NAMING.has(effectiveRunStatus(run)) ? 'Generating…' : fallback);
  return { text, setback: runSetback(run), hint: runDisplayTitle(run) || text };
}
