/*
 * Tests a store that remembers which session is live for a run, on top of key-value storage
 * reached through a resolver function. Remembering writes one entry per run and points the active
 * key at that run; reading the current session follows that pointer and otherwise falls back to a
 * single legacy value. The cases use an in-memory storage to inspect the keys left behind, and a
 * throwing one to show that storage failures do not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  LEGACY_LIVE_SESSION_KEY,
  LIVE_ACTIVE_TEST_CASE_KEY,
  createLiveSessionStore,
  parseLiveSessionValue,
} from './live-session-store.js';
import { MemoryStorage } from './memory-storage.test-support.js';

describe('stored live values', () => {
  // A stored value is either a bare session id or a JSON object. Text that opens with a brace but
  // does not parse gives null instead of being taken as a bare id. A null sessionId still gives an
  // object, with an empty id.
  it.each([
    ['', null],
    ['   ', null],
    [' 1700000000_ab ', { sessionId: '1700000000_ab' }],
    ['{"sessionId":"s1","testCaseId":"r1"}', { sessionId: 's1', testCaseId: 'r1' }],
    ['{"sessionId":"s1","testCaseId":""}', { sessionId: 's1' }],
    ['{"sessionId":5,"testCaseId":7}', { sessionId: '5', testCaseId: '7' }],
    ['{"sessionId":null}', { sessionId: '' }],
    ['{not json', null],
    ['{"sessionId":"s1"', null],
  ])('%j reads as %j', (raw, expected) => expect(parseLiveSessionValue(raw)).toEqual(expected));
});

describe('live session store', () => {
  it('remembers under the run id, defaulting to the session id, and drops the legacy key', () => {
    const storage = new MemoryStorage();
    storage.setItem(LEGACY_LIVE_SESSION_KEY, 'old');
    const store = createLiveSessionStore(() => storage);
    store.rememberLiveSession('s1');
    expect(store.readLiveSessionFor('s1')).toEqual({ sessionId: 's1', testCaseId: 's1' });
    expect(storage.getItem(LIVE_ACTIVE_TEST_CASE_KEY)).toBe('s1');
    expect(storage.getItem(LEGACY_LIVE_SESSION_KEY)).toBeNull();
    // A blank session id stores nothing, even with a valid run id beside it.
    store.rememberLiveSession('  ', 'r1');
    expect(store.readLiveSessionFor('r1')).toBeNull();
  });

  // The legacy value carries no run id, so its result has no testCaseId. It is read only while no
  // active run is remembered.
  it('reads the current session from the active run, else the legacy value', () => {
    const storage = new MemoryStorage();
    const store = createLiveSessionStore(() => storage);
    storage.setItem(LEGACY_LIVE_SESSION_KEY, 'legacy-session');
    expect(store.readCurrentLiveSession()).toEqual({ sessionId: 'legacy-session' });
    store.rememberLiveSession('s2', 'r2');
    expect(store.readCurrentLiveSession()).toEqual({ sessionId: 's2', testCaseId: 'r2' });
  });

  // The second remember call moves the active key to r2. Forgetting r1 must leave that key alone,
  // and forgetting r2 must clear it too, or it would name a run without an entry.
  it('forgets one run, keeping the active key when it names another run', () => {
    const storage = new MemoryStorage();
    const store = createLiveSessionStore(() => storage);
    store.rememberLiveSession('s1', 'r1');
    store.rememberLiveSession('s2', 'r2');
    store.forgetLiveSessionFor('r1');
    expect(storage.keys()).toEqual([LIVE_ACTIVE_TEST_CASE_KEY, 'tolvoStudioLiveSession:r2']);
    store.forgetLiveSessionFor('r2');
    expect(storage.keys()).toEqual([]);
  });

  // The unrelated key also begins with tolvo, so clearing by that short prefix would delete too
  // much.
  it('forgets every live key and nothing else', () => {
    const storage = new MemoryStorage();
    storage.setItem('tolvoDismissedMissionLaneIds', '[]');
    storage.setItem(LEGACY_LIVE_SESSION_KEY, 'x');
    const store = createLiveSessionStore(() => storage);
    store.rememberLiveSession('s1', 'r1');
    store.rememberLiveSession('s2', 'r2');
    store.forgetAllLiveSessions();
    expect(storage.keys()).toEqual(['tolvoDismissedMissionLaneIds']);
  });

  it('reads nothing and writes nothing when the storage is missing or throws', () => {
    const throwing = {
      get length(): number {
        throw new Error('denied');
      },
      key: () => {
        throw new Error('denied');
      },
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    // Covers a resolver that finds no storage, one whose storage throws on every access, and one
    // that throws itself.
    for (const resolve of [() => null, () => throwing, () => { throw new Error('SecurityError'); }]) {
      const store = createLiveSessionStore(resolve);
      expect(() => {
        store.rememberLiveSession('s1', 'r1');
        store.forgetLiveSessionFor('r1');
        store.forgetAllLiveSessions();
      }).not.toThrow();
      expect(store.readLiveSessionFor('r1')).toBeNull();
      expect(store.readCurrentLiveSession()).toBeNull();
      expect(store.hasLiveSessionFor('r1')).toBe(false);
    }
  });
});
