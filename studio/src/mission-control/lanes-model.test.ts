/*
 * Pins down the rules of the lanes model with small inputs and exact results, mostly as tables in
 * which a row is one case. Two helpers fill in a running run and the default stages, so that a row
 * states just what matters to it. The node tests hand in a fixed stage function, which keeps
 * layout and status apart from the way a stage is derived. The reuse tests compare by identity,
 * since keeping the same objects is the very behaviour they check.
 */
import { describe, expect, it } from 'vitest';
import type { RunObject } from '../runstate/types.js';
import {
  buildLaneNodes,
  extractEvents,
  fitLimits,
  fitViewport,
  laneCountFor,
  laneStageOf,
  laneTitleOf,
  menuPlacement,
  minimapNodeColor,
  reuseUnchangedNodes,
} from './lanes-model.js';
import { convertWorkflowGraph, DEFAULT_STAGE_ORDER } from './workflow-graph.js';

/**
 * The expected indexes below rest on this order: preflight 0, execute_live 1, generate_script 2.
 * Index 3, one past the end, stands for a complete run.
 */
const S = [...DEFAULT_STAGE_ORDER];
/**
 * The fields are spread last, so a case can replace the id or the status. Running is the default
 * because finished and waiting statuses are answered before events or progress are looked at.
 */
const run = (fields: Record<string, unknown>): RunObject => ({ id: 'r1', status: 'running', ...fields }) as RunObject;
const stageOf = (r: RunObject, polled: Record<string, any[]> = {}, progress: Record<string, unknown> = {}, stages: string[] = S) =>
  laneStageOf(r, { stages, polledEvents: polled, progressByKey: progress });

describe('lane stage', () => {
  // After the run come the polled events, then the progress by key. The padded " execute_live "
  // still matches, the unknown "other" falls back to the event before it, and 1.9 is cut to 1. In
  // progress a node name beats an index, and index 7 lies outside the three stages, so that run
  // ends as idle.
  it.each<[string, RunObject, Record<string, any[]>, Record<string, unknown>, { stage: string; stageIndex: number }]>([
    ['a finished run is complete', run({ status: 'failed' }), {}, {}, { stage: 'complete', stageIndex: 3 }],
    ['a queued run', run({ status: 'queued' }), {}, {}, { stage: 'queued', stageIndex: -1 }],
    ['a definition counts as queued', run({ status: 'definition' }), {}, {}, { stage: 'queued', stageIndex: -1 }],
    ['the last event names execute_live', run({}), { r1: [{ node: 'preflight' }, { pipelineNode: ' execute_live ' }] }, {}, { stage: 'execute_live', stageIndex: 1 }],
    ['an event that names no stage is passed over', run({}), { r1: [{ step: 'preflight' }, { step: 'other' }] }, {}, { stage: 'preflight', stageIndex: 0 }],
    ['a pipeline_complete event', run({}), { r1: [{ node: 'preflight' }, { type: 'tolvo:pipeline_complete' }] }, {}, { stage: 'complete', stageIndex: 3 }],
    ['a stage index, truncated', run({}), { r1: [{ pipelineStageIndex: 1.9 }] }, {}, { stage: 'execute_live', stageIndex: 1 }],
    ['events under the session folder', run({ metadata: { missionControlSessionFolderId: 'f1' } }), { f1: [{ node: 'generate_script' }] }, {}, { stage: 'generate_script', stageIndex: 2 }],
    ['progress without events', run({}), {}, { r1: { activeStageIndex: 2 } }, { stage: 'generate_script', stageIndex: 2 }],
    ['progress names a node', run({}), {}, { r1: { activeNode: 'preflight', activeStageIndex: 2 } }, { stage: 'preflight', stageIndex: 0 }],
    ['metadata at last', run({ metadata: { pipelineStageIndex: 7 } }), {}, {}, { stage: 'idle', stageIndex: -1 }],
    ['metadata names the node', run({ metadata: { pipelineActiveNode: 'execute_live' } }), {}, {}, { stage: 'execute_live', stageIndex: 1 }],
  ])('%s', (_name, r, polled, progress, expected) => {
    expect(stageOf(r, polled, progress)).toEqual(expected);
  });

  it('is complete without stages', () => {
    // Without stages the count is 0, so the "complete" index is 0 too, even for a run that is
    // still running.
    expect(stageOf(run({}), {}, {}, [])).toEqual({ stage: 'complete', stageIndex: 0 });
  });
});

