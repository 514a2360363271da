// What the flows reach outside the store. `services.ts` builds the real ones; tests build
// small stand-ins (see `test-ports.test-support.ts`).

import type { CloudPorts } from '../cloud/cloud-ports.js';
import type { StudioDatabase } from '../db/index.js';
import type { AnalyticsClient } from './analytics.js';
import type { ProjectResync } from '../platform/resync-bus.js';
import type { StudioPlatform } from '../platform/types.js';
import type { LiveSessionStore, SessionStorageLike } from '../runstate/live-session-store.js';
import type { PlaywrightBridgeTools } from './script-viewer.js';

/** Toasts; durations in seconds. */
/**
 * Toasts. A toast given a `key` replaces the one shown with the same key, so that a run keeps one
 * toast: its progress, then its outcome.
 */
export interface Notify {
  success(text: string, seconds?: number, key?: string): void;
  error(text: string, seconds?: number, key?: string): void;
  info(text: string, seconds?: number, key?: string): void;
  warning(text: string, seconds?: number, key?: string): void;
}

/** The key of a run's one toast. */
export const runToastKey = (sessionId: string) => `run:${sessionId}`;

/** A modal question; answers true when the user chose the OK button. */
export interface ConfirmRequest {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
  danger?: boolean;
  /** false: no icon beside the title. */
  icon?: boolean;
}

export interface NavigateOptions {
  replace?: boolean;
}

/** A key-value store where a failing read is no value and a failing write is ignored. */
export interface GuardedStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export interface Viewport {
  innerWidth: number;
  innerHeight: number;
}

export interface StudioPorts {
  platform: StudioPlatform;
  db: StudioDatabase;
  /** The window's live session store (runs this window launched). */
  liveSessions: LiveSessionStore;
  notify: Notify;
  /** A blocking message for a failed operation ("Failed to load run: …"). */
  alert: (text: string) => void;
  /** The kit's centred confirmation dialog. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** The text of a generated Playwright script, for the snapshot kept with an execution. */
  readPlaywrightSource: (filePath: string, sessionId: string, sessionsRoot?: string | null) => Promise<string | null | undefined>;
  /** The desktop bridge's Playwright operations (run, stop, trace, file read); none in web mode. */
  playwrightTools?: PlaywrightBridgeTools;
  /** Web mode: fetches a finished run's result ahead, so its view opens with it (none on the desktop). */
  prefetchWebRunResult?: (sessionId: string) => Promise<void>;
  /** Web mode: the bridge server's run result of a session (`pending`, or `error` "unknown_session"). */
  fetchWebRunResult?: (sessionId: string) => Promise<unknown>;
  /** The project's workflow graph from the host; a refusal or a network failure throws. */
  fetchWorkflowGraph?: () => Promise<{ graph: unknown }>;
  /** Asks the host whether the recording at an address exists; without it, every recording counts as there. */
  probeRecording?: (address: string) => Promise<'present' | 'absent'>;
  /** The host's API base (`{origin}/api`), for the addresses the report links to. */
  webApiBase?: string;
  now: () => number;
  /** Moves the route; the provider connects it to the router once mounted. */
  navigate: (to: string, options?: NavigateOptions) => void;
  /** Lets the provider hand `navigate` the router's own once the router is mounted. */
  connectNavigate?: (next: ((to: string, options?: NavigateOptions) => void) | null) => void;
  /** Persisted settings (survive restarts). */
  localStore: GuardedStore;
  /** Per-window store (cleared when the application quits). */
  sessionStore: GuardedStore;
  isDesktopApp: boolean;
  isDesktopMacOS: boolean;
  onProjectResync: (handler: (event: ProjectResync) => void) => () => void;
  emitProjectResync: (options?: { projectId?: string | null; reason?: string | null }) => void;
  /** The window's size, or none outside a browser. */
  viewport: () => Viewport | null;
  /** Listens on the window (pointer moves of a drag, resizes); answers the remover. */
  onWindowEvent: (type: string, listener: (event: any) => void) => () => void;
  /** Sets the page's own title. */
  setDocumentTitle: (title: string) => void;
  /** The cloud client and its dialogs; without it the cloud flows act signed out. */
  cloud?: CloudPorts;
  /** The host's window title, when the host offers it. */
  setWindowTitle: ((title: string) => unknown) | null;
  analytics: AnalyticsClient;
  /** Desktop only: the window's developer tools. */
  toggleDevTools?: () => Promise<unknown>;
  /** Opens an address in the system's browser, outside the app. */
  openExternalUrl: (url: string) => Promise<{ ok: boolean; error?: string }>;
}

/** Wraps a Web Storage so that nothing it throws escapes. */
export function guardedStore(resolve: () => SessionStorageLike | Storage | null | undefined): GuardedStore {
  const storage = () => {
    try {
      return resolve() ?? null;
    } catch {
      return null;
    }
  };
  return {
    read(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {}
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {}
    },
  };
}

/** A store in memory, for tests and for pages without Web Storage. */
export function memoryStorage(initial: Record<string, string> = {}): SessionStorageLike & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
    key: (index) => [...entries.keys()][index] ?? null,
    get length() {
      return entries.size;
    },
  };
}
