/*
 * Pins down the pure rules for showing a run, mostly as tables of inputs and expected answers. No
 * ports or timers are needed, because each rule gets its run, execution, keys or path as
 * arguments. The live marks are the one intermediate result: they are computed from the keys
 * first, then passed to both the status rule and the active session rule. The later groups cover
 * the preview session, the routes, and how the selection and the tabs follow a reloaded run list.
 */
import { describe, expect, it } from 'vitest';
import {
  activeSessionOf,
  followRunList,
  liveMarks,
  livePreviewSessionId,
  repairedRunName,
  routeTarget,
  fitsRoute,
  shownStatus,
  tabsFollowingRunList,
  type LiveKeys,
} from './selection-rules.js';

/**
 * Without a reconnect id neither live mark can be set, so results depend on the run and its
 * execution alone.
 */
const noKeys: LiveKeys = { runKey: null, windowKey: null, liveReconnectSessionId: null };

// Only a placeholder row name is repaired, and only by a tab name that isn't blank; null means the
// row keeps its name.
describe('tab name repair', () => {
  it.each([
    ['Generating...', 'Login', 'Login'],
    ['Untitled Run', ' Login ', 'Login'],
    ['', 'Login', 'Login'],
    ['Checkout', 'Login', null],
    ['Generating...', '  ', null],
  ])('row %j, tab %j', (row, tab, name) => expect(repairedRunName(row, tab)).toBe(name));
});

describe('status and live session of a shown run', () => {
  // The run key's session equals the reconnect id, which sets the run-key mark; the window mark
  // stays off because its key is null.
  const keysFor = (session: string, testCaseId = 'T'): LiveKeys => ({
    runKey: { sessionId: session, testCaseId },
    windowKey: null,
    liveReconnectSessionId: session,
  });

  // The execution outranks the run: a run marked running with a completed execution shows
  // completed and has no live session. The status `unknown` is neither in flight nor terminal, so
  // there the run-key mark decides, giving running and session S.
  it.each([
    ['a queued execution', { id: 'T', status: 'completed' }, { id: 'S', sessionId: 'S', status: 'queued' }, noKeys, 'queued', 'S'],
    ['a pending one stays pending', { id: 'T' }, { id: 'S', sessionId: 'S', status: 'pending' }, noKeys, 'pending', 'S'],
    ['a finished one', { id: 'T', status: 'running' }, { id: 'S', sessionId: 'S', status: 'completed' }, noKeys, 'completed', ''],
    ['an unknown one held live by this window', { id: 'T' }, { id: 'S', sessionId: 'S', status: 'unknown' }, keysFor('S'), 'running', 'S'],
    ['no execution keeps the run status', { id: 'T', status: 'failed' }, undefined, noKeys, 'failed', ''],
  ])('%s', (_name, item, execution, keys, status, active) => {
    const marks = liveMarks(item.id, keys);
    expect(shownStatus(item, execution, marks)).toBe(status);
    expect(activeSessionOf({ item, metadata: {}, execution, keys, marks, isWeb: false })).toBe(active);
  });

  it('a running lane names its folder', () => {
    const item = { id: 'T', status: 'running' };
    // With no execution and no marks, the folder from the metadata is the answer because the run
    // itself is running.
    expect(activeSessionOf({ item, metadata: { missionControlSessionFolderId: 'F' }, execution: undefined, keys: noKeys, marks: liveMarks('T', noKeys), isWeb: false })).toBe(
      'F',
    );
  });
});

describe('live preview session', () => {
  // Order matters here. A new request is refused before its running status could turn its own id
  // into a session. In web mode the window key counts only if its test case is empty or this run,
  // so X against T gives null, and a completed run has no fallback to its own id.
  it.each([
    ['nothing selected', null, false, noKeys, null],
    ['a new request', { id: 'new-1-2', isNewRequest: true, status: 'running' }, false, noKeys, null],
    ['the active session first', { id: 'T', activeSessionId: 'A', webCodegenSessionId: 'W' }, false, noKeys, 'A'],
    ['else the script session', { id: 'T', webCodegenSessionId: 'W' }, false, noKeys, 'W'],
    ['web mode: the held session of this run', { id: 'T', status: 'completed' }, true, { runKey: { sessionId: 'R' }, windowKey: null, liveReconnectSessionId: 'R' }, 'R'],
    ['web mode: the window key of another run is not used', { id: 'T', status: 'completed' }, true, { runKey: null, windowKey: { sessionId: 'R', testCaseId: 'X' }, liveReconnectSessionId: 'R' }, null],
    ['a running run without sessions is its own id', { id: 'T', status: 'running' }, false, noKeys, 'T'],
  ])('%s', (_name, selected, isWeb, keys, session) => expect(livePreviewSessionId({ selected, isWeb, keys })).toBe(session));
});

