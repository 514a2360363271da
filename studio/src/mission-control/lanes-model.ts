// What Mission Control draws: lane count, each lane's stage, titles, the canvas nodes, where the
// chip menu opens, how the view fits and the minimap's colours. Pure, so the rules are tables.
import { isPlaceholderRunName } from '../runstate/display-name.js';
import { runIdentityKeys } from '../runstate/identity.js';
import { effectiveRunStatus } from '../runstate/status.js';
import { isRecord, recordOf, textOf } from '../runstate/text.js';
import type { RunObject } from '../runstate/types.js';
import type { ConvertedWorkflowGraph } from './workflow-graph.js';

/**
 * Lanes are columns 300 apart. Within its column a stage box reaches from 100 to 200 and a chip
 * from 87 to 235, so neighbouring lanes do not overlap.
 */
export const LANE_SPACING = 300;
/**
 * Rows are 150 apart, so a height of 130 leaves a gap of 20 between the boxes of a lane.
 */
export const STAGE_SIZE = { width: 100, height: 130 };
export const CHIP_SIZE = { width: 148, height: 36 };
export const LANE_TITLE_SHORT = 14;
export const LANE_EVENTS_POLL_MS = 1800;
/** Lane event reads in flight at once. */
export const LANE_EVENTS_READS_AT_ONCE = 6;
/**
 * Entry n is the wait after failed attempt n, and the length is the number of retries: adding an
 * entry adds a retry.
 */
export const GRAPH_RETRY_DELAYS_MS = [400, 800];
/**
 * menuPlacement reckons with this size rather than measuring the open menu.
 */
export const MENU_SIZE = { width: 200, height: 120 };

type AnyEvent = Record<string, unknown>;

export function laneCountFor(maxParallelLanes: unknown): number {
  if (typeof maxParallelLanes !== 'number' || !Number.isFinite(maxParallelLanes)) return 8;
  const whole = Math.floor(maxParallelLanes);
  // This is tested after rounding down, so 0.5 gets the default as well as 0 and negative numbers.
  if (whole <= 0) return 8;
  return Math.min(64, whole);
}

/**
 * The index is −1 while queued or idle, a position in the stage list while a stage runs, and the
 * length of the list when complete. stageStatusFor relies on these three ranges.
 */
export interface LaneStage {
  stage: string;
  stageIndex: number;
}

/**
 * The order is the priority: the first of these fields that an event has is the one that is read.
 */
const NODE_NAME_FIELDS = ['pipelineNode', 'node', 'graphNode', 'phase', 'step'] as const;

/**
 * Fractions are cut off, so 1.9 means stage 1. A value outside the list gives null, not the
 * nearest stage, so that the caller goes on to its next source.
 */
function stageAt(stages: readonly string[], value: unknown): LaneStage | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const i = Math.trunc(value);
  return i >= 0 && i < stages.length ? { stage: stages[i], stageIndex: i } : null;
}

function namedStage(stages: readonly string[], value: unknown): LaneStage | null {
  const name = textOf(value);
  const i = name ? stages.indexOf(name) : -1;
  return i >= 0 ? { stage: stages[i], stageIndex: i } : null;
}

export interface LaneStageInputs {
  stages: readonly string[];
  /** Polled events by run id or folder. */
  polledEvents: Record<string, AnyEvent[]>;
  progressByKey: Record<string, unknown>;
}

/**
 * The sources are asked in a fixed order: status, events from newest to oldest, live progress,
 * then metadata. The first that yields a known stage wins, and a run with none is idle.
 */
