/*
 * Checks how a raw project graph becomes canvas nodes and edges, and in which order its stages are
 * shown. Most cases go through the full conversion, which fills handles and lays out the nodes on
 * its way; a few call the handle and layout steps directly to pin down their edge cases. Small
 * builders make the chains and decision graphs. Expected positions are written as plain numbers,
 * so a change to the layout's spacing has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { assignEdgeHandles, convertWorkflowGraph, layoutWorkflowGraph, stageOrderFor } from './workflow-graph.js';

/**
 * Slicing off the first id shifts the index by one, so ids[index] is the step before id:
 * chain('a', 'b', 'c') gives a → b and b → c.
 */
const chain = (...ids: string[]) => ({
  nodes: ids.map((id) => ({ id })),
  edges: ids.slice(1).map((id, index) => ({ source: ids[index], target: id })),
});

describe('convertWorkflowGraph', () => {
  it('answers an empty graph without graph or nodes', () => {
    // Three ways to have no node list: no graph at all, no nodes field, and a nodes field that is
    // not an array.
    for (const graph of [null, {}, { nodes: 'x' }]) {
      expect(convertWorkflowGraph(graph)).toEqual({ nodes: [], edges: [], nodeConfigs: {}, stateSchema: {} });
    }
  });

  // The nodes take their kind from different places: the type, then data.nodeType, then the bare
  // id.
  it('converts nodes by kind, labels them and marks configurable ones', () => {
    const converted = convertWorkflowGraph({
      nodes: [
        { id: 'preflight', type: 'preflight', data: { label: 'Checks' }, position: { x: 10, y: 20 } },
        { id: 'n2', data: { nodeType: 'execute_live' } },
        { id: 'lonely' },
        { id: 'd1', type: 'decision', data: { label: 'ignored' }, position: { x: 1, y: 1 } },
      ],
      edges: [],
      nodeConfigs: { n2: { prompt: 'Do it' }, lonely: { prompt: '' } },
      stateSchema: { fields: [] },
    });
    // The first node has a real position, so no layout runs and the nodes without one stay at (0,
    // 0). An empty prompt does not make a node configurable, and a decision loses its label.
    expect(converted.nodes).toEqual([
      { id: 'preflight', type: 'workflowNode', data: { label: 'Checks', nodeType: 'preflight', status: 'pending', configurable: false }, position: { x: 10, y: 20 } },
      { id: 'n2', type: 'workflowNode', data: { label: 'execute_live', nodeType: 'execute_live', status: 'pending', configurable: true }, position: { x: 0, y: 0 } },
      { id: 'lonely', type: 'workflowNode', data: { label: 'lonely', nodeType: 'lonely', status: 'pending', configurable: false }, position: { x: 0, y: 0 } },
      { id: 'd1', type: 'decision', data: { conditional: true }, position: { x: 1, y: 1 } },
    ]);
    expect(converted.stateSchema).toEqual({ fields: [] });
  });

  // "Invalid" contains "valid", so these rows guard the second half of the label test. A missing
  // label counts as the other branch.
  it.each([
    ['Valid', '#52c41a'],
    ['is VALID input', '#52c41a'],
    ['Invalid', '#ff9800'],
    ['not INVALID', '#ff9800'],
    [undefined, '#ff9800'],
  ])('a conditional edge labelled %j is drawn in %s', (label, stroke) => {
    const { edges } = convertWorkflowGraph({
      nodes: [{ id: 'a' }, { id: 'b' }],
      edges: [{ source: 'a', target: 'b', label, data: { conditionalCode: 'x > 1' } }],
    });
    // The edge has no id of its own and is the first in the list, hence e1. The match is partial:
    // handles are not checked here.
    expect(edges[0]).toMatchObject({ id: 'e1', type: 'smoothstep', style: { stroke, strokeWidth: 2 }, animated: true, data: { conditionalCode: 'x > 1', isConditional: true } });
  });

  it('keeps plain edges plain and their given ids and handles', () => {
    const { edges } = convertWorkflowGraph({
      nodes: [{ id: 'a' }, { id: 'b' }],
      edges: [{ id: 'keep', source: 'a', target: 'b', sourceHandle: 'right', targetHandle: 'target-left' }, { source: 'b', target: 'ghost' }],
    });
    // The second edge becomes e2 by its place in the list, although the first one brought its own
    // id. An edge to a node that does not exist is kept.
    expect(edges).toEqual([
      { id: 'keep', source: 'a', target: 'b', type: 'smoothstep', sourceHandle: 'right', targetHandle: 'target-left' },
      { id: 'e2', source: 'b', target: 'ghost', type: 'smoothstep', sourceHandle: 'bottom', targetHandle: 'top' },
    ]);
  });

  // Each step down adds 180: 50, 230, 410.
  it('lays out graphs without positions: root at (400, 50), its child at (400, 230)', () => {
    const { nodes } = convertWorkflowGraph(chain('preflight', 'execute_live', 'generate_script'));
    expect(nodes.map((node) => node.position)).toEqual([
      { x: 400, y: 50 },
      { x: 400, y: 230 },
      { x: 400, y: 410 },
    ]);
  });
});

