import { isPlainRecord, trimmedText } from './text.js';
import type { RunViewObject } from './types.js';

/**
 * The execution a run view shows: the session whose script and recording the view displays
 * (`webCodegenSessionId`, set whenever a launch is started or loaded), else the loaded execution
 * (`currentExecutionId`), else the live launch, else the run's last session, else its current
 * session. Nothing when none of them is set.
 */
export function runViewExecutionKey(run: RunViewObject | null | undefined): string | undefined {
  if (!run) return undefined;
  const candidates = [
    run.webCodegenSessionId,
    run.currentExecutionId,
    run.activeSessionId,
    run.lastSession?.sessionId,
    run.lastSession?.id,
    run.sessionId,
  ];
  for (const candidate of candidates) {
    const key = trimmedText(candidate);
    if (key !== '') return key;
  }
  return undefined;
}

/** Where a browser run keeps the run view's settings, so that a test never launched keeps them too. */
export const RUN_CONFIG_METADATA_KEY = 'runConfig';

/** The run config a run view starts from: the shown execution's, else the one kept with the run. */
export function runViewConfig(
  row: { metadata?: Record<string, unknown> | null } | null | undefined,
  execution: { config?: unknown } | null | undefined,
): Record<string, unknown> | undefined {
  if (isPlainRecord(execution?.config)) return execution.config;
  const kept = row?.metadata?.[RUN_CONFIG_METADATA_KEY];
  return isPlainRecord(kept) ? kept : undefined;
}
