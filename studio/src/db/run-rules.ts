import { isOlderSession } from './session-time.js';
import { isBlank, trimmedText } from './text.js';
import type { BrowserRunMetadata } from './types.js';

/** Fields derived from executions that a browser run row never stores. */
export const DERIVED_RUN_FIELDS = [
  'status',
  'codegenFiles',
  'codegenScriptSnapshot',
  'config',
  'videoPath',
  'eventsPath',
] as const;

/** Removes the derived fields from a row about to be written (in place; answers the row). */
export function stripDerivedRunFields<T extends Record<string, unknown>>(row: T): T {
  for (const field of DERIVED_RUN_FIELDS) delete row[field];
  return row;
}

/**
 * The run stores no status; a status write only records the run lifecycle: "definition" and
 * "unknown" are kept in `studioLifecycle`, any other status removes it, a blank one changes nothing.
 */
export function applyLifecycleRule(metadata: BrowserRunMetadata, status: unknown): BrowserRunMetadata {
  const value = trimmedText(status);
  if (value === '') return metadata;
  const next = { ...metadata };
  if (value === 'definition' || value === 'unknown') next.studioLifecycle = value;
  else delete next.studioLifecycle;
  return next;
}

export interface SessionChoice {
  sessionId: string;
  /** The requested session was older than the stored one, which was kept. */
  blocked: boolean;
}

/**
 * Session id for a `saveBrowserRun`: a run never moves back to an older session. Without a
 * requested id the stored one stays, else the run's own id.
 */
export function chooseSavedSessionId(requested: unknown, stored: unknown, runId: string): SessionChoice {
  const wanted = trimmedText(requested);
  const current = trimmedText(stored);
  if (wanted !== '') {
    if (current !== '' && isOlderSession(wanted, current)) return { sessionId: current, blocked: true };
    return { sessionId: wanted, blocked: false };
  }
  return { sessionId: current !== '' ? current : runId, blocked: false };
}

/** True when an `updateBrowserRun` asks to move the run's session back in time. */
export function isSessionRewind(requested: unknown, stored: unknown): boolean {
  return !isBlank(requested) && !isBlank(stored) && isOlderSession(trimmedText(requested), trimmedText(stored));
}
