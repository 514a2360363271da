// Ports for flow tests: a fresh fake-indexeddb database, in-memory stores, a recording notify
// and navigate, and a platform built from the session-folder fixtures plus the given overrides.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { StudioDatabase } from '../db/index.js';
import type { StudioPlatform } from '../platform/types.js';
import { unavailableRunStates } from '../platform/types.js';
import { createLiveSessionStore } from '../runstate/live-session-store.js';
import { fixturePlatform, SESSIONS_ROOT } from '../runstate/test-platform.test-support.js';
import type { ProjectResync } from '../platform/resync-bus.js';
import { guardedStore, memoryStorage, type ConfirmRequest, type StudioPorts } from './ports.js';

/**
 * The ports a flow receives, plus what a test needs to watch and steer them: lists that record
 * calls in order, values that decide the answers, and functions that play events from outside.
 */
export interface TestPorts extends StudioPorts {
  /**
   * The raw storage behind `localStore`, so entries can be inspected without going through the
   * guard.
   */
  local: ReturnType<typeof memoryStorage>;
  session: ReturnType<typeof memoryStorage>;
  /**
   * `kind` is the notify method used, or "alert"; `key` is present only when one was given.
   */
  notes: { kind: string; text: string; seconds?: number; key?: string }[];
  routes: { to: string; replace: boolean }[];
  /**
   * Resyncs the code under test emitted. They are only recorded: listeners hear nothing until the
   * test calls `fireResync`, which in turn adds nothing here.
   */
  resyncs: { projectId?: string | null; reason?: string | null }[];
  /** Hands a resync event to the listeners, as the bus would. */
  fireResync(event: ProjectResync): void;
  titles: string[];
  windowTitles: string[];
  events: { event: string; properties?: Record<string, unknown> }[];
  /** Plays a window event (pointermove, pointerup, resize) to the listeners. */
  fireWindow(type: string, event?: Record<string, unknown>): void;
  /** Changes the window size the ports report. */
  resize(innerWidth: number, innerHeight?: number): void;
  /** Window operations asked of the host, in order. */
  hostCalls: string[];
  /**
   * Change `now` on this object to move time; the ports keep reading this same object, so
   * replacing it has no effect on them.
   */
  clock: { now: number };
  /** Confirmations asked, in order; `confirmAnswer` is what the user chooses (OK unless set). */
  confirms: ConfirmRequest[];
  confirmAnswer: boolean;
}

export interface TestPortsOptions {
  platform?: Partial<StudioPlatform>;
  local?: Record<string, string>;
  session?: Record<string, string>;
  isDesktopApp?: boolean;
  /**
   * Null reports no viewport at all, while leaving it out gives the default size.
   */
  viewport?: { innerWidth: number; innerHeight: number } | null;
  now?: number;
}

/** A platform whose host operations answer plainly; tests override what they look at. */
export function testPlatform(overrides: Partial<StudioPlatform> = {}): StudioPlatform {
  const fixtures = fixturePlatform();
  // Partial on purpose: a test that reaches an operation neither listed here nor overridden must
  // supply it, since the cast at the end hides its absence from the type checker.
  const base: Partial<StudioPlatform> = {
    variant: 'desktop',
    checkGlobalConfig: async () => ({ exists: true, path: null }),
    getMaxParallelRuns: async () => ({ max: 8 }),
    readSessionRunStates: async () => unavailableRunStates(),
    getRecordings: async () => ({ sessions: [], path: SESSIONS_ROOT }),
    readRunIndex: async () => ({ records: [], path: null }),
    readStudioRunFacts: fixtures.readStudioRunFacts as StudioPlatform['readStudioRunFacts'],
    readTolvoRunState: fixtures.readTolvoRunState as StudioPlatform['readTolvoRunState'],
    appendStudioFactsSubscriberLog: async () => {},
    readProjectSpecText: async () => ({ ok: false, error: 'not found' }),
    listProjectSpecs: async () => ({ ok: true, projectRoot: '/p', files: [], unreadable: [], importOnFirstOpen: false }),
    loadEventsFile: async () => ({ events: [] }),
    loadSessionEventsMerged: async () => ({ events: [] }),
    loadVideoFile: async () => ({ error: 'no video' }),
    // Reversible marking, not encryption: "k" becomes "sealed:k", and the reveal below strips that
    // prefix again. A value without the prefix is revealed unchanged.
    protectSecret: async (plain) => ({ ok: true, value: `sealed:${plain}` }),
    revealSecret: async (value) => ({ ok: true, value: value.replace(/^sealed:/, '') }),
  };
  // Overrides come last and win, even one that is explicitly undefined.
  return { ...base, ...overrides } as StudioPlatform;
}

