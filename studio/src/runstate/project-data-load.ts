// Loads a project's data for the screens: replays run facts, enriches and demotes the runs,
// writes demotions back, and hands collections, history, runs and markdown files to the caller.

import { demoteLostLiveRun, enrichRunsForDisplay, LOST_RUN_STATUS } from './enrich.js';
import { replayStudioRunFactsForProject, type RunFactsTracer } from './facts-replay.js';
import type { LiveSessionStore } from './live-session-store.js';
import { readProjectTimeline, type ProjectTimeline } from './project-timeline.js';
import type { ProjectKey, RunstateDatabase, RunstatePlatform } from './ports.js';
import type { ReplayMemo } from './replay-memo.js';
import type { NormalisedRunStates } from './session-run-states.js';
import { effectiveRunStatus } from './status.js';
import { textOf } from './text.js';
import type { AnyRecord, ExecutionRow, RunObject, TimelineEntry } from './types.js';

/** Where the loaded data goes (the controller's state setters); each is optional. */
export interface ProjectDataSink {
  setCollections?(collections: AnyRecord[]): void;
  setHistory?(history: TimelineEntry[]): void;
  setAllRuns?(runs: RunObject[]): void;
  setMdFiles?(mdFiles: AnyRecord[]): void;
  /** Forgets the remembered live-id signature so the next poll re-applies its demotion. */
  clearLiveIdSignature?(): void;
}

export interface LoadProjectDataOptions extends ProjectDataSink {
  db: RunstateDatabase;
  platform: RunstatePlatform;
  projectId: ProjectKey | null | undefined;
  isDesktopApp: boolean;
  liveReconnectSessionId?: string | null;
  /** The latest normalised live states; demotion applies only when they are usable. */
  sessionRunStatesLive?: NormalisedRunStates | null;
  liveSessions?: LiveSessionStore;
  now?: number;
  trace?: RunFactsTracer;
  memo?: ReplayMemo | null;
}

export async function loadProjectData(options: LoadProjectDataOptions): Promise<RunObject[]> {
  const { db, projectId } = options;
  const hasProject = projectId !== null && projectId !== undefined;
  let replayed: ProjectTimeline | undefined;
  if (hasProject) {
    try {
      replayed = (await replayStudioRunFactsForProject({ db, platform: options.platform, projectId, trace: options.trace, memo: options.memo }))?.current;
    } catch (error) {
      console.error('[loadProjectData] replayStudioRunFactsForProject failed', error);
    }
  }

  // Read after the replay unless the rows it read are known to be current: other writers (a save,
  // a rename, a stop, another load) may have landed while it read facts.
  const [collections, current] = hasProject
    ? await Promise.all([db.getCollectionsByProject(projectId), replayed ?? readProjectTimeline(db, projectId)])
    : [[], { runs: [], timeline: [] }];
  const browserRuns = current.runs;
  const timeline: TimelineEntry[] = current.timeline;
  const executionsByRun = executionsByRunOf(timeline);
  const enriched = await enrichRunsForDisplay(browserRuns, {
    isDesktopApp: options.isDesktopApp,
    liveReconnectSessionId: options.liveReconnectSessionId,
    executionsFor: (run) => executionsByRun.get(String(run.id)) ?? [],
    liveSessions: options.liveSessions,
    now: options.now,
  });
  options.clearLiveIdSignature?.();

  const live = options.sessionRunStatesLive;
  const liveIds = live?.ok ? new Set(live.liveIdList.map(String)) : null;
  const runs = enriched.map((run) => {
    const shown = liveIds ? demoteLostLiveRun(run, liveIds, { liveSessions: options.liveSessions, now: options.now }) : run;
    return { ...shown, status: effectiveRunStatus(shown) };
  });

  let demoted = false;
  for (let index = 0; index < runs.length; index += 1) {
    if (effectiveRunStatus(enriched[index]) !== 'running' || runs[index].status !== LOST_RUN_STATUS) continue;
    demoted = true;
    const patch: AnyRecord = { status: LOST_RUN_STATUS };
    const sessionId = textOf(runs[index].lastSession?.sessionId);
    if (sessionId) patch.sessionId = sessionId;
    try {
      await db.updateBrowserRun(runs[index].id, patch);
    } catch {}
  }

  const history = hasProject && demoted ? (await readProjectTimeline(db, projectId)).timeline : timeline;
  const mdFiles: AnyRecord[] = [];
  for (const collection of collections) {
    mdFiles.push(...(await db.getMdFilesByCollection(collection.id)));
  }

  options.setCollections?.(collections);
  options.setHistory?.(history);
  options.setAllRuns?.(runs);
  options.setMdFiles?.(mdFiles);
  return runs;
}

function executionsByRunOf(timeline: readonly TimelineEntry[]): Map<string, ExecutionRow[]> {
  const byRun = new Map<string, ExecutionRow[]>();
  for (const { testCase, execution } of timeline) {
    const runId = String(testCase?.id);
    const list = byRun.get(runId);
    if (list) list.push(execution);
    else byRun.set(runId, [execution]);
  }
  // the timeline sorts all executions by time; each run's list keeps that newest-first order
  return byRun;
}
