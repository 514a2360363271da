// One cloud client per page: the sign-in service, the cloud calls and the project list in the
// variant the page runs as. The controller's services build it from the platform.
import { createResolveStudioAuthToken, type ResolveStudioAuthToken } from './auth-token.js';
import type { CloudBridge } from './cloud-bridge.js';
import { createDesktopCloudCalls, createWebCloudCalls, type CloudCalls } from './cloud-calls.js';
import { createProjectsApi, type ProjectsApi } from './projects-api.js';
import { createDesktopSignInService, createWebSignInService, type SignInService } from './sign-in-service.js';

export interface CloudClientEnvironment {
  variant: 'desktop' | 'web';
  /** `window.tolvo` on the desktop; ignored in web mode. */
  bridge: CloudBridge | null;
  fetch: typeof fetch;
  /** `getStudioWebApiBase()`. */
  webApiBase: string;
  /** `{page origin}/api/tolvo-api` and `/api/tolvo-account-api`; none off HTTP. */
  mainProxyBase: string | null;
  accountProxyBase: string | null;
  /** Opens a new browser window without opener and referrer. */
  openWindow(url: string): void;
}

export interface CloudClient {
  variant: 'desktop' | 'web';
  signIn: SignInService;
  calls: CloudCalls;
  projectsApi: ProjectsApi;
  resolveStudioAuthToken: ResolveStudioAuthToken;
  /** Opens a page in the user's browser: the host's opener on the desktop, else a new window. */
  openPage(url: string): Promise<void>;
  /** The bridge's `readFile` on the desktop. */
  readFile?: (filePath: string) => Promise<string | null>;
  /** The adapter's `getRemoteProjects`: the list for the signed-in user. */
  loadRemoteProjects(): Promise<unknown>;
  /** Called after each sign-in saved or sign-out done through this client; answers the remover. */
  onSessionChange(listener: () => void): () => void;
}

/** The service, telling the listeners after each successful save or sign-out. */
function announcingChanges(service: SignInService, listeners: Set<() => void>): SignInService {
  const announce = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    ...service,
    async saveSession(session) {
      await service.saveSession(session);
      announce();
    },
    async signOut() {
      await service.signOut();
      announce();
    },
  };
}

export function createCloudClient(env: CloudClientEnvironment): CloudClient {
  const bridge = env.variant === 'desktop' ? (env.bridge ?? {}) : null;
  const listeners = new Set<() => void>();
  const signIn = announcingChanges(
    bridge
      ? createDesktopSignInService(bridge)
      : createWebSignInService({ fetch: env.fetch, webApiBase: env.webApiBase, mainApiBase: env.mainProxyBase ?? `${env.webApiBase}/tolvo-api` }),
    listeners,
  );
  const calls = bridge
    ? createDesktopCloudCalls(bridge)
    : createWebCloudCalls({ fetch: env.fetch, mainProxyBase: env.mainProxyBase, accountProxyBase: env.accountProxyBase });
  const projectsApi = createProjectsApi(calls);
  const resolveStudioAuthToken = createResolveStudioAuthToken(signIn);
  const readFile = bridge?.readFile;
  return {
    variant: env.variant,
    signIn,
    calls,
    projectsApi,
    resolveStudioAuthToken,
    async openPage(url) {
      const opened = bridge?.openExternalUrl ? await bridge.openExternalUrl(url).catch(() => null) : null;
      if (!opened?.ok) env.openWindow(url);
    },
    readFile: readFile ? (filePath) => readFile(filePath) : undefined,
    async loadRemoteProjects() {
      return projectsApi.fetchRemoteProjectsList(await resolveStudioAuthToken());
    },
    onSessionChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** A client for pages and tests without a cloud route: signed out, every call refused. */
export function offlineCloudClient(): CloudClient {
  return createCloudClient({
    variant: 'desktop',
    bridge: {},
    fetch: () => Promise.reject(new Error('offline')),
    webApiBase: '',
    mainProxyBase: null,
    accountProxyBase: null,
    openWindow: () => {},
  });
}
