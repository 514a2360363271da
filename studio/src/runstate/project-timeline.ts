// A project's runs and execution timeline, read by the project's own indexes: other projects'
// rows are never read, however many there are.

import { joinProjectTimeline } from '../db/project-timeline.js';
import type { ProjectKey, RunstateDatabase } from './ports.js';
import type { RunObject, TimelineEntry } from './types.js';

export interface ProjectTimeline {
  runs: RunObject[];
  timeline: TimelineEntry[];
}

/** Newest run first, each run's executions newest first, then all of them by time (stable). */
export async function readProjectTimeline(db: RunstateDatabase, projectId: ProjectKey): Promise<ProjectTimeline> {
  if (typeof db.getProjectRunsAndExecutions !== 'function') {
    const [runs, timeline] = await Promise.all([db.getBrowserRunsByProject(projectId), db.getExecutionTimelineForProject(projectId)]);
    return { runs, timeline };
  }
  const { runs, executions } = await db.getProjectRunsAndExecutions(projectId);
  return { runs, timeline: joinProjectTimeline(runs, executions) };
}
