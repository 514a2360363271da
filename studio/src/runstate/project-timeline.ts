// A project's runs and execution timeline in two store reads. The database's own timeline query
// asks the execution index once per run, which dominates a reload of a project with thousands of
// runs; one read of the executions store gives the same list, in the same order.

import type { ProjectKey, RunstateDatabase } from './ports.js';
import type { ExecutionRow, RunObject, TimelineEntry } from './types.js';

export interface ProjectTimeline {
  runs: RunObject[];
  timeline: TimelineEntry[];
}

const timeOf = (row: { timestamp?: unknown }): number =>
  typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : 0;

/** Newest run first, each run's executions newest first, then all of them by time (stable). */
export async function readProjectTimeline(db: RunstateDatabase, projectId: ProjectKey): Promise<ProjectTimeline> {
  if (typeof db._getAll !== 'function') {
    const [runs, timeline] = await Promise.all([db.getBrowserRunsByProject(projectId), db.getExecutionTimelineForProject(projectId)]);
    return { runs, timeline };
  }
  const [runs, executions] = await Promise.all([db.getBrowserRunsByProject(projectId), db._getAll('runExecutions')]);
  const byRun = new Map<string, ExecutionRow[]>();
  for (const run of runs) byRun.set(String(run.id), []);
  // the execution index holds text keys only; a run matches executions whose owner is its id as text
  for (const execution of executions) {
    if (typeof execution?.testCaseId !== 'string') continue;
    byRun.get(execution.testCaseId)?.push(execution);
  }
  const timeline: TimelineEntry[] = [];
  for (const run of runs) {
    const own = byRun.get(String(run.id)) ?? [];
    own.sort((a, b) => timeOf(b) - timeOf(a));
    for (const execution of own) timeline.push({ testCase: run, execution });
  }
  timeline.sort((a, b) => timeOf(b.execution) - timeOf(a.execution));
  return { runs, timeline };
}
