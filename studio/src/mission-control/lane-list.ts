// The lanes as a list beside the canvas: running runs with their test's name, elapsed time and
// session, and the runs waiting for a slot, by name. Pure.
import { effectiveRunStatus } from '../runstate/status.js';
import { finiteNumber, textOf } from '../runstate/text.js';
import type { RunObject } from '../runstate/types.js';
import { laneTitleOf } from './lanes-model.js';

export interface LaneListRow {
  run: RunObject;
  title: string;
  /** The session whose events count the steps; empty when unknown. */
  sessionId: string;
  /** Since the launch; none when its time is unknown. */
  elapsedMs: number | null;
}

export interface LaneList {
  running: LaneListRow[];
  queued: LaneListRow[];
}

const QUEUED = new Set(['pending', 'queued', 'definition']);

export function laneSessionOf(run: RunObject): string {
  return textOf(run.activeSessionId) || textOf(run.lastSession?.sessionId) || textOf(run.metadata?.missionControlSessionFolderId) || textOf(run.sessionId);
}

function startedAt(run: RunObject): number {
  return finiteNumber(run.lastSession?.timestamp) || finiteNumber(run.timestamp);
}

export function laneList(lanes: readonly RunObject[], now: number): LaneList {
  const list: LaneList = { running: [], queued: [] };
  for (const run of lanes) {
    const status = effectiveRunStatus(run);
    const started = startedAt(run);
    const row: LaneListRow = {
      run,
      title: laneTitleOf(run).full,
      sessionId: laneSessionOf(run),
      elapsedMs: started > 0 && now >= started ? now - started : null,
    };
    if (status === 'running') list.running.push(row);
    else if (QUEUED.has(status)) list.queued.push(row);
  }
  return list;
}

