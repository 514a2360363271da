// The project's workflow graph as the node-graph canvas takes it: nodes, edges with handles and
// colours, a top-down layout for graphs without positions, and the order of the stages lanes show.

type AnyRecord = Record<string, any>;

export const DEFAULT_STAGE_ORDER = ['preflight', 'execute_live', 'generate_script'] as const;

export const VALID_BRANCH_STROKE = '#52c41a';
export const OTHER_BRANCH_STROKE = '#ff9800';

export interface GraphPosition {
  x: number;
  y: number;
}

export interface WorkflowCanvasNode {
  id: string;
  type: 'decision' | 'workflowNode';
  data: AnyRecord;
  position: GraphPosition;
}

export interface WorkflowCanvasEdge {
  id: string;
  source: string;
  target: string;
  type: 'smoothstep';
  label?: string;
  sourceHandle?: string;
  targetHandle?: string;
  style?: { stroke: string; strokeWidth: number };
  animated?: boolean;
  data?: AnyRecord;
}

export interface ConvertedWorkflowGraph {
  nodes: WorkflowCanvasNode[];
  edges: WorkflowCanvasEdge[];
  nodeConfigs: AnyRecord;
  stateSchema: unknown;
}

/**
 * Arrays have the type "object" too, so they are excluded by name; otherwise a list among the
 * nodes would pass as a node.
 */
const isRecord = (value: unknown): value is AnyRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Empty strings fall through like missing values. A node with only the id "lonely" has the kind
 * "lonely".
 */
const nodeKind = (node: AnyRecord): string => node.type || node.data?.nodeType || node.id;

function convertNode(node: AnyRecord, nodeConfigs: AnyRecord): WorkflowCanvasNode {
  const kind = nodeKind(node);
  // A coordinate that is no number becomes 0, while the string "10" becomes 10, so NaN never
  // reaches the canvas.
  const position = isRecord(node.position)
    ? { x: Number(node.position.x) || 0, y: Number(node.position.y) || 0 }
    : { x: 0, y: 0 };
  // Nothing of a decision's own data is carried over, its label included.
  if (kind === 'decision') {
    return { id: node.id, type: 'decision', data: { conditional: true }, position };
  }
  const config = nodeConfigs[node.id];
  return {
    id: node.id,
    type: 'workflowNode',
    data: {
      label: node.data?.label || kind,
      nodeType: kind,
      status: 'pending',
      configurable: Boolean(isRecord(config) && config.prompt),
    },
    position,
  };
}

function convertEdge(edge: AnyRecord, index: number): WorkflowCanvasEdge {
  const converted: WorkflowCanvasEdge = {
    id: edge.id || `e${index + 1}`,
    source: edge.source,
    target: edge.target,
    type: 'smoothstep',
  };
  if (edge.label !== undefined && edge.label !== null) converted.label = edge.label;
  if (edge.sourceHandle) converted.sourceHandle = edge.sourceHandle;
  if (edge.targetHandle) converted.targetHandle = edge.targetHandle;
  const conditionalCode = edge.data?.conditionalCode;
  if (conditionalCode) {
    const label = typeof edge.label === 'string' ? edge.label.toLowerCase() : '';
    // Both tests are needed because "invalid" contains "valid": "is VALID input" gets the valid
    // colour, "not INVALID" the other one.
    const validBranch = label.includes('valid') && !label.includes('invalid');
    converted.style = { stroke: validBranch ? VALID_BRANCH_STROKE : OTHER_BRANCH_STROKE, strokeWidth: 2 };
    converted.animated = true;
    converted.data = { conditionalCode, isConditional: true };
  }
  return converted;
}

export function convertWorkflowGraph(graph: unknown): ConvertedWorkflowGraph {
  if (!isRecord(graph) || !Array.isArray(graph.nodes)) {
    return { nodes: [], edges: [], nodeConfigs: {}, stateSchema: {} };
  }
  const nodeConfigs = isRecord(graph.nodeConfigs) ? graph.nodeConfigs : {};
  let nodes = graph.nodes.filter(isRecord).map((node) => convertNode(node, nodeConfigs));
  // Entries that are no objects are dropped before the edges are numbered, so the ids e1, e2 and
  // so on count only the edges kept.
  const edges = (Array.isArray(graph.edges) ? graph.edges : []).filter(isRecord).map(convertEdge);
  // This writes into the edges just built by convertEdge, so the edges of the graph passed in stay
  // as they were.
  assignEdgeHandles(nodes, edges);
  // One node away from the origin is enough to keep all given positions; the layout replaces them
  // only when every node is at (0, 0).
  if (nodes.every((node) => node.position.x === 0 && node.position.y === 0)) {
    nodes = layoutWorkflowGraph(nodes, edges).nodes;
  }
  return { nodes, edges, nodeConfigs, stateSchema: graph.stateSchema ?? {} };
}

/** Fills missing handles in place: decisions branch left then right, other steps leave from the bottom. */
export function assignEdgeHandles(
  nodes: readonly { id: string; type?: string }[],
  edges: { source: string; sourceHandle?: string; targetHandle?: string }[],
): void {
  const decisionIds = new Set(nodes.filter((node) => node.type === 'decision').map((node) => node.id));
  const bySource = new Map<string, typeof edges>();
  for (const edge of edges) {
    const group = bySource.get(edge.source) ?? [];
    group.push(edge);
    bySource.set(edge.source, group);
  }
  for (const [source, group] of bySource) {
    // A decision with a single way out is treated like a plain step and leaves from the bottom.
    const branches = decisionIds.has(source) && group.length > 1;
    // The index counts all edges of the group, those with a handle of their own too: if the first
    // has one, the second still goes right.
    group.forEach((edge, index) => {
      if (!edge.sourceHandle) edge.sourceHandle = branches ? (index === 0 ? 'left' : 'right') : 'bottom';
      if (!edge.targetHandle) edge.targetHandle = 'top';
    });
  }
}

