// Mission Control: one lane per run slot, each repeating the workflow's stages coloured by how far
// its run has come, under a chip naming the run; a heads-up display counts active and queued runs.
import {
  Background,
  BackgroundVariant,
  Controls,
  MiniMap,
  ReactFlow,
  ReactFlowProvider,
  useReactFlow,
  type Node,
  type NodeMouseHandler,
  type NodeProps,
  type NodeTypes,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { shallowEqual, useStudio, useStudioHandlers } from '../controller/studio-app.js';
import { buildMissionLanes } from '../runstate/mission-lanes.js';
import type { RunObject } from '../runstate/types.js';
import {
  buildLaneNodes,
  fitSignature,
  fitViewport,
  GRAPH_RETRY_DELAYS_MS,
  laneCountFor,
  laneStageOf,
  menuPlacement,
  minimapMaskColor,
  minimapNodeColor,
  reuseUnchangedNodes,
  type LaneNode,
} from './lanes-model.js';
import { BatchSummary } from './BatchSummary.js';
import { LaneList } from './LaneList.js';
import { NodeHandlesContext } from './nodes/handles.js';
import { workflowNodeTypes } from './nodes/registry.js';
import { useLaneEvents } from './use-lane-events.js';
import { convertWorkflowGraph, stageOrderFor, type ConvertedWorkflowGraph } from './workflow-graph.js';
import './mission-control.css';

/**
 * One shared object instead of a fresh `{}` per render, because it is a dependency of the node
 * memo and a new identity would rebuild the nodes each time.
 */
const NO_PROGRESS: Record<string, unknown> = {};

/**
 * Draws the chip that names a lane's run. React Flow types node data loosely, so the cast has to
 * match what the lane nodes carry under the `laneChip` type.
 */
function LaneChip({ data }: NodeProps) {
  const d = data as { text: string; hint?: string; idle: boolean };
  return (
    <div className={`tolvo-lane-chip${d.idle ? ' tolvo-lane-chip--idle' : ''}`} title={d.hint}>
      <span className="tolvo-lane-chip__text">{d.text}</span>
    </div>
  );
}

/**
 * Kept at module level because React Flow expects the same object on every render; a new one makes
 * it set up its node types again. `laneChip` comes after the spread, so it wins over a registry
 * entry of the same name.
 */
const NODE_TYPES: NodeTypes = { ...workflowNodeTypes, laneChip: LaneChip };
const NO_EDGES: never[] = [];
const PRO_OPTIONS = { hideAttribution: true };

/** Loads the graph once, retrying after 400 ms and 800 ms; leaving the screen cancels it. */
function useWorkflowGraph(load: () => Promise<{ graph: unknown }>) {
  const [graph, setGraph] = useState<ConvertedWorkflowGraph | null>(null);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // `n` is the zero-based attempt and also the index of the delay that follows its failure. With
    // two delays, attempts 0 and 1 are each followed by a wait and a failure of attempt 2 is
    // final.
    const attempt = async (n: number) => {
      try {
        const answer = await load();
        if (cancelled) return;
        // An answer without a graph is not a failure: it ends the loading with no retry, and the
        // placeholder then reports that no graph was found. An error thrown by the conversion does
        // land in the catch below and is retried.
        if (answer && answer.graph) setGraph(convertWorkflowGraph(answer.graph));
        else if (n === 0) console.log('No graph in response:', answer);
        setLoading(false);
      } catch (error) {
        if (cancelled) return;
        console.error('Failed to load workflow graph:', error);
        // `loading` stays true during the waits, so the placeholder keeps saying that the workflow
        // is loading until the last attempt has failed.
        if (n < GRAPH_RETRY_DELAYS_MS.length) timer = setTimeout(() => void attempt(n + 1), GRAPH_RETRY_DELAYS_MS[n]);
        else setLoading(false);
      }
    };
    void attempt(0);
    return () => {
      // The flag covers a load still in flight, which cannot be aborted; clearing the timer covers
      // a retry still waiting.
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [load]);
  return { graph, loading };
}

/**
 * Reports the canvas element's size, starting at 0 by 0, which the fit effect takes as not ready.
 * Without `ResizeObserver` the size is measured once, on mount.
 */
function useCanvasSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  return { ref, size };
}

