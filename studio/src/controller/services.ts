// The real ports. The only module that creates the database and reads the platform singleton.

import { message, Modal } from 'antd';
import { StudioDatabase, createBridgeSecretSealer } from '../db/index.js';
import {
  emitProjectResync,
  getStudioHttpOrigin,
  getStudioTolvoAccountHttpProxyBase,
  getStudioTolvoHttpProxyBase,
  getStudioWebApiBase,
  isDesktopApp,
  isDesktopMacOS,
  onProjectResync,
  platform,
  readPlaywrightSourceForSnapshot,
  registerRemoteProjectsLoader,
  sessionIdFromFilePath,
} from '../platform/index.js';
import { createCloudServices } from './cloud-services.js';
import { createLiveSessionStore } from '../runstate/live-session-store.js';
import { guardedStore, type Notify, type StudioPorts } from './ports.js';
import { playwrightToolsOf } from './script-viewer.js';

export function createNotify(): Notify {
  const show = (kind: 'success' | 'error' | 'info' | 'warning') => (text: string, seconds?: number) => {
    void message[kind](text, seconds);
  };
  return { success: show('success'), error: show('error'), info: show('info'), warning: show('warning') };
}

const windowStorage = (name: 'localStorage' | 'sessionStorage') => () => (globalThis as Record<string, any>)[name] as Storage | undefined;

export function createStudioServices(): StudioPorts {
  let routerNavigate: StudioPorts['navigate'] | null = null;
  const notify = createNotify();
  const cloud = createCloudServices({
    variant: platform.variant,
    bridge: (globalThis as { tolvo?: Record<string, never> }).tolvo ?? null,
    fetch: (input, init) => fetch(input, init),
    webApiBase: getStudioWebApiBase().replace(/\/+$/, ''),
    mainProxyBase: getStudioTolvoHttpProxyBase(),
    accountProxyBase: getStudioTolvoAccountHttpProxyBase(),
    notify,
    httpOrigin: getStudioHttpOrigin,
    sessionIdFromFilePath,
  });
  registerRemoteProjectsLoader(() => cloud.client.loadRemoteProjects());
  const ports: StudioPorts = {
    platform,
    db: new StudioDatabase({ secretSealer: createBridgeSecretSealer(platform) }),
    liveSessions: createLiveSessionStore(windowStorage('sessionStorage')),
    notify,
    cloud,
    alert: (text) => void Modal.error({ content: text }),
    playwrightTools: isDesktopApp ? playwrightToolsOf((globalThis as { tolvo?: unknown }).tolvo) : undefined,
    readPlaywrightSource: (filePath, sessionId, sessionsRoot) => readPlaywrightSourceForSnapshot(filePath, sessionId, sessionsRoot),
    now: () => Date.now(),
    navigate: (to, options) => {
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
    setDocumentTitle: (title) => {
      if (typeof document !== 'undefined') document.title = title;
    },
  };
  return ports;
}
