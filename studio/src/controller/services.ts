// The real ports. The only module that creates the database and reads the platform singleton.

import { message, Modal } from 'antd';
import { StudioDatabase, createBridgeSecretSealer } from '../db/index.js';
import {
  emitProjectResync,
  fetchWorkflowGraph,
  getStudioHttpOrigin,
  getStudioTolvoAccountHttpProxyBase,
  getStudioTolvoHttpProxyBase,
  getStudioWebApiBase,
  isDesktopApp,
  isDesktopMacOS,
  onProjectResync,
  platform,
  prefetchWebRunResultIntoStash,
  readPlaywrightSourceForSnapshot,
  registerRemoteProjectsLoader,
  sessionIdFromFilePath,
  tolvoBridge,
} from '../platform/index.js';
import { createCloudServices } from './cloud-services.js';
import { confirmDialog } from './confirm-dialog.js';
import { createLiveSessionStore } from '../runstate/live-session-store.js';
import { BUILD_SETTINGS } from '../constants/build-settings.js';
import { createAnalyticsClient, type AnalyticsLibrary } from './analytics.js';
import { guardedStore, type Notify, type StudioPorts } from './ports.js';
import { playwrightToolsOf } from './script-viewer.js';
import { probeRecording } from './recording-presence.js';

/**
 * Each kind gets the same function shape. With a key the message goes through `message.open`,
 * where a later message with that key replaces the one on screen; without one, or with an empty
 * key, each call shows a message of its own.
 */
export function createNotify(): Notify {
  const show = (kind: 'success' | 'error' | 'info' | 'warning') => (text: string, seconds?: number, key?: string) => {
    if (key) void message.open({ type: kind, content: text, duration: seconds, key });
    else void message[kind](text, seconds);
  };
  return { success: show('success'), error: show('error'), info: show('info'), warning: show('warning') };
}

/**
 * Returns a getter instead of the storage itself, because merely reading `localStorage` can throw
 * where the browser denies it. The global is then touched inside the store that was given the
 * getter, not while the ports are being built.
 */
const windowStorage = (name: 'localStorage' | 'sessionStorage') => () => (globalThis as Record<string, any>)[name] as Storage | undefined;

/**
 * Works without a browser too: with no `navigator` the browser fields are undefined.
 * `userAgentData` is optional because not every browser has it.
 */
function analyticsEnvironment() {
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { userAgentData?: { architecture?: string } });
  return {
    isDesktopApp,
    hostPlatform: isDesktopApp ? tolvoBridge?.platform : null,
    browserPlatform: nav?.platform,
    browserArch: nav?.userAgentData?.architecture,
    userAgent: nav?.userAgent,
  };
}

/** The host's own window title operation, when the host offers one. */
function hostWindowTitle(): StudioPorts['setWindowTitle'] {
  // The platform's own operation wins over the bridge's. Both are called with their owner as
  // `this`, since taking the method off its object would lose it. Null tells the caller that the
  // host has no title to set.
  const own = (platform as { setWindowTitle?: (title: string) => unknown }).setWindowTitle;
  if (typeof own === 'function') return (title) => own.call(platform, title);
  const setTitle = tolvoBridge?.setWindowTitle;
  if (isDesktopApp && typeof setTitle === 'function') return (title) => setTitle.call(tolvoBridge, title);
  return null;
}

interface WindowOperations {
  toggleDevTools?(): Promise<unknown>;
  openExternalUrl?(url: string): Promise<{ ok: boolean; error?: string }>;
}

/**
 * Read on each call and not kept, so a bridge that appears on the global after this module has
 * loaded is still found.
 */
const hostBridge = () => (globalThis as { tolvo?: WindowOperations }).tolvo;

/**
 * On the desktop the bridge opens the address if it can; otherwise this falls back to a browser
 * tab. Having no window is reported as a result, not thrown.
 */
async function openExternalUrl(url: string): Promise<{ ok: boolean; error?: string }> {
  const bridge = isDesktopApp ? hostBridge() : undefined;
  if (bridge?.openExternalUrl) return bridge.openExternalUrl(url);
  if (typeof window === 'undefined') return { ok: false, error: 'No browser to open it in' };
  // a plain browser opens it in a tab of its own, without a handle back to this page
  window.open(url, '_blank', 'noopener,noreferrer');
  // With `noopener`, `window.open` returns null even when it succeeds, so its return value says
  // nothing and ok means only that the tab was asked for.
  return { ok: true };
}