const LAYOUT_START_Y = 50;
const LAYOUT_COLUMN_X = 400;
const LAYOUT_ROW_STEP = 180;
const LAYOUT_BRANCH_OFFSET = 300;

/**
 * Walks down from the first node without a parent and returns copies of the nodes with their
 * positions; the edges come back untouched. Whatever that walk does not reach lands at (0, 0).
 */
export function layoutWorkflowGraph<N extends { id: string; type?: string; position?: GraphPosition }, E extends { source: string; target: string }>(
  nodes: readonly N[],
  edges: E[],
): { nodes: (N & { position: GraphPosition })[]; edges: E[] } {
  const children = new Map<string, string[]>();
  const parents = new Map<string, string[]>();
  for (const edge of edges) {
    children.set(edge.source, [...(children.get(edge.source) ?? []), edge.target]);
    parents.set(edge.target, [...(parents.get(edge.target) ?? []), edge.source]);
  }
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const positions = new Map<string, GraphPosition>();
  const root = nodes.find((node) => !(parents.get(node.id)?.length));

  if (root) {
    // One running row for the whole walk: the nested calls of place all move it down.
    let y = LAYOUT_START_Y;
    const place = (id: string, offset: number): void => {
      const node = byId.get(id);
      // Ends the walk at a node already placed, which keeps a cycle from recursing forever, and at
      // an edge whose target is not in the list.
      if (!node || positions.has(id)) return;
      positions.set(id, { x: LAYOUT_COLUMN_X + offset, y });
      const kids = children.get(id) ?? [];
      if (kids.length === 0) return;
      if (kids.length === 1 && node.type !== 'decision') {
        y += LAYOUT_ROW_STEP;
        place(kids[0], offset);
        return;
      }
      y += LAYOUT_ROW_STEP;
      // The walk below a branch moves y, so the row is held here: the siblings share it, and each
      // one's subtree starts again at the row below.
      const branchRow = y;
      kids.forEach((childId, index) => {
        // The first child goes to x 400 - 300 = 100, every later one to 400 + 300 = 700, so a
        // third child shares the second one's place.
        const childOffset = index === 0 ? -LAYOUT_BRANCH_OFFSET : LAYOUT_BRANCH_OFFSET;
        if (byId.has(childId)) positions.set(childId, { x: LAYOUT_COLUMN_X + childOffset, y: branchRow });
        const grandchildren = children.get(childId) ?? [];
        if (grandchildren.length > 0) {
          y = branchRow + LAYOUT_ROW_STEP;
          // The branch children got their positions directly, without a call of place, so their
          // own children have to be started from here.
          for (const grandchild of grandchildren) place(grandchild, childOffset);
        }
      });
    };
    place(root.id, 0);
  }

  return {
    nodes: nodes.map((node) => ({ ...node, position: positions.get(node.id) ?? { x: 0, y: 0 } })),
    edges,
  };
}

export function stageOrderFor(
  graph: { nodes?: readonly { id: string }[]; edges?: readonly { source: string; target: string }[] } | null | undefined,
  defaultOrder: readonly string[] = DEFAULT_STAGE_ORDER,
): string[] {
  const nodes = graph?.nodes ?? [];
  // Returns a copy, so a caller that changes the answer does not change the shared default.
  if (nodes.length === 0 || defaultOrder.length === 0) return [...defaultOrder];
  const nodeIds = new Set(nodes.map((node) => node.id));
  // Filtering the default keeps its order, which is what the fallbacks below return.
  const present = defaultOrder.filter((stage) => nodeIds.has(stage));
  if (present.length === 0) return [...defaultOrder];
  if (present.length === 1) return present;
  const presentSet = new Set(present);
  const next = new Map<string, string>();
  const incoming = new Map<string, number>();
  for (const edge of graph?.edges ?? []) {
    // Only direct links between stages count: preflight → x → execute_live does not connect the
    // two.
    if (!presentSet.has(edge.source) || !presentSet.has(edge.target)) continue;
    // A stage keeps one successor, so a later edge from the same stage replaces the earlier one.
    next.set(edge.source, edge.target);
    incoming.set(edge.target, (incoming.get(edge.target) ?? 0) + 1);
  }
  const starts = present.filter((stage) => !incoming.get(stage));
  // No start means a cycle, several mean loose stages; in both cases the wiring gives no single
  // order.
  if (starts.length !== 1) return present;
  const walk: string[] = [];
  const visited = new Set<string>();
  let stage: string | undefined = starts[0];
  // A link back to a stage already walked ends the loop instead of repeating it.
  while (stage !== undefined && presentSet.has(stage) && !visited.has(stage)) {
    walk.push(stage);
    visited.add(stage);
    stage = next.get(stage);
  }
  // A walk that misses a stage is discarded. If preflight leads to execute_live and then also to
  // generate_script, only the later link is kept; the walk has 2 of 3 stages, and the default
  // order is used.
  return walk.length === present.length ? walk : present;
}