export function laneStageOf(run: RunObject, inputs: LaneStageInputs): LaneStage {
  const { stages, polledEvents, progressByKey } = inputs;
  const n = stages.length;
  if (n === 0) return { stage: 'complete', stageIndex: 0 };
  const status = effectiveRunStatus(run);
  // Failed and stopped runs count as complete too. The index n lies past the last box, so the
  // whole lane is drawn as completed.
  if (['completed', 'success', 'failed', 'stopped'].includes(status)) return { stage: 'complete', stageIndex: n };
  if (['pending', 'queued', 'definition'].includes(status)) return { stage: 'queued', stageIndex: -1 };

  const metadata = recordOf(run.metadata);
  const own = Array.isArray((run as AnyEvent).events) ? ((run as AnyEvent).events as AnyEvent[]) : [];
  // These are the keys under which polled events may be filed: run id, session folder, then test
  // case id, with the run id standing in when there is none.
  const candidates = [textOf(run.id), textOf(metadata.missionControlSessionFolderId), textOf(metadata.studioTestCaseId) || textOf(run.id)];
  let events = own;
  // Lists are not merged: the run's own events win, and otherwise the first key that has events
  // supplies them all.
  for (const key of candidates) {
    if (events.length > 0) break;
    if (key && polledEvents[key]?.length) events = polledEvents[key];
  }
  // The list is read from its end, so the latest event that names a stage decides. With
  // "preflight" followed by an unknown "other", the answer is preflight.
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (!isRecord(event)) continue;
    if (event.pipelineComplete === true || event.type === 'pipeline_complete' || event.type === 'tolvo:pipeline_complete') {
      return { stage: 'complete', stageIndex: n };
    }
    // Just the first field present is tried. If its name is not a known stage, the event's stage
    // index is next, not its other name fields.
    const field = NODE_NAME_FIELDS.find((f) => event[f] !== undefined && event[f] !== null);
    const named = field ? namedStage(stages, event[field]) : null;
    if (named) return named;
    const indexed = stageAt(stages, event.pipelineStageIndex);
    if (indexed) return indexed;
  }

  for (const key of runIdentityKeys(run)) {
    const progress = progressByKey[key];
    if (!isRecord(progress)) continue;
    const found = namedStage(stages, progress.activeNode) ?? stageAt(stages, progress.activeStageIndex);
    if (found) return found;
    // The first progress record found is the one that counts: if it yields no stage, the remaining
    // keys are skipped and the metadata is asked.
    break;
  }
  const fromMetadata = namedStage(stages, metadata.pipelineActiveNode) ?? stageAt(stages, metadata.pipelineStageIndex);
  return fromMetadata ?? { stage: 'idle', stageIndex: -1 };
}

export interface LaneTitle {
  full: string;
  short: string;
}

/**
 * Names and tasks are tried in turn, the run's own before those in its metadata. Placeholder names
 * are passed over, but a task is taken as it is, so a blank name with the task "Log in" gives "Log
 * in".
 */
export function laneTitleOf(run: RunObject): LaneTitle {
  const named = (v: unknown) => {
    const t = typeof v === 'string' ? v.trim() : '';
    return t && !isPlaceholderRunName(t) ? t : '';
  };
  const plain = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const metadata = recordOf(run.metadata);
  let title = named(run.name) || plain(run.task) || named(metadata.runName) || plain(metadata.task) || named(metadata.name);
  if (!title) {
    if (metadata.runIndexLive) {
      const id = String(run.id ?? '').replace(/\s+/g, '');
      // The blanks are already out, so "ab cd efgh" becomes "CLI abcdefgh". An id over 12
      // characters keeps its last ten behind an ellipsis.
      title = `CLI ${id === '' ? 'run' : id.length <= 12 ? id : `…${id.slice(-10)}`}`;
    } else {
      const status = effectiveRunStatus(run);
      title = status === 'running' ? 'Running' : status === 'pending' || status === 'queued' ? 'Queued' : 'Run';
    }
  }
  // One character is given up for the ellipsis, so a cut title has exactly 14.
  const short = title.length <= LANE_TITLE_SHORT ? title : `${title.slice(0, LANE_TITLE_SHORT - 1)}…`;
  return { full: title, short };
}

export type StageStatus = 'pending' | 'running' | 'completed';

/**
 * With lane index 1, positions 0, 1 and 2 are completed, running and pending. A slot without a
 * run, or an index of −1, leaves all of them pending.
 */