describe('routes', () => {
  // Ids cut from a path are strings, so collection 3 comes back as '3'. A test route and its
  // history route name the same run, while a path that names no single item gives null.
  it.each([
    ['/history/T', { kind: 'run', runId: 'T', collectionId: null }],
    ['/collections/3/testruns/T/history', { kind: 'run', runId: 'T', collectionId: '3' }],
    ['/collections/3/md/7', { kind: 'md', mdFileId: '7', collectionId: '3' }],
    ['/collections', null],
  ])('%s', (path, target) => expect(routeTarget(path)).toEqual(target));

  it('a collection route shows only an item of that collection', () => {
    // The route holds '3' and the item holds the number 3; they match because the item's id is
    // turned into a string first.
    expect(fitsRoute(routeTarget('/collections/3/testruns/T'), 3)).toBe(true);
    expect(fitsRoute(routeTarget('/collections/3/testruns/T'), 9)).toBe(false);
    expect(fitsRoute(routeTarget('/history/T'), null)).toBe(true);
    expect(fitsRoute(routeTarget('/collections/3/testruns/T'), 3, [{ id: 3 }])).toBe(true);
    // the test of a deleted collection keeps its row and its collection id
    expect(fitsRoute(routeTarget('/collections/3/testruns/T'), 3, [{ id: 4 }])).toBe(false);
    // A history route names no collection, so it fits before the collection list is looked at,
    // even an empty one.
    expect(fitsRoute(routeTarget('/history/T'), 3, [])).toBe(true);
  });
});

describe('following the run list', () => {
  // The loading flag is false in these rows, so a missing entry really counts as gone; while
  // loading, the answer would be none. The route to fall back to is taken from the kind of page
  // being shown.
  it.each([
    ['gone from a history route', { id: 'T', status: 'completed' }, [], '/history/T', { kind: 'gone', route: '/history' }],
    ['gone from a test route', { id: 'T', status: 'completed' }, [], '/collections/3/testruns/T', { kind: 'gone', route: '/collections' }],
    ['a terminal view of a running entry stays', { id: 'T', status: 'completed' }, [{ id: 'T', status: 'running' }], '/history/T', { kind: 'none' }],
  ])('%s', (_name, selected, runs, path, action) => expect(followRunList(selected, runs, false, path)).toEqual(action));

  it('a view that is not yet running takes the entry’s live session', () => {
    // The selection is neither terminal nor running while its entry runs, so it is copied with
    // status running and the entry's session S. A partial match is used because the copy keeps the
    // other fields, such as the id.
    const action = followRunList({ id: 'T', status: 'definition' }, [{ id: 'T', status: 'running', activeSessionId: 'S' }], false, '/history/T');
    expect(action).toMatchObject({ kind: 'select', selection: { status: 'running', activeSessionId: 'S' } });
  });

  it('tabs drop runs that are gone and take the list’s names; new-request and markdown tabs stay', () => {
    const tabs = [
      { id: 'A', name: 'old' },
      { id: 'gone', name: 'Gone' },
      { id: 'new-1-5', name: 'New Request' },
      { id: 'md-4', name: 'Notes', type: 'md' as const },
      { id: '', name: 'broken' },
    ];
    // Tab A takes the collection id 2 along with its new name, because it had none. The tab with
    // an empty id is dropped, since it can't be matched to any run.
    expect(tabsFollowingRunList(tabs, [{ id: 'A', name: 'Login', collectionId: 2 }])).toEqual([
      { id: 'A', name: 'Login', collectionId: 2 },
      { id: 'new-1-5', name: 'New Request' },
      { id: 'md-4', name: 'Notes', type: 'md' },
    ]);
    // Null tells the caller that no tab changed. The names agree, so the tab keeps collection 2
    // although the list's entry carries none.
    expect(tabsFollowingRunList([{ id: 'A', name: 'Login', collectionId: 2 }], [{ id: 'A', name: 'Login' }])).toBeNull();
  });
});