describe('edge handles and branch layout', () => {
  // One start step leads to the decision d, which leads straight to b0, b1 and so on, in that
  // order.
  const decisionGraph = (branches: number) => ({
    nodes: [{ id: 'start' }, { id: 'd', type: 'decision' }, ...Array.from({ length: branches }, (_, i) => ({ id: `b${i}` }))],
    edges: [{ source: 'start', target: 'd' }, ...Array.from({ length: branches }, (_, i) => ({ source: 'd', target: `b${i}` }))],
  });

  it('branches a two-way decision left and right, children at x 100 and 700', () => {
    const { nodes, edges } = convertWorkflowGraph(decisionGraph(2));
    // The start step has a single way out and leaves from the bottom; only the decision's own
    // edges use the sides.
    expect(edges.map((edge) => [edge.sourceHandle, edge.targetHandle])).toEqual([
      ['bottom', 'top'],
      ['left', 'top'],
      ['right', 'top'],
    ]);
    // Branches stand 300 to either side of the centre column at 400, on the same row.
    expect(Object.fromEntries(nodes.map((node) => [node.id, node.position]))).toEqual({
      start: { x: 400, y: 50 },
      d: { x: 400, y: 230 },
      b0: { x: 100, y: 410 },
      b1: { x: 700, y: 410 },
    });
  });

  it('puts the second and third child of a three-way decision together on the right', () => {
    const { nodes, edges } = convertWorkflowGraph(decisionGraph(3));
    // The first edge, from start to d, is cut off so that only the three branches are compared.
    expect(edges.slice(1).map((edge) => edge.sourceHandle)).toEqual(['left', 'right', 'right']);
    expect(nodes.slice(2).map((node) => node.position.x)).toEqual([100, 700, 700]);
  });

  // The two islands are each other's parent, so neither can be a root and no path from d reaches
  // them.
  it('places grandchildren under their branch and leaves unreachable nodes at the origin', () => {
    const graph = {
      nodes: [{ id: 'd', type: 'decision' }, { id: 'l' }, { id: 'r' }, { id: 'l2' }, { id: 'island' }, { id: 'island2' }],
      edges: [
        { source: 'd', target: 'l' },
        { source: 'd', target: 'r' },
        { source: 'l', target: 'l2' },
        { source: 'island', target: 'island2' },
        { source: 'island2', target: 'island' },
      ],
    };
    const { nodes } = layoutWorkflowGraph(graph.nodes, graph.edges);
    // l2 keeps the column of its branch, x 100, one row below it: 230 + 180 = 410.
    expect(Object.fromEntries(nodes.map((node) => [node.id, node.position]))).toEqual({
      d: { x: 400, y: 50 },
      l: { x: 100, y: 230 },
      r: { x: 700, y: 230 },
      l2: { x: 100, y: 410 },
      island: { x: 0, y: 0 },
      island2: { x: 0, y: 0 },
    });
  });

  // The layout starts from a node without a parent; in a closed circle there is none, so nothing
  // is placed.
  it('puts every node at the origin when every node has a parent', () => {
    const { nodes } = layoutWorkflowGraph([{ id: 'a' }, { id: 'b' }], [{ source: 'a', target: 'b' }, { source: 'b', target: 'a' }]);
    expect(nodes.map((node) => node.position)).toEqual([{ x: 0, y: 0 }, { x: 0, y: 0 }]);
  });

  it('fills only missing handles', () => {
    const edges = [{ source: 'a', target: 'b', sourceHandle: 'left' }, { source: 'a', target: 'c', targetHandle: 'target-right' }];
    // The edges are changed in place, so the same array is checked afterwards. Node a has two ways
    // out but is no decision, so the missing source handle becomes bottom.
    assignEdgeHandles([{ id: 'a' }], edges);
    expect(edges).toEqual([
      { source: 'a', target: 'b', sourceHandle: 'left', targetHandle: 'top' },
      { source: 'a', target: 'c', sourceHandle: 'bottom', targetHandle: 'target-right' },
    ]);
  });
});

describe('stageOrderFor', () => {
  // The stages' wiring decides only when it forms one path through all of those present. The cycle
  // has no start and the row with two starts has one too many, so both fall back to the default
  // order. The last row shows that this fallback follows the default order and not the order of
  // the nodes.
  it.each([
    ['no nodes', { nodes: [], edges: [] }, ['preflight', 'execute_live', 'generate_script']],
    ['no stage ids', chain('a', 'b'), ['preflight', 'execute_live', 'generate_script']],
    ['only execute_live', chain('a', 'execute_live', 'b'), ['execute_live']],
    ['wired generate_script → preflight → execute_live', chain('generate_script', 'preflight', 'execute_live'), ['generate_script', 'preflight', 'execute_live']],
    ['the default wiring', chain('preflight', 'execute_live', 'generate_script'), ['preflight', 'execute_live', 'generate_script']],
    [
      'a cycle through the stages',
      { nodes: chain('preflight', 'execute_live', 'generate_script').nodes, edges: [...chain('generate_script', 'preflight', 'execute_live').edges, { source: 'execute_live', target: 'generate_script' }] },
      ['preflight', 'execute_live', 'generate_script'],
    ],
    ['two starts', { nodes: chain('preflight', 'execute_live', 'generate_script').nodes, edges: [{ source: 'preflight', target: 'generate_script' }] }, ['preflight', 'execute_live', 'generate_script']],
    ['stages present but unwired with a step between', { nodes: [{ id: 'generate_script' }, { id: 'x' }, { id: 'preflight' }], edges: [] }, ['preflight', 'generate_script']],
  ])('%s', (_label, graph, expected) => {
    expect(stageOrderFor(graph)).toEqual(expected);
  });

  it('answers an empty default order unchanged', () => {
    // An empty default wins before the nodes are looked at, even though the graph has a stage.
    expect(stageOrderFor(chain('preflight'), [])).toEqual([]);
  });
});