/**
 * Builds the ports once, in order: the notifier comes first because the cloud services take it,
 * the cloud services come before the loader and the ports that use them, and analytics starts last
 * because `init` is a method of the finished ports.
 */
export function createStudioServices(): StudioPorts {
  let routerNavigate: StudioPorts['navigate'] | null = null;
  const notify = createNotify();
  const cloud = createCloudServices({
    variant: platform.variant,
    bridge: tolvoBridge,
    // The arrow looks up the global `fetch` on every call and calls it as a plain function, so it
    // is never invoked with the options object as `this`.
    fetch: (input, init) => fetch(input, init),
    webApiBase: getStudioWebApiBase().replace(/\/+$/, ''),
    mainProxyBase: getStudioTolvoHttpProxyBase(),
    accountProxyBase: getStudioTolvoAccountHttpProxyBase(),
    notify,
    httpOrigin: getStudioHttpOrigin,
    sessionIdFromFilePath,
  });
  // Registering only stores a way to load: the remote projects are fetched when the loader is
  // called.
  registerRemoteProjectsLoader(() => cloud.client.loadRemoteProjects());
  const ports: StudioPorts = {
    platform,
    db: new StudioDatabase({ secretSealer: createBridgeSecretSealer(platform) }),
    liveSessions: createLiveSessionStore(windowStorage('sessionStorage')),
    notify,
    cloud,
    alert: (text) => void Modal.error({ content: text }),
    confirm: confirmDialog,
    playwrightTools: isDesktopApp ? playwrightToolsOf(tolvoBridge) : undefined,
    webApiBase: getStudioWebApiBase().replace(/\/+$/, ''),
    prefetchWebRunResult: (sessionId) => prefetchWebRunResultIntoStash(sessionId),
    probeRecording: (address) => probeRecording(address),
    // The id is encoded because it becomes one path segment, and `no-store` makes each poll see
    // the server's present answer. The HTTP status is not looked at: an error body such as
    // `unknown_session` comes back as a value, which `runResultEnded` needs. A body that is not
    // JSON rejects, and the live reconnect poll then asks again on its next tick.
    fetchWebRunResult: async (sessionId) => {
      const response = await fetch(`${getStudioHttpOrigin()}/api/run/result/${encodeURIComponent(sessionId)}`, { cache: 'no-store' });
      return response.json();
    },
    fetchWorkflowGraph,
    readPlaywrightSource: (filePath, sessionId, sessionsRoot) => readPlaywrightSourceForSnapshot(filePath, sessionId, sessionsRoot),
    now: () => Date.now(),
    navigate: (to, options) => {
      // The ports exist before the router does. Until `connectNavigate` has handed over the
      // router's function, a navigation is dropped with a warning, not queued.
      if (routerNavigate) routerNavigate(to, options);
      else console.warn('[studio] navigation before the router is ready', to);
    },
    connectNavigate(next) {
      routerNavigate = next;
    },
    localStore: guardedStore(windowStorage('localStorage')),
    sessionStore: guardedStore(windowStorage('sessionStorage')),
    isDesktopApp,
    isDesktopMacOS: isDesktopMacOS(),
    onProjectResync,
    emitProjectResync,
    viewport: () => (typeof window === 'undefined' ? null : { innerWidth: window.innerWidth, innerHeight: window.innerHeight }),
    // Returns the function that removes the listener; without a window that function does nothing,
    // so callers can always call it.
    onWindowEvent: (type, listener) => {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener(type, listener);
      return () => window.removeEventListener(type, listener);
    },
    setDocumentTitle: (title) => {
      if (typeof document !== 'undefined') document.title = title;
    },
    setWindowTitle: hostWindowTitle(),
    analytics: createAnalyticsClient({
      settings: { token: BUILD_SETTINGS.analyticsToken, host: BUILD_SETTINGS.analyticsHost },
      environment: analyticsEnvironment,
      // The dynamic import keeps the library out of the initial load: it is fetched only when
      // `load` is called.
      load: async () => (await import('posthog-js')).default as unknown as AnalyticsLibrary,
    }),
    toggleDevTools: isDesktopApp ? () => Promise.resolve(hostBridge()?.toggleDevTools?.()) : undefined,
    openExternalUrl: (url) => openExternalUrl(url),
  };
  // before the first render, so the opening event is not lost
  void ports.analytics.init();
  return ports;
}
