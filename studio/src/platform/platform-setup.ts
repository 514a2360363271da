// Builds everything the platform module exports from what the page offers, once per page.
import { DesktopAdapter, type TolvoBridge } from './desktop-adapter.js';
import {
  bridgeHttpOrigin,
  configuredBridgeOrigin,
  defaultBridgeOrigin,
  originOverride,
  pageProxyBase,
  webSocketOriginOf,
  type BridgeAddress,
  type PageLocation,
} from './origins.js';
import { readPlaywrightSource } from './playwright-source.js';
import { emitProjectResync } from './resync-bus.js';
import { prefetchRunResult, RunResultStash } from './run-result-stash.js';
import { WebAdapter, type WebSocketLike } from './web-adapter.js';
import type { PlainRecord } from '../bridge/operations.js';
import type { StudioPlatform } from './types.js';

/**
 * The page and build values are typed `unknown` because nothing has checked them yet, so
 * setUpPlatform tests or passes them on as they are. Network access, sockets, waiting and the
 * clock come in as functions, and only the last two have defaults.
 */
export interface PlatformEnvironment {
  /** `window.tolvo`, when the page has one. */
  bridge: unknown;
  /** The page's own location; none outside a browser. */
  page: PageLocation | null;
  /** `VITE_STUDIO_API_ORIGIN`. */
  originOverride: unknown;
  /** `VITE_MAX_PARALLEL_LANES`. */
  maxParallelLanes: unknown;
  /** The `bridge` address of `studioBridge.config.json`. */
  configBridge: BridgeAddress | null;
  fetch: typeof fetch;
  openWebSocket: (url: string) => WebSocketLike;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface PlatformModule {
  platform: StudioPlatform;
  isDesktopApp: boolean;
  isDesktopMacOS(): boolean;
  getStudioBridgeHttpOrigin(): string;
  getStudioHttpOrigin(): string;
  getStudioWebApiBase(): string;
  getStudioFactsWebApiBase(): string;
  getStudioWebSocketOrigin(): string;
  getStudioTolvoHttpProxyBase(): string | null;
  getStudioTolvoAccountHttpProxyBase(): string | null;
  prefetchWebRunResultIntoStash(sessionId: string): Promise<void>;
  takeStashedWebRunResult(sessionId: string): PlainRecord | null;
  readPlaywrightSourceForSnapshot(filePath: unknown, sessionId: unknown, sessionsRootHint: unknown): Promise<string | null>;
}

/**
 * This proves only that the value is a non-null object. The cast says nothing about its members,
 * so a method must still be tested with `typeof` before it is called, as is done for
 * `runBrowserTask` and `readFile`.
 */
function asBridge(value: unknown): TolvoBridge | null {
  return typeof value === 'object' && value !== null ? (value as TolvoBridge) : null;
}

/** Desktop exactly when the bridge object exists and offers `runBrowserTask`. */
export function hasDesktopBridge(value: unknown): boolean {
  const bridge = asBridge(value);
  return !!bridge && typeof bridge.runBrowserTask === 'function';
}

export function setUpPlatform(env: PlatformEnvironment): PlatformModule {
  const bridge = asBridge(env.bridge);
  const isDesktopApp = hasDesktopBridge(bridge);
  const now = env.now ?? Date.now;
  const sleep = env.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const defaultOrigin = defaultBridgeOrigin(env.page, env.configBridge);
  const defaultWsOrigin = webSocketOriginOf(configuredBridgeOrigin(env.configBridge), 'ws://127.0.0.1:3847');
  const bridgeOrigin = bridgeHttpOrigin(originOverride(env.originOverride), defaultOrigin);
  // The override reaches `bridgeOrigin` in both settings but is left out here on the desktop, so
  // getStudioHttpOrigin and getStudioBridgeHttpOrigin can differ there. In the web setting they
  // are equal.
  const httpOrigin = isDesktopApp ? defaultOrigin : bridgeOrigin;
  const apiBase = `${bridgeOrigin}/api`;
  const wsOrigin = webSocketOriginOf(bridgeOrigin, defaultWsOrigin);
  // The adapter, the prefetch and takeStashedWebRunResult must share this one instance: a settled
  // mark made through one stash would not stop a late `put` into another.
  const stash = new RunResultStash();

  // The `bridge!` holds because `isDesktopApp` is true only when asBridge gave an object.
  const platform: StudioPlatform = isDesktopApp
    ? new DesktopAdapter(bridge!, apiBase, { webSocketOrigin: wsOrigin, openWebSocket: env.openWebSocket })
    : new WebAdapter({
        apiBase,
        webSocketOrigin: wsOrigin,
        fetch: env.fetch,
        openWebSocket: env.openWebSocket,
        stash,
        maxParallelLanes: env.maxParallelLanes,
        now,
        sleep,
      });

  // Tested apart from `isDesktopApp`: a bridge object without `runBrowserTask` selects the web
  // adapter, yet its `readFile` is still used for scripts. `bind` keeps `this` when the function
  // is called detached from the bridge.
  const readFile = bridge && typeof bridge.readFile === 'function' ? (bridge.readFile as (p: string) => Promise<unknown>).bind(bridge) : null;

  return {
    platform,
    isDesktopApp,
    isDesktopMacOS: () => isDesktopApp && bridge?.platform === 'darwin',
    getStudioBridgeHttpOrigin: () => bridgeOrigin,
    getStudioHttpOrigin: () => httpOrigin,
    getStudioWebApiBase: () => apiBase,
    getStudioFactsWebApiBase: () => apiBase,
    getStudioWebSocketOrigin: () => wsOrigin,
    getStudioTolvoHttpProxyBase: () => pageProxyBase(env.page, '/api/tolvo-api'),
    getStudioTolvoAccountHttpProxyBase: () => pageProxyBase(env.page, '/api/tolvo-account-api'),
    prefetchWebRunResultIntoStash: async (sessionId: string) => {
      if (isDesktopApp) return;
      await prefetchRunResult(sessionId, {
        fetch: env.fetch,
        // Encoding keeps an id such as `a/b` in one path segment, as `a%2Fb`.
        resultUrl: (id) => `${apiBase}/run/result/${encodeURIComponent(id)}`,
        stash,
        sleep,
        // Runs only when the stash accepted the result. Only the session is known here, so the
        // project id is null.
        onStashed: () => emitProjectResync({ projectId: null, reason: 'prefetch-run-result' }),
      });
    },
    takeStashedWebRunResult: (sessionId: string) => stash.take(sessionId),
    // With `web` null on the desktop, a blank path or a bridge without `readFile` gives null
    // instead of a request.
    readPlaywrightSourceForSnapshot: (filePath, sessionId, hint) =>
      readPlaywrightSource({ readFile, web: isDesktopApp ? null : { apiBase, fetch: env.fetch, now } }, filePath, sessionId, hint),
  };
}
