// The project's workflow graph `.tolvo/graph.mjs` and the order in which a run walks its steps.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEFAULT_STAGES = ['preflight', 'execute_live', 'generate_script'];
const LABELS = { preflight: 'Preflight checks', execute_live: 'Live execution', generate_script: 'Generate script' };

export function defaultWorkflowGraph() {
  return {
    nodes: DEFAULT_STAGES.map((id) => ({ id, type: id, data: { nodeType: id, label: LABELS[id] } })),
    edges: [
      { id: 'e1', source: 'preflight', target: 'execute_live' },
      { id: 'e2', source: 'execute_live', target: 'generate_script' },
    ],
    nodeConfigs: {},
    stateSchema: {},
  };
}

/** The graph of a project: the module's default export (or its `graph`), else the default graph. */
export async function loadWorkflowGraph(projectRoot) {
  const file = path.join(projectRoot, '.tolvo', 'graph.mjs');
  if (!fs.existsSync(file)) return defaultWorkflowGraph();
  const mod = await import(pathToFileURL(file).href);
  const value = mod.default?.graph ?? mod.default ?? mod.graph;
  if (!value || !Array.isArray(value.nodes)) throw new Error(`${file} does not export a graph with nodes`);
  return value;
}

export function nodeKind(node) {
  return node.type || node.data?.nodeType || node.id;
}

/**
 * Steps in walking order: from the one node without incoming edges along the first outgoing edge;
 * decision nodes are passed through, not run. Without a single start, the nodes in listed order.
 * @returns {{ id: string, kind: string, label: string }[]}
 */
export function stepsOfGraph(graph) {
  const nodes = (graph.nodes ?? []).filter((n) => n && typeof n.id === 'string');
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const edges = (graph.edges ?? []).filter((e) => e && byId.has(e.source) && byId.has(e.target));
  const incoming = new Set(edges.map((e) => e.target));
  const starts = nodes.filter((n) => !incoming.has(n.id));
  let order = nodes;
  if (starts.length === 1) {
    order = [];
    const seen = new Set();
    for (let node = starts[0]; node && !seen.has(node.id); ) {
      seen.add(node.id);
      order.push(node);
      const next = edges.find((e) => e.source === node.id);
      node = next ? byId.get(next.target) : undefined;
    }
  }
  return order
    .filter((n) => nodeKind(n) !== 'decision')
    .map((n) => ({ id: n.id, kind: nodeKind(n), label: n.data?.label || LABELS[nodeKind(n)] || n.id }));
}
