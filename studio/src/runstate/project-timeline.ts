// A project's runs and execution timeline in two store reads. The database's own timeline query
// asks the execution index once per run, which dominates a reload of a project with thousands of
// runs; one read of the executions store gives the same list, in the same order.

import { joinProjectTimeline } from '../db/project-timeline.js';
import type { ProjectKey, RunstateDatabase } from './ports.js';
import type { RunObject, TimelineEntry } from './types.js';

export interface ProjectTimeline {
  runs: RunObject[];
  timeline: TimelineEntry[];
}

/** Newest run first, each run's executions newest first, then all of them by time (stable). */
export async function readProjectTimeline(db: RunstateDatabase, projectId: ProjectKey): Promise<ProjectTimeline> {
  if (typeof db._getAll !== 'function') {
    const [runs, timeline] = await Promise.all([db.getBrowserRunsByProject(projectId), db.getExecutionTimelineForProject(projectId)]);
    return { runs, timeline };
  }
  const [runs, executions] = await Promise.all([db.getBrowserRunsByProject(projectId), db._getAll('runExecutions')]);
  return { runs, timeline: joinProjectTimeline(runs, executions) };
}
