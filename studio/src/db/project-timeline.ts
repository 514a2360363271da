// A project's execution timeline, joined from its runs and the executions read for them.

import { byTimestampDesc, timeOf } from './text.js';

/**
 * Runs in the order given (newest first), each run's executions newest first, then every pair by
 * execution time, newest first and stable. Executions belong to the run whose id equals their
 * `testCaseId` as text, as the execution index finds them (it holds text keys only).
 */
export function joinProjectTimeline<R extends { id: unknown }, E extends { testCaseId?: unknown; timestamp?: unknown }>(
  runs: readonly R[],
  executions: readonly E[],
): Array<{ testCase: R; execution: E }> {
  const byRun = new Map<string, E[]>();
  for (const run of runs) byRun.set(String(run.id), []);
  for (const execution of executions) {
    if (typeof execution?.testCaseId === 'string') byRun.get(execution.testCaseId)?.push(execution);
  }
  const timeline: Array<{ testCase: R; execution: E }> = [];
  for (const run of runs) {
    const own = [...(byRun.get(String(run.id)) ?? [])].sort(byTimestampDesc);
    for (const execution of own) timeline.push({ testCase: run, execution });
  }
  return timeline.sort((a, b) => timeOf(b.execution) - timeOf(a.execution));
}