export function stageStatusFor(held: boolean, laneStageIndex: number, position: number): StageStatus {
  if (!held || laneStageIndex < 0) return 'pending';
  if (position < laneStageIndex) return 'completed';
  return position === laneStageIndex ? 'running' : 'pending';
}

/**
 * Ids are built from the slot, not the run: when another run takes a slot, the node keeps its id
 * and its data changes.
 */
export interface LaneNode {
  id: string;
  type: 'workflowNode' | 'laneChip';
  position: { x: number; y: number };
  data: Record<string, unknown>;
  draggable: false;
  connectable: false;
  selectable: boolean;
  width: number;
  height: number;
  /**
   * The size the style fixes, given up front: the canvas keeps a changed node's handle bounds
   * instead of drawing it (even out of view) to measure it again.
   */
  measured: { width: number; height: number };
}

export interface LaneNodesInput {
  graph: ConvertedWorkflowGraph | null;
  stages: readonly string[];
  lanes: readonly RunObject[];
  slotCount: number;
  stageOf: (run: RunObject) => LaneStage;
}

export function buildLaneNodes({ graph, stages, lanes, slotCount, stageOf }: LaneNodesInput): LaneNode[] {
  if (!graph || graph.nodes.length === 0) return [];
  const graphNodes = new Map(graph.nodes.map((node) => [node.id, node]));
  // The stage order is kept, and a stage that the graph lacks gets no box and leaves no gap, since
  // rows are counted over this list.
  const shownStages = stages.filter((stage) => graphNodes.has(stage));
  const nodes: LaneNode[] = [];
  // The loop goes over slots, not runs: slots without a run are still drawn, and runs beyond the
  // last slot are not.
  for (let i = 0; i < slotCount; i++) {
    const run = lanes[i] ?? null;
    const stage = run ? stageOf(run) : null;
    shownStages.forEach((stageId, p) => {
      const label = textOf((graphNodes.get(stageId)?.data as Record<string, unknown> | undefined)?.label) || stageId;
      nodes.push({
        id: `lane${i}-${stageId}`,
        type: 'workflowNode',
        position: { x: LANE_SPACING * i + 100, y: 80 + 150 * p },
        data: {
          label,
          nodeType: stageId,
          status: stageStatusFor(run !== null, stage?.stageIndex ?? -1, p),
          laneIndex: i,
          runId: run ? run.id : undefined,
          runName: run ? textOf(run.name) || textOf(run.task) : undefined,
          configurable: false,
        },
        draggable: false,
        connectable: false,
        selectable: run !== null,
        ...STAGE_SIZE,
        measured: { ...STAGE_SIZE },
      });
    });
    const title = run ? laneTitleOf(run) : null;
    nodes.push({
      id: `label-${i}`,
      type: 'laneChip',
      position: { x: LANE_SPACING * i + 87, y: 10 },
      data: {
        runId: run ? run.id : undefined,
        text: title ? title.short : `Lane ${i + 1}`,
        hint: title ? `${title.full} — Open run · Right-click: stop / dismiss stale lane` : undefined,
        idle: run === null,
      },
      draggable: false,
      connectable: false,
      selectable: run !== null,
      ...CHIP_SIZE,
      measured: { ...CHIP_SIZE },
    });
  }
  return nodes;
}

/** The chip menu keeps inside the window. */
export function menuPlacement(x: number, y: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return { left: Math.min(x, windowWidth - MENU_SIZE.width), top: Math.min(y, windowHeight - MENU_SIZE.height) };
}

/**
 * Equal texts mean that the view need not be fitted again. Three graph nodes, eight slots, two
 * lane runs, one active and one queued give "3-8-2-1-1".
 */
