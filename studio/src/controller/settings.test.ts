/*
 * Checks how stored text becomes window state and how state changes are written back, with
 * in-memory storages in place of the browser's. The first group feeds raw text straight to the
 * read rules; the next builds a whole start state through guarded stores, including stores that
 * throw. The last two run `persistStateChange` on a state and its predecessor and look at the
 * storage entries, and the drafts group also feeds those entries into a new start state to prove
 * the round trip.
 */
import { describe, expect, it } from 'vitest';
import { createLiveSessionStore } from '../runstate/live-session-store.js';
import { guardedStore, memoryStorage } from './ports.js';
import {
  initialStateFromStores,
  persistStateChange,
  readConsoleDock,
  readConsoleHeight,
  readConsoleSideWidth,
  readCurrentProjectId,
  readDarkMode,
  readDismissedLaneIds,
  readOpenTabs,
  readServerLogsPanelCollapsed,
  readSidebarWidth,
} from './settings.js';
import { asSelectedItem } from './flows/project-reload.js';
import { initialStudioState } from './state.js';

describe('setting read rules', () => {
  // '0' and '-5' do parse as integers but fail the above-zero rule, while 'tall' gives no number;
  // all of them end at the default of 168.
  it.each([
    [null, 168],
    ['0', 168],
    ['-5', 168],
    ['tall', 168],
    ['240', 240],
  ])('consoleHeight %j reads %d', (raw, value) => expect(readConsoleHeight(raw)).toBe(value));

  // 199 and 200 pin the lower bound as inclusive. A value that is too small falls back to the
  // default of 320; it is not raised to 200.
  it.each([
    [null, 320],
    ['150', 320],
    ['199', 320],
    ['200', 200],
    ['x', 320],
    ['480', 480],
  ])('consoleSideWidth %j reads %d', (raw, value) => expect(readConsoleSideWidth(raw)).toBe(value));

  it.each([
    ['left', 'left'],
    ['right', 'right'],
    ['bottom', 'bottom'],
    ['top', 'left'],
    ['', 'left'],
    [null, 'left'],
  ])('consoleDock %j reads %s', (raw, value) => expect(readConsoleDock(raw)).toBe(value));

  // Only the JSON value true turns dark mode on: '"true"' parses to a string, and '{' does not
  // parse, so both read false.
  it.each([
    ['true', true],
    ['false', false],
    ['{', false],
    ['"true"', false],
    [null, false],
  ])('darkMode %j reads %s', (raw, value) => expect(readDarkMode(raw)).toBe(value));

  // The mixed list shows that bad entries are dropped one by one: the number, the null and the
  // nested array go, and the record beside them stays.
  it.each([
    ['[', []],
    ['{"id":"a"}', []],
    ['[{"id":"a","name":"A"},3,null,["x"]]', [{ id: 'a', name: 'A' }]],
    [null, []],
  ])('openTabs %j reads %j', (raw, tabs) => expect(readOpenTabs(raw)).toEqual(tabs));

  // The live session matters only when the stored text is neither '1' nor '0'. With '1' and '0' it
  // is set to suggest the opposite, which proves that the stored choice wins.
  it.each([
    ['1', false, true],
    ['0', true, false],
    [null, true, false],
    [null, false, true],
    ['yes', true, false],
  ])('serverLogsPanelCollapsed %j with live session %s reads %s', (raw, live, collapsed) =>
    expect(readServerLogsPanelCollapsed(raw, live)).toBe(collapsed),
  );

  it('reads the rest as stored', () => {
    expect(readSidebarWidth('900')).toBe(900); // not clamped
    expect(readSidebarWidth(null)).toBe(280);
    expect(readCurrentProjectId('12')).toBe(12);
    expect(readCurrentProjectId('abc')).toBeNull();
    // Ids are compared as text later on, so the stored number 2 must come back as '2'.
    expect(readDismissedLaneIds('["a",2]')).toEqual(['a', '2']);
    expect(readDismissedLaneIds('{"a":1}')).toEqual([]);
  });
});