export function createTestPorts(options: TestPortsOptions = {}): TestPorts {
  const local = memoryStorage(options.local);
  const session = memoryStorage(options.session);
  // A set, so a handler registered twice is called once per event and removed by one unsubscribe.
  const listeners = new Set<(event: ProjectResync) => void>();
  const notes: TestPorts['notes'] = [];
  // Fixes the kind first and returns the function the port exposes, so all the notify methods and
  // the alert fill one list in call order.
  const note = (kind: string) => (text: string, seconds?: number, key?: string) => void notes.push({ kind, text, seconds, ...(key ? { key } : {}) });
  const windowListeners = new Map<string, Set<(event: any) => void>>();
  // Compared with undefined rather than defaulted with `??`, which would turn a deliberate null
  // into the default size.
  let viewport = options.viewport === undefined ? { innerWidth: 1440, innerHeight: 900 } : options.viewport;
  // A fixed default instant keeps ids and timestamps the same from run to run.
  const clock = { now: options.now ?? Date.UTC(2026, 0, 1) };
  // The closures below name `ports` itself, which works because they run only after it is
  // assigned. They look up lists such as `routes` on each call, so a test may swap in an empty
  // one; `notes` is captured directly and must be emptied in place.
  const ports: TestPorts = {
    platform: testPlatform({ variant: options.isDesktopApp === false ? 'web' : 'desktop', ...options.platform }),
    db: new StudioDatabase({ indexedDB: new IDBFactory() }),
    liveSessions: createLiveSessionStore(() => session),
    notify: { success: note('success'), error: note('error'), info: note('info'), warning: note('warning') },
    alert: note('alert'),
    confirm: async (request) => {
      // Recorded before the answer is given, so a test can see the question while the caller is
      // still waiting.
      ports.confirms.push(request);
      return ports.confirmAnswer;
    },
    confirms: [],
    confirmAnswer: true,
    readPlaywrightSource: async () => null,
    now: () => clock.now,
    navigate: (to, navigateOptions) => void ports.routes.push({ to, replace: Boolean(navigateOptions?.replace) }),
    localStore: guardedStore(() => local),
    sessionStore: guardedStore(() => session),
    isDesktopApp: options.isDesktopApp ?? true,
    isDesktopMacOS: false,
    onProjectResync: (handler) => {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    emitProjectResync: (event = {}) => void ports.resyncs.push(event),
    fireResync: (event) => listeners.forEach((listener) => listener(event)),
    viewport: () => viewport,
    onWindowEvent: (type, listener) => {
      const set = windowListeners.get(type) ?? new Set();
      // `add` returns the set, so this registers the listener and stores a newly made set in one
      // step.
      windowListeners.set(type, set.add(listener));
      return () => set.delete(listener);
    },
    // Iterates over a copy, so listeners that subscribe or unsubscribe while handling the event do
    // not change who receives it.
    fireWindow: (type, event = {}) => [...(windowListeners.get(type) ?? [])].forEach((listener) => listener({ type, ...event })),
    resize: (innerWidth, innerHeight) => {
      // A missing height keeps the current one, or 900 when there was no viewport: `resize(800)`
      // on the default gives 800 by 900. The size is updated before the event fires, so listeners
      // read the new values.
      viewport = { innerWidth, innerHeight: innerHeight ?? viewport?.innerHeight ?? 900 };
      ports.fireWindow('resize');
    },
    setDocumentTitle: (title) => void ports.titles.push(title),
    setWindowTitle: (title) => void ports.windowTitles.push(title),
    analytics: {
      init: async () => true,
      capture: (event, properties) => void ports.events.push({ event, properties }),
    },
    toggleDevTools: options.isDesktopApp === false ? undefined : async () => void ports.hostCalls.push('toggleDevTools'),
    openExternalUrl: async (url) => {
      // Only noted as text; nothing is opened.
      ports.hostCalls.push(`openExternalUrl ${url}`);
      return { ok: true };
    },
    hostCalls: [],
    local,
    session,
    notes,
    routes: [],
    resyncs: [],
    titles: [],
    windowTitles: [],
    events: [],
    clock,
  };
  return ports;
}