export function fitSignature(graphNodeCount: number | null, slotCount: number, laneRunCount: number, active: number, queued: number): string {
  return graphNodeCount === null ? 'none' : `${graphNodeCount}-${slotCount}-${laneRunCount}-${active}-${queued}`;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function fitLimits(width: number, height: number): { margin: number; minZoom: number; maxZoom: number } {
  const m = Math.min(width, height);
  // From a smaller side of 700 down the margin grows, until the extra 0.14 is reached at 448.
  // Below 520 the view may also zoom out further, to 0.16.
  return { margin: 0.62 + Math.max(0, Math.min(0.14, (700 - m) / 1800)), minZoom: m < 520 ? 0.16 : 0.2, maxZoom: 1.25 };
}

/** The viewport that centres the bounds, a little above the middle. */
export function fitViewport(bounds: Bounds, width: number, height: number): { x: number; y: number; zoom: number } {
  const { margin, minZoom, maxZoom } = fitLimits(width, height);
  // The tighter direction decides, so that the bounds and their margin fit both ways unless the
  // zoom limits step in.
  const raw = Math.min(width / (bounds.width * (1 + margin)), height / (bounds.height * (1 + margin)));
  const zoom = Math.min(maxZoom, Math.max(minZoom, raw));
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  // The canvas places a point at point × zoom + offset, so this puts the centre of the bounds at
  // the middle of the view. The last term lifts it by 11.5 % of the height, 103.5 pixels at 900.
  return { x: width / 2 - cx * zoom, y: height / 2 - cy * zoom - 0.115 * height, zoom };
}

export function minimapNodeColor(status: unknown, dark: boolean): string {
  if (status === 'running') return '#3b82f6';
  if (status === 'completed' || status === 'success') return '#22c55e';
  if (status === 'failed' || status === 'error') return '#ff4d4f';
  // Pending stages end here, and so do chips, whose data has no status.
  return dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.2)';
}

export function minimapMaskColor(dark: boolean): string {
  return dark ? 'rgba(20, 20, 20, 0.88)' : 'rgba(233, 238, 246, 0.85)';
}

/** The event list of an events answer, in its two shapes. */
export function extractEvents(answer: unknown): AnyEvent[] {
  const events = recordOf(answer).events;
  if (Array.isArray(events)) return events as AnyEvent[];
  if (isRecord(events) && Array.isArray(events.events)) return events.events as AnyEvent[];
  return [];
}

/** Lane runs the events poll reads: those with an id or an events path. */
export function eventsPathOf(run: RunObject): string {
  // The last session's path wins over the one on the run itself.
  return textOf((run.lastSession as Record<string, unknown> | undefined)?.eventsPath) || textOf((run as Record<string, unknown>).eventsPath);
}

export function laneFolderOf(run: RunObject): string {
  return textOf(recordOf(run.metadata).missionControlSessionFolderId) || textOf(run.id);
}

/**
 * Values are compared one level deep. The data built above holds plain values; a nested object
 * made anew on each build would count as a change every time and defeat the reuse.
 */
function sameData(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The new nodes, with each node that did not change replaced by the one drawn before: the canvas
 * redraws only the nodes whose object is new.
 */
export function reuseUnchangedNodes(previous: readonly LaneNode[], next: LaneNode[]): LaneNode[] {
  if (previous.length === 0) return next;
  // Nodes are matched by id, so one that has moved to another index can still be reused.
  const before = new Map(previous.map((node) => [node.id, node]));
  // The lengths are compared first because the loop sees just the new nodes: after a shrink each
  // of them may be unchanged while old ones must go.
  let reusedAll = previous.length === next.length;
  const out = next.map((node, i) => {
    const old = before.get(node.id);
    const same =
      old !== undefined &&
      old.type === node.type &&
      old.position.x === node.position.x &&
      old.position.y === node.position.y &&
      old.selectable === node.selectable &&
      old.width === node.width &&
      old.height === node.height &&
      sameData(old.data, node.data);
    // A reused node at another index also rules out the old list, since its order would be wrong.
    if (!same || previous[i] !== old) reusedAll = false;
    return same ? old : node;
  });
  // nothing changed: the same list, so the canvas has nothing to take in
  return reusedAll ? (previous as LaneNode[]) : out;
}