describe('lane titles', () => {
  // The last two columns are the full and the short title. "CLI …0123456789" has 15 characters,
  // one over the limit, so the short form keeps 13 and adds the ellipsis. "Checkout with coupon"
  // is cut after "with" in the same way.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a 20-character live id', { id: 'abcdefghij0123456789', status: 'running', metadata: { runIndexLive: true } }, 'CLI …0123456789', 'CLI …01234567…'],
    ['an 8-character live id', { id: 'ab cd efgh', status: 'running', metadata: { runIndexLive: true } }, 'CLI abcdefgh', 'CLI abcdefgh'],
    ['a 20-character name', { name: 'Checkout with coupon' }, 'Checkout with coupon', 'Checkout with…'],
    ['a task when the name is blank', { name: '  ', task: 'Log in' }, 'Log in', 'Log in'],
    ['running without a name', { status: 'running' }, 'Running', 'Running'],
    ['queued without a name', { status: 'queued' }, 'Queued', 'Queued'],
    ['finished without a name', { status: 'completed' }, 'Run', 'Run'],
    ['the metadata run name', { metadata: { runName: 'From metadata' } }, 'From metadata', 'From metadata'],
  ])('%s', (_name, fields, full, short) => {
    const title = laneTitleOf({ id: 'x', ...fields } as RunObject);
    expect(title).toEqual({ full, short });
    // The ellipsis counts towards the limit of 14.
    expect(title.short.length).toBeLessThanOrEqual(14);
  });
});

describe('lane nodes', () => {
  const graph = convertWorkflowGraph({ nodes: S.map((id) => ({ id, data: { label: id.toUpperCase() } })), edges: [] });

  it('draws N slots of stages and chips; an empty slot is pending with its lane number', () => {
    const lanes = [run({ id: 'a' }), run({ id: 'b' }), run({ id: 'c' }), run({ id: 'd' }), run({ id: 'e' })];
    // One run in three slots, at stage index 1: the box before it is completed, its own is running
    // and the one after is pending. The other two slots have no run.
    const nodes = buildLaneNodes({ graph, stages: S, lanes: lanes.slice(0, 1), slotCount: 3, stageOf: () => ({ stage: 'execute_live', stageIndex: 1 }) });
    // The run has no name, so its chip shows its status. Lane texts count from 1 while node ids
    // count from 0.
    expect(nodes.filter((n) => n.type === 'laneChip').map((n) => n.data.text)).toEqual(['Running', 'Lane 2', 'Lane 3']);
    expect(nodes.filter((n) => n.id.startsWith('lane0-')).map((n) => n.data.status)).toEqual(['completed', 'running', 'pending']);
    expect(nodes.filter((n) => n.id.startsWith('lane1-')).map((n) => [n.data.status, n.selectable])).toEqual([
      ['pending', false],
      ['pending', false],
      ['pending', false],
    ]);
    // Slot 2 and row 2 give x = 300 × 2 + 100 = 700 and y = 80 + 150 × 2 = 380.
    expect(nodes.find((n) => n.id === 'lane2-generate_script')?.position).toEqual({ x: 700, y: 380 });
    // The chip of slot 1 stands at x = 300 × 1 + 87 = 387.
    expect(nodes.find((n) => n.id === 'label-1')?.position).toEqual({ x: 387, y: 10 });
    // Five runs meet three slots: the slot count sets how many lanes are drawn, and the last two
    // runs get none.
    expect(buildLaneNodes({ graph, stages: S, lanes, slotCount: 3, stageOf: () => ({ stage: 'complete', stageIndex: 3 }) }).filter((n) => n.type === 'laneChip')).toHaveLength(3);
  });

  it('draws nothing without a graph, and only the stages the graph has', () => {
    expect(buildLaneNodes({ graph: null, stages: S, lanes: [], slotCount: 8, stageOf: () => ({ stage: 'idle', stageIndex: -1 }) })).toEqual([]);
    const only = convertWorkflowGraph({ nodes: [{ id: 'execute_live' }], edges: [] });
    const nodes = buildLaneNodes({ graph: only, stages: ['execute_live'], lanes: [], slotCount: 1, stageOf: () => ({ stage: 'idle', stageIndex: -1 }) });
    // A lane's stage boxes come before its chip; the id lists further down rely on this order.
    expect(nodes.map((n) => n.id)).toEqual(['lane0-execute_live', 'label-0']);
  });
});