/**
 * The provider has to sit above the canvas component, because that component calls `useReactFlow`
 * itself.
 */
export function MissionControlScreen() {
  return (
    <ReactFlowProvider>
      <MissionControlCanvas />
    </ReactFlowProvider>
  );
}

function MissionControlCanvas() {
  // The selector builds a new object each time, so the shallow comparison is what limits renders
  // to changes in one of these fields.
  const view = useStudio(
    (s) => ({
      darkMode: s.darkMode,
      allRuns: s.allRuns,
      maxParallelLanes: s.maxParallelLanes,
      dismissed: s.dismissedMissionLaneIds,
      recordingsRoot: s.recordingsSessionsRoot,
      fallbackRoot: s.webFallbackSessionsRoot,
      live: s.sessionRunStatesLive,
      batch: s.batch,
    }),
    shallowEqual,
  );
  const handlers = useStudioHandlers();
  const flow = useReactFlow();
  const { graph, loading } = useWorkflowGraph(handlers.loadWorkflowGraph);
  const stages = useMemo(() => stageOrderFor(graph), [graph]);
  const lanes = useMemo(
    () => buildMissionLanes({ allRuns: view.allRuns, sessionRunStatesLive: view.live, dismissedMissionLaneIds: view.dismissed }),
    [view.allRuns, view.live, view.dismissed],
  );
  const slotCount = laneCountFor(view.maxParallelLanes);
  // A recordings root of blanks counts as unset: '  ' with a fallback of 'runs' gives 'runs', and
  // with neither set the result is ''.
  const sessionsRoot = view.recordingsRoot.trim() || view.fallbackRoot || '';
  const events = useLaneEvents(lanes.missionLaneRuns, sessionsRoot, handlers.loadLaneEvents as (run: RunObject, root: string) => Promise<unknown[]>);
  const progressByKey = (view.live?.ok ? view.live.progressByKey : NO_PROGRESS) as Record<string, unknown>;

  // a node keeps its object while it looks the same, so a poll redraws only the lanes that moved
  const drawn = useRef<LaneNode[]>([]);
  const nodes = useMemo(() => {
    const next = buildLaneNodes({
      graph,
      stages,
      lanes: lanes.missionLaneRuns,
      slotCount,
      stageOf: (run) => laneStageOf(run, { stages, polledEvents: events, progressByKey }),
    });
    // The ref remembers what was drawn last, so the next rebuild has something to compare with. If
    // it were not updated here, unchanged nodes would be compared with an outdated set.
    drawn.current = reuseUnchangedNodes(drawn.current, next);
    return drawn.current as unknown as Node[];
  }, [graph, stages, lanes, slotCount, events, progressByKey]);

  // Finds a run by id, compared as text, so 7 and '7' match. Runs in the lanes are searched before
  // the full list, and null means that neither holds it.
  const findRun = useCallback(
    (runId: unknown): RunObject | null => {
      if (runId === undefined || runId === null) return null;
      const id = String(runId);
      return lanes.missionLaneRuns.find((run) => String(run.id) === id) ?? (view.allRuns as RunObject[]).find((run) => String(run.id) === id) ?? null;
    },
    [lanes, view.allRuns],
  );

  // the canvas hands its handlers to every node: handlers that keep their identity spare a redraw of all nodes
  const latestFindRun = useRef(findRun);
  // Refreshed on every render, so the callbacks below see the current runs without having
  // `findRun` as a dependency.
  latestFindRun.current = findRun;
  const onNodeClick: NodeMouseHandler = useCallback(
    (_event, node) => {
      // A node that carries no run id yields null here, so clicking it does nothing.
      const run = latestFindRun.current((node.data as Record<string, unknown>).runId);
      if (!run) return;
      const stage = (node.data as Record<string, unknown>).nodeType;
      // A workflow node with a stage name opens that step of the run; any other node with a run,
      // such as a chip, opens the run itself.
      if (node.type === 'workflowNode' && typeof stage === 'string' && stage) void handlers.handleMissionControlPipelineStep(run, stage);
      else void handlers.handleConsoleNavigateToRun(run);
    },
    [handlers],
  );

  // Holds the run as it was when the menu opened, so later polls do not change what the menu acts
  // on.
  const [menu, setMenu] = useState<{ x: number; y: number; run: RunObject } | null>(null);
  const closeMenu = useCallback(() => setMenu(null), []);
  const onNodeContextMenu: NodeMouseHandler = useCallback((event, node) => {
    const runId = (node.data as Record<string, unknown>).runId;
    // Other nodes, and labels without a run, keep the browser's own context menu.
    if (!node.id.startsWith('label-') || runId === undefined) return;
    event.preventDefault();
    const run = latestFindRun.current(runId);
    if (run) setMenu({ x: event.clientX, y: event.clientY, run });
  }, []);

  // fit once per signature, on the next frame, from the nodes' measured bounds
  const { ref, size } = useCanvasSize();
  // a canvas that changes its size (the console opens, the window is resized) fits once more
  const signature = `${fitSignature(graph ? graph.nodes.length : null, slotCount, lanes.missionLaneRuns.length, lanes.activeCount, lanes.queuedCount)}@${size.width}x${size.height}`;
  // The signature last fitted. A ref rather than state, because recording it must not cause
  // another render.
  const fitted = useRef<string | null>(null);
  const enabled = graph !== null && nodes.length > 0;
  // Runs again whenever the nodes change, but the signature check ends it early, so a poll does
  // not undo the user's panning and zooming.
  useEffect(() => {
    if (!enabled) {
      // Forgotten while there is nothing to show, so that the next graph is fitted even if its
      // signature equals the old one.
      fitted.current = null;
      return;
    }
    if (size.width <= 0 || size.height <= 0 || fitted.current === signature) return;
    let frame = 0;
    // the canvas measures its nodes after their first paint: look again on the next frames until it has
    const tryFit = (triesLeft: number) => {
      // Leaves out hidden nodes and those without a measured width and height, which would distort
      // the bounds. One measured node is enough to go ahead.
      const measured = nodes.filter((node) => {
        const box = flow.getInternalNode(node.id)?.measured;
        return !node.hidden && !!box?.width && !!box?.height;
      });
      if (measured.length === 0) {
        // Giving up leaves `fitted` untouched, so the next run of the effect starts trying again.
        if (triesLeft > 0) frame = requestAnimationFrame(() => tryFit(triesLeft - 1));
        return;
      }
      const bounds = flow.getNodesBounds(measured.map((node) => node.id));
      void flow.setViewport(fitViewport(bounds, size.width, size.height), { duration: 0 });
      // Recorded only after the viewport has been set; an attempt cancelled earlier therefore does
      // not count as fitted.
      fitted.current = signature;
    };
    // One first look plus up to 60 more, about a second on a 60 Hz display.
    frame = requestAnimationFrame(() => tryFit(60));
    // Each retry overwrites `frame`, so this cancels whichever look is pending. A change of nodes
    // or size before the fit starts the count afresh.
    return () => cancelAnimationFrame(frame);
  }, [enabled, signature, size.width, size.height, flow, nodes]);

  const dark = view.darkMode;
  // Changes identity only with the theme, so the minimap is not given a new colour function on
  // every render.
  const nodeColor = useCallback((node: Node) => minimapNodeColor((node.data as Record<string, unknown>)?.status, dark), [dark]);
  return (
    <section className={`tolvo-mission${dark ? ' tolvo-mission--dark' : ''}`} aria-label="Mission Control">
      <div className="tolvo-mission__canvas" ref={ref}>
        {/* lanes draw no edges: their stages need no handles */}
        <NodeHandlesContext.Provider value={false}>
          <ReactFlow
            nodes={nodes}
            edges={NO_EDGES}
            nodeTypes={NODE_TYPES}
            minZoom={0.2}
            maxZoom={1.5}
            nodesDraggable={false}
            nodesConnectable={false}
            elementsSelectable
            onlyRenderVisibleElements
            colorMode={dark ? 'dark' : 'light'}
            onNodeClick={onNodeClick}
            onNodeContextMenu={onNodeContextMenu}
            proOptions={PRO_OPTIONS}
          >
            <Background variant={BackgroundVariant.Lines} gap={40} lineWidth={0.35} color={dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(15, 23, 42, 0.06)'} />
            <Controls showInteractive={false} position="top-left" />
            <MiniMap
              nodeColor={nodeColor}
              maskColor={minimapMaskColor(dark)}
              pannable
              zoomable
            />
          </ReactFlow>
        </NodeHandlesContext.Provider>
      </div>
      <div className="tolvo-mission__hud" role="group" aria-label="Runs in flight">
        <HudFigure label="Active" value={lanes.activeCount} />
        <HudFigure label="Queued" value={lanes.queuedCount} />
      </div>
      {!graph ? (
        <div className="tolvo-mission__placeholder" role="status">
          {loading ? 'Loading workflow…' : 'No workflow graph found'}
        </div>
      ) : null}
      <aside className="tolvo-mission__side" aria-label="Runs">
        {view.batch ? (
          <BatchSummary
            batch={view.batch}
            live={view.live}
            onOpen={(testId) => {
              // The batch knows tests only by id; a row whose run can no longer be found ignores
              // the click.
              const run = findRun(testId);
              if (run) void handlers.handleConsoleNavigateToRun(run);
            }}
            onRerunFailed={() => void handlers.handleRerunFailed()}
            onStop={() => void handlers.handleStopBatch()}
            onClose={() => handlers.handleCloseBatch()}
          />
        ) : null}
        <LaneList
          lanes={lanes.missionLaneRuns}
          sessionsRoot={sessionsRoot}
          loadRunEvents={handlers.loadRunEvents}
          onOpen={(run) => void handlers.handleConsoleNavigateToRun(run)}
          onStop={(run) => void handlers.handleMissionLaneStop(run)}
        />
      </aside>
      {menu ? <LaneMenu menu={menu} onClose={closeMenu} onStop={(run) => void handlers.handleMissionLaneStopAndCleanup(run)} /> : null}
    </section>
  );
}

function HudFigure({ label, value }: { label: string; value: number }) {
  return (
    <div className="tolvo-mission__figure">
      <span className="tolvo-mission__count">{value}</span>
      <span>{label}</span>
    </div>
  );
}

/**
 * A menu placed by window coordinates, which closes on a press outside it, on Escape or when its
 * item is chosen.
 */
function LaneMenu({ menu, onClose, onStop }: { menu: { x: number; y: number; run: RunObject }; onClose: () => void; onStop: (run: RunObject) => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const press = (event: MouseEvent) => {
      // Presses inside are left alone: closing on mousedown would remove the item before its click
      // could arrive.
      if (!box.current?.contains(event.target as globalThis.Node)) onClose();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // from the next event on: the press that opened the menu does not close it
    const timer = setTimeout(() => {
      window.addEventListener('mousedown', press);
      window.addEventListener('keydown', key);
    }, 0);
    // Handles both cases: unmounted before the timer fired, when no listeners were added, and
    // after it. Removing a listener that was never added does nothing.
    return () => {
      clearTimeout(timer);
      window.removeEventListener('mousedown', press);
      window.removeEventListener('keydown', key);
    };
  }, [onClose]);
  // Worked out on each render from the press position and the current window size.
  const place = menuPlacement(menu.x, menu.y, window.innerWidth, window.innerHeight);
  return (
    <div ref={box} className="tolvo-mission__menu" role="menu" aria-label="Lane actions" style={{ left: place.left, top: place.top }}>
      <button
        type="button"
        role="menuitem"
        className="tolvo-mission__menu-item"
        onClick={() => {
          // Closes first, so the menu is gone while the stop is under way. `menu` is this render's
          // prop, so its run is still at hand after the parent's state is cleared.
          onClose();
          onStop(menu.run);
        }}
      >
        Stop &amp; clean up lane
      </button>
    </div>
  );
}
