import { trimmedText } from './text.js';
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
