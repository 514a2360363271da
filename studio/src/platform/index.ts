// The platform module: one adapter for the whole UI, chosen once when the page loads.
import bridgeConfig from '../../studioBridge.config.json' with { type: 'json' };
import type { TolvoBridge } from '../bridge/api.js';
import { BUILD_SETTINGS } from '../constants/build-settings.js';
import { setUpPlatform } from './platform-setup.js';
import { fetchWorkflowGraphFrom } from './workflow-graph.js';

function pageLocation() {
  return typeof location === 'undefined' ? null : { protocol: location.protocol, origin: location.origin };
}

const pageBridge = (globalThis as { tolvo?: unknown }).tolvo;

/**
 * The page's bridge object, typed from the operation table, for the few callers that reach it
 * outside the adapter (window title, developer tools, cloud, script viewer); null in web mode.
 */
export const tolvoBridge: TolvoBridge | null =
  typeof pageBridge === 'object' && pageBridge !== null ? (pageBridge as TolvoBridge) : null;

const setup = setUpPlatform({
  bridge: pageBridge,
  page: pageLocation(),
  originOverride: BUILD_SETTINGS.bridgeOriginOverride,
  maxParallelLanes: BUILD_SETTINGS.maxParallelLanes,
  configBridge: bridgeConfig.bridge,
  fetch: (input, init) => fetch(input, init),
  openWebSocket: (url) => new WebSocket(url),
});

export const platform = setup.platform;
export const isDesktopApp = setup.isDesktopApp;
export const isDesktopMacOS = setup.isDesktopMacOS;
export const getStudioBridgeHttpOrigin = setup.getStudioBridgeHttpOrigin;
export const getStudioHttpOrigin = setup.getStudioHttpOrigin;
export const getStudioWebApiBase = setup.getStudioWebApiBase;
export const getStudioFactsWebApiBase = setup.getStudioFactsWebApiBase;
export const getStudioWebSocketOrigin = setup.getStudioWebSocketOrigin;
export const getStudioTolvoHttpProxyBase = setup.getStudioTolvoHttpProxyBase;
export const getStudioTolvoAccountHttpProxyBase = setup.getStudioTolvoAccountHttpProxyBase;
export const prefetchWebRunResultIntoStash = setup.prefetchWebRunResultIntoStash;
export const takeStashedWebRunResult = setup.takeStashedWebRunResult;
export const readPlaywrightSourceForSnapshot = setup.readPlaywrightSourceForSnapshot;
/** The project's workflow graph `{graph}` (Mission Control, both variants). */
export const fetchWorkflowGraph = () => fetchWorkflowGraphFrom(setup.getStudioWebApiBase());

export { emitProjectResync, onProjectResync, PROJECT_RESYNC_EVENT, type ProjectResync } from './resync-bus.js';
export { sessionIdFromFilePath, sessionsRootHintFromFilePath } from './path-helpers.js';
export { registerRemoteProjectsLoader, type RemoteProjectsLoader } from './remote-projects.js';
export { onRunFactsTrace, traceRunFacts, type RunFactsTraceRecord } from './run-facts-trace.js';
export type * from './types.js';