describe('window start state', () => {
  // The session store and the live session store share one storage, as they do in a window, so an
  // id seeded in `session` is seen by both.
  const portsOver = (local: Record<string, string>, session: Record<string, string> = {}) => {
    const sessionStorage = memoryStorage(session);
    return {
      localStore: guardedStore(() => memoryStorage(local)),
      sessionStore: guardedStore(() => sessionStorage),
      liveSessions: createLiveSessionStore(() => sessionStorage),
      viewport: () => ({ innerWidth: 1000, innerHeight: 800 }),
    };
  };

  it('opens junk settings at their defaults', () => {
    // Each value fails its own read rule, and one bad setting must not spoil the others. 'wide'
    // holds no number, so the events width comes from the layout's default for the 1000 pixel
    // viewport, here 260.
    const state = initialStateFromStores(
      portsOver({ consoleHeight: '-5', consoleDock: 'top', darkMode: '{', openTabs: '[', eventsWidth: 'wide' }),
    );
    expect(state).toMatchObject({ consoleHeight: 168, consoleDock: 'left', darkMode: false, openTabs: [], eventsWidth: 260 });
  });

  it('opens the console when the window holds a live session and nothing is stored', () => {
    const live = portsOver({}, { tolvoStudioLiveSessionId: 'sess-1', tolvoDismissedMissionLaneIds: '["lane"]' });
    expect(initialStateFromStores(live)).toMatchObject({ consoleCollapsed: false, liveReconnectSessionId: 'sess-1', dismissedMissionLaneIds: ['lane'] });
    expect(initialStateFromStores(portsOver({}))).toMatchObject({ consoleCollapsed: true, liveReconnectSessionId: null });
  });

  it('treats a storage that throws as empty and ignores failed writes', () => {
    // Two ways to fail are covered: here the getter throws before there is any storage, and below
    // the storage is obtained but its read, write and remove calls throw.
    const broken = guardedStore(() => {
      throw new Error('denied');
    });
    const throwing = guardedStore(() => ({
      getItem: () => {
        throw new Error('x');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('x');
      },
      key: () => null,
      length: 0,
    }));
    for (const store of [broken, throwing]) {
      expect(store.read('darkMode')).toBeNull();
      expect(() => store.write('darkMode', 'true')).not.toThrow();
      expect(() => store.remove('darkMode')).not.toThrow();
    }
  });
});

describe('persisting state changes', () => {
  it('writes what changed, and the selected id only when it becomes a non-empty one', () => {
    const storage = memoryStorage();
    const local = guardedStore(() => storage);
    const before = initialStudioState();
    const tabs = [{ id: 'r1', name: 'Run' }];
    const after = { ...before, openTabs: tabs, darkMode: true, consoleCollapsed: false, selectedRun: asSelectedItem({ id: 'r1' }) };
    persistStateChange(local, after, before);
    // The exact comparison also proves what is not written: the dock and auto-follow did not
    // change, so their keys are absent.
    expect(Object.fromEntries(storage.entries)).toEqual({
      openTabs: JSON.stringify(tabs),
      darkMode: 'true',
      serverLogsPanelCollapsed: '0',
      selectedRunId: 'r1',
    });
    // Emptied so that anything the second call writes would show up.
    storage.entries.clear();
    // Losing the selection writes nothing and leaves the stored id alone; removing it is the job
    // of `forgetSelectedRunId`.
    persistStateChange(local, { ...after, selectedRun: null }, after);
    expect(storage.entries.size).toBe(0);
  });
});

describe('descriptions of new tests not yet run', () => {
  const portsWith = (local: Record<string, string>) => ({
    localStore: guardedStore(() => memoryStorage(local)),
    sessionStore: guardedStore(() => memoryStorage()),
    liveSessions: createLiveSessionStore(() => memoryStorage()),
    // Without a viewport the start state must still build, with the default events width worked
    // out from an undefined window width.
    viewport: () => null,
  });

  it('are kept for open new-test tabs only, and come back as their tab state when the window opens again', () => {
    const storage = memoryStorage();
    const local = guardedStore(() => storage);
    // 'new-1-5' counts as the id of a new test and 'r1' does not. Both get a description below, so
    // only the id decides which text is stored.
    const before = { ...initialStudioState(), openTabs: [{ id: 'new-1-5', name: 'New Request' }, { id: 'r1', name: 'Run' }] };
    const typed = { ...before, tabStates: { 'new-1-5': { taskDescription: 'Open the cart' }, r1: { taskDescription: 'edited run' } } };
    persistStateChange(local, typed, before);
    expect(storage.entries.get('newTestDrafts')).toBe(JSON.stringify({ 'new-1-5': 'Open the cart' }));

    // A fresh set of ports over the saved entries stands for the reopened window.
    const reopened = initialStateFromStores(portsWith(Object.fromEntries(storage.entries)));
    expect(reopened.tabStates).toEqual({ 'new-1-5': { taskDescription: 'Open the cart' } });

    // the tab closed (or replaced by the run it became): its text goes
    persistStateChange(local, { ...typed, openTabs: [{ id: 'r1', name: 'Run' }] }, typed);
    // The tab state still holds the text here; the draft goes because only open tabs are gathered.
    // The key is overwritten with an empty record, not removed.
    expect(storage.entries.get('newTestDrafts')).toBe('{}');
  });

  // The cases stop at different checks: text that does not parse, a list where a record is needed,
  // and a record whose entries fail either on the id ('r1') or on the text (5).
  it.each([
    ['junk', '{'],
    ['a list', '["x"]'],
    ['ids that are no new test, and texts that are no text', JSON.stringify({ r1: 'x', 'new-2-1': 5 })],
  ])('read %s as none', (_case, raw) => {
    expect(initialStateFromStores(portsWith({ newTestDrafts: raw })).tabStates).toEqual({});
  });
});
