/*
 * Pins down how a workflow graph turns into an ordered list of steps, and which graph a project
 * folder yields. The ordering cases hand small graphs to stepsOfGraph and compare ids only. The
 * loading cases pass a fresh temporary folder to loadWorkflowGraph and read the result through
 * stepsOfGraph as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_STAGES, loadWorkflowGraph, stepsOfGraph } from './workflow-graph.js';

const node = (id: string, type?: string) => ({ id, ...(type ? { type } : {}) });
const edge = (source: string, target: string) => ({ id: `${source}-${target}`, source, target });

describe('stepsOfGraph', () => {
  // In the wiring case c has no incoming edge, so c→a→b wins over the listed a, b, c. In the
  // decision case d is left out and only its first edge d→b is followed, so c never becomes a
  // step.
  it.each([
    ['the default graph', { nodes: DEFAULT_STAGES.map((id) => node(id)), edges: [edge('preflight', 'execute_live'), edge('execute_live', 'generate_script')] }, DEFAULT_STAGES],
    ['wiring that differs from the listed order', { nodes: [node('a'), node('b'), node('c')], edges: [edge('c', 'a'), edge('a', 'b')] }, ['c', 'a', 'b']],
    ['a decision node passed through along its first edge', { nodes: [node('a'), node('d', 'decision'), node('b'), node('c')], edges: [edge('a', 'd'), edge('d', 'b'), edge('d', 'c')] }, ['a', 'b']],
    ['a cycle without a start: listed order', { nodes: [node('a'), node('b')], edges: [edge('a', 'b'), edge('b', 'a')] }, ['a', 'b']],
    ['edges to unknown nodes are ignored', { nodes: [node('a'), node('b')], edges: [edge('ghost', 'a'), edge('a', 'b')] }, ['a', 'b']],
  ])('%s', (_name, graph, expected) => {
    expect(stepsOfGraph(graph).map((s) => s.id)).toEqual(expected);
  });

  it('names a step kind by type, else data.nodeType, else id', () => {
    const steps = stepsOfGraph({ nodes: [{ id: 'x', data: { nodeType: 'execute_live' } }, { id: 'preflight' }], edges: [] });
    expect(steps.map((s) => [s.kind, s.label])).toEqual([
      ['execute_live', 'Live execution'],
      ['preflight', 'Preflight checks'],
    ]);
  });
});

describe('loadWorkflowGraph', () => {
  it('uses the default graph without a module and the module when there is one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-cli-graph-'));
    // Has to run before the module is written. Both loads use the same folder, so a default graph
    // remembered from this call would fail the second check.
    expect(stepsOfGraph(await loadWorkflowGraph(dir)).map((s) => s.id)).toEqual(DEFAULT_STAGES);
    fs.mkdirSync(path.join(dir, '.tolvo'));
    fs.writeFileSync(path.join(dir, '.tolvo', 'graph.mjs'), "export default { nodes: [{ id: 'only' }], edges: [] };");
    expect(stepsOfGraph(await loadWorkflowGraph(dir)).map((s) => s.id)).toEqual(['only']);
  });

  it('refuses a module without nodes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-cli-graph-'));
    fs.mkdirSync(path.join(dir, '.tolvo'));
    // The module loads and has a default export, so the refusal comes from the missing nodes and
    // not from a failed import.
    fs.writeFileSync(path.join(dir, '.tolvo', 'graph.mjs'), 'export default { steps: [] };');
    await expect(loadWorkflowGraph(dir)).rejects.toThrow(/does not export a graph/);
  });
});