describe('unchanged nodes keep their objects', () => {
  const graph = convertWorkflowGraph({ nodes: S.map((id) => ({ id })), edges: [] });
  // Each call builds new runs and new nodes, so an object shared by two results can come from the
  // reuse alone. An index outside the stages is named "idle".
  const draw = (stageIndex: number, lanes: RunObject[] = [run({ id: 'a' })]) =>
    buildLaneNodes({ graph, stages: S, lanes, slotCount: 2, stageOf: () => ({ stage: S[stageIndex] ?? 'idle', stageIndex }) });

  it('answers the drawn list itself when nothing changed', () => {
    const before = draw(1);
    // The second draw has equal content but other objects; getting the first array back is what
    // tells the canvas that nothing changed.
    expect(reuseUnchangedNodes(before, draw(1))).toBe(before);
  });

  it('replaces only the nodes that changed', () => {
    const before = draw(0);
    const after = reuseUnchangedNodes(before, draw(1));
    // Both lists have the same ids in the same order here, so comparing by position is enough.
    const kept = after.filter((node, i) => node === before[i]).map((node) => node.id);
    // lane 0 moved from preflight to execute_live; its third stage and both chips look the same
    expect(kept).toEqual(['lane0-generate_script', 'label-0', 'lane1-preflight', 'lane1-execute_live', 'lane1-generate_script', 'label-1']);
    expect(after.find((node) => node.id === 'lane0-execute_live')?.data.status).toBe('running');
  });

  // A new run id changes the chip's data even though its text stays "Running"; a new name changes
  // both its text and its hint.
  it.each<[string, RunObject[]]>([
    ['a new run in the lane', [run({ id: 'b' })]],
    ['a renamed run', [run({ id: 'a', name: 'Checkout' })]],
  ])('draws the chip anew for %s', (_name, lanes) => {
    const before = draw(1);
    const chip = reuseUnchangedNodes(before, draw(1, lanes)).find((node) => node.id === 'label-0');
    expect(chip).not.toBe(before.find((node) => node.id === 'label-0'));
  });

  it('takes a new list when the slot count shrinks, even with every kept node unchanged', () => {
    const before = draw(1);
    // One slot gives four nodes where eight were drawn. Each of the four can be reused, yet
    // returning the old array would leave the second lane on the canvas.
    const fewer = buildLaneNodes({ graph, stages: S, lanes: [run({ id: 'a' })], slotCount: 1, stageOf: () => ({ stage: S[1], stageIndex: 1 }) });
    const after = reuseUnchangedNodes(before, fewer);
    expect(after).not.toBe(before);
    expect(after.map((node) => node.id)).toEqual(['lane0-preflight', 'lane0-execute_live', 'lane0-generate_script', 'label-0']);
    expect(after.every((node, i) => node === before[i])).toBe(true);
  });
});

describe('screen rules', () => {
  // A missing value, NaN and 0.5, which rounds down to 0, give the default of 8; 3.9 is rounded
  // down and 100 is capped.
  it.each([
    [undefined, 8],
    [Number.NaN, 8],
    [0.5, 8],
    [3.9, 3],
    [100, 64],
  ])('lane count for %s is %s', (value, expected) => {
    expect(laneCountFor(value)).toBe(expected);
  });

  // A click in the far corner is pulled back by the menu's size: 1440 − 200 = 1240 and 900 − 120 =
  // 780. A click with room to spare is left where it is.
  it.each([
    [[1440, 900, 1440, 900], { left: 1240, top: 780 }],
    [[10, 20, 1440, 900], { left: 10, top: 20 }],
  ])('places the chip menu inside the window %j', ([x, y, w, h], expected) => {
    expect(menuPlacement(x, y, w, h)).toEqual(expected);
  });

  // The smaller side decides. 900 adds no margin, 500 adds 200 / 1800, and 300 would add 400 /
  // 1800 but is capped at 0.14, which makes 0.76.
  it.each([
    [1440, 900, { margin: 0.62, minZoom: 0.2, maxZoom: 1.25 }],
    [500, 800, { margin: 0.62 + 200 / 1800, minZoom: 0.16, maxZoom: 1.25 }],
    [300, 300, { margin: 0.76, minZoom: 0.16, maxZoom: 1.25 }],
  ])('fit margin and zoom limits for %s×%s', (w, h, expected) => {
    const limits = fitLimits(w, h);
    expect(limits.margin).toBeCloseTo(expected.margin);
    expect(limits).toMatchObject({ minZoom: expected.minZoom, maxZoom: expected.maxZoom });
  });

  it('fits the bounds centred, a little above the middle, within the zoom limits', () => {
    const view = fitViewport({ x: 0, y: 0, width: 1000, height: 500 }, 1440, 900);
    // The width is the tighter side: 1440 / 1620 is about 0.89, while the height would allow 900 /
    // 810, about 1.11.
    expect(view.zoom).toBeCloseTo(1440 / (1000 * 1.62));
    expect(view.x).toBeCloseTo(720 - 500 * view.zoom);
    expect(view.y).toBeCloseTo(450 - 250 * view.zoom - 0.115 * 900);
    // Tiny bounds would give a zoom of about 55 and very wide ones about 0.009; both are held at
    // the limits.
    expect(fitViewport({ x: 0, y: 0, width: 10, height: 10 }, 1440, 900).zoom).toBe(1.25);
    expect(fitViewport({ x: 0, y: 0, width: 100_000, height: 10 }, 1440, 900).zoom).toBe(0.2);
  });

  it.each([
    ['running', false, '#3b82f6'],
    ['success', true, '#22c55e'],
    ['error', false, '#ff4d4f'],
    ['pending', true, 'rgba(255, 255, 255, 0.12)'],
    ['pending', false, 'rgba(0, 0, 0, 0.2)'],
  ])('minimap colour of %s (dark %s)', (status, dark, colour) => {
    expect(minimapNodeColor(status, dark)).toBe(colour);
  });

  // Both shapes of an answer are unpacked; a value that is no list, or no answer at all, gives an
  // empty list.
  it.each([
    [{ events: [{ a: 1 }] }, [{ a: 1 }]],
    [{ events: { events: [{ b: 2 }] } }, [{ b: 2 }]],
    [{ events: 'x' }, []],
    [null, []],
  ])('events of %j', (answer, expected) => {
    expect(extractEvents(answer)).toEqual(expected);
  });
});
