// Per-window memory of the runs this window launched, kept in the window's session storage.
// Every access is guarded: a missing or throwing storage reads as "no live session" and
// writes do nothing.

import { isRecord } from './text.js';

/**
 * A run's entry sits under this prefix plus the run id as text. That lets the lookup address one
 * run directly, while `forgetAllLiveSessions` finds every run's entry by prefix.
 */
export const LIVE_SESSION_KEY_PREFIX = 'tolvoStudioLiveSession:';
export const LIVE_ACTIVE_TEST_CASE_KEY = 'tolvoStudioLiveActiveTestCaseId';
/**
 * A single slot that isn't tied to a run. The store only reads and removes it; new sessions go
 * under the prefixed keys.
 */
export const LEGACY_LIVE_SESSION_KEY = 'tolvoStudioLiveSessionId';

/** The part of the Web Storage interface the store needs. */
export interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export interface LiveSession {
  sessionId: string;
  testCaseId?: string;
}

export interface LiveSessionStore {
  readLegacyLiveSession(): LiveSession | null;
  readLiveSessionFor(runId: unknown): LiveSession | null;
  /** True when this window holds a non-blank live session under the run's key. */
  hasLiveSessionFor(runId: unknown): boolean;
  readCurrentLiveSession(): LiveSession | null;
  rememberLiveSession(sessionId: unknown, runId?: unknown): void;
  forgetLiveSessionFor(runId: unknown): void;
  forgetAllLiveSessions(): void;
}

/**
 * Finite numbers turn into their decimal text, so run 42 and run '42' share one key. NaN,
 * infinities and other types become '', which the callers treat as no id. Text is passed on
 * untrimmed.
 */
const idText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** Reads a stored value: JSON record, bare session id, or nothing. */
export function parseLiveSessionValue(raw: string | null | undefined): LiveSession | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!text) return null;
  // Anything that doesn't open with a brace is taken whole as the session id and carries no test
  // case id.
  if (!text.startsWith('{')) return { sessionId: text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // A record without a usable `sessionId` still gives a session object, with '' as its id. A
  // non-null result therefore doesn't prove there is a session; `hasSession` makes that check.
  const session: LiveSession = { sessionId: idText(parsed.sessionId) };
  const testCaseId = idText(parsed.testCaseId);
  if (testCaseId !== '') session.testCaseId = testCaseId;
  return session;
}

const hasSession = (session: LiveSession | null): session is LiveSession =>
  session !== null && session.sessionId.trim() !== '';

export function createLiveSessionStore(
  resolveStorage: () => SessionStorageLike | null | undefined,
): LiveSessionStore {
  const storage = (): SessionStorageLike | null => {
    try {
      // The resolver runs on each access and inside the try, because in a browser merely reaching
      // for session storage can throw.
      return resolveStorage() ?? null;
    } catch {
      return null;
    }
  };
  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): void => {
    try {
      storage()?.setItem(key, value);
    } catch {}
  };
  const remove = (key: string): void => {
    try {
      storage()?.removeItem(key);
    } catch {}
  };

  const readLiveSessionFor = (runId: unknown): LiveSession | null => {
    const id = idText(runId);
    if (!id) return null;
    return parseLiveSessionValue(read(LIVE_SESSION_KEY_PREFIX + id));
  };

  return {
    readLegacyLiveSession: () => parseLiveSessionValue(read(LEGACY_LIVE_SESSION_KEY)),
    readLiveSessionFor,
    hasLiveSessionFor: (runId) => hasSession(readLiveSessionFor(runId)),
    readCurrentLiveSession() {
      const activeRunId = read(LIVE_ACTIVE_TEST_CASE_KEY) ?? '';
      const own = readLiveSessionFor(activeRunId);
      // The test case id returned here is the active run id that led to the entry, not the one
      // stored inside it.
      if (activeRunId && hasSession(own)) return { sessionId: own.sessionId, testCaseId: activeRunId };
      // Reached when no run is active, and also when the active run's entry is missing, unreadable
      // or blank.
      const legacy = parseLiveSessionValue(read(LEGACY_LIVE_SESSION_KEY));
      return hasSession(legacy) ? legacy : null;
    },
    rememberLiveSession(sessionId, runId) {
      const session = idText(sessionId);
      // A blank or unusable session id changes nothing, so the entry and active run remembered
      // earlier stay in place.
      if (!session.trim()) return;
      // Without a usable run id the session id doubles as the run key: remembering 's1' alone
      // stores it under the prefix plus 's1', with 's1' as the test case id too.
      const run = idText(runId) || session;
      write(LIVE_SESSION_KEY_PREFIX + run, JSON.stringify({ sessionId: session, testCaseId: run }));
      // The run remembered last becomes the current one, while entries of earlier runs stay
      // readable under their own keys.
      write(LIVE_ACTIVE_TEST_CASE_KEY, run);
      // If the old slot were left, `readCurrentLiveSession` could fall back to its older session
      // once this run is forgotten.
      remove(LEGACY_LIVE_SESSION_KEY);
    },
    forgetLiveSessionFor(runId) {
      const run = idText(runId);
      if (!run) return;
      remove(LIVE_SESSION_KEY_PREFIX + run);
      // The active pointer and the old slot go only when the forgotten run is the active one.
      // Forgetting another run leaves the current session alone.
      if (read(LIVE_ACTIVE_TEST_CASE_KEY) === run) {
        remove(LIVE_ACTIVE_TEST_CASE_KEY);
        remove(LEGACY_LIVE_SESSION_KEY);
      }
    },
    forgetAllLiveSessions() {
      const target = storage();
      if (!target) return;
      // Keys are gathered before anything is removed, because a removal renumbers the rest:
      // deleting index 0 would move the next key to 0 while the loop goes on to 1 and misses it.
      const doomed: string[] = [];
      try {
        for (let index = 0; index < target.length; index += 1) {
          const key = target.key(index);
          if (key === null) continue;
          if (key === LEGACY_LIVE_SESSION_KEY || key === LIVE_ACTIVE_TEST_CASE_KEY || key.startsWith(LIVE_SESSION_KEY_PREFIX)) {
            doomed.push(key);
          }
        }
      } catch {}
      // If the walk throws partway, the keys gathered up to then are still removed.
      for (const key of doomed) remove(key);
    },
  };
}

/** The store over this window's session storage (none outside a browser). */
export const windowLiveSessionStore: LiveSessionStore = createLiveSessionStore(
  () => (globalThis as { sessionStorage?: SessionStorageLike }).sessionStorage,
);

export const readLegacyLiveSession = (): LiveSession | null => windowLiveSessionStore.readLegacyLiveSession();
export const readLiveSessionFor = (runId: unknown): LiveSession | null => windowLiveSessionStore.readLiveSessionFor(runId);
export const readCurrentLiveSession = (): LiveSession | null => windowLiveSessionStore.readCurrentLiveSession();
export const rememberLiveSession = (sessionId: unknown, runId?: unknown): void =>
  windowLiveSessionStore.rememberLiveSession(sessionId, runId);
export const forgetLiveSessionFor = (runId: unknown): void => windowLiveSessionStore.forgetLiveSessionFor(runId);
export const forgetAllLiveSessions = (): void => windowLiveSessionStore.forgetAllLiveSessions();
