/*
 * Checks the tab rules first as plain functions over tables of inputs, then the tab handlers as
 * they run against a real store. `tabsOver` gives a handler test its own ports and store, and
 * composes the tabs flow with a stub selection flow that records each request and mirrors it into
 * the store. A test then calls a handler and reads the outcome from the store, the recorded routes
 * and the recorded confirmations. Handlers may finish later than the call that starts them, so
 * those outcomes are polled with `vi.waitFor` or awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { composeStudioHandlers } from './compose.js';
import type { FlowFactory } from './flow-types.js';
import { asSelectedItem } from './flows/project-reload.js';
import { createTabsFlow } from './flows/tabs.js';
import type { TabRecord } from './state.js';
import { createStudioStore } from './store.js';
import { mdFileIdOfTab, moveTab, routeAfterSelectionCleared, tabAfterClose } from './tabs.js';
import { createTestPorts } from './test-ports.test-support.js';

const tabs = (...ids: string[]): TabRecord[] => ids.map((id) => ({ id, name: id.toUpperCase() }));
const ids = (list: readonly TabRecord[]) => list.map((tab) => tab.id);

describe('tab rules', () => {
  // The dragged tab takes the index the target had before the move, so it lands after the target
  // when moving right and before it when moving left. Dragging a onto c in [a, b, c] removes index
  // 0, leaving [b, c], and inserts at 2, giving [b, c, a]. An id that is not in the list leaves
  // the order alone.
  it.each([
    [['a', 'c'], 'c', 'a', ['c', 'a']],
    [['a', 'b', 'c'], 'a', 'c', ['b', 'c', 'a']],
    [['a', 'b', 'c'], 'c', 'a', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'b', 'b', ['a', 'b', 'c']],
    [['a', 'b'], 'zz', 'a', ['a', 'b']],
  ])('in %j dragging %s onto %s gives %j', (order, dragged, target, result) => {
    expect(ids(moveTab(tabs(...order), dragged, target))).toEqual(result);
  });

  // The index is the closed tab's position before it was removed, while the list no longer holds
  // it. For [a, b, d, e] and 2 the result is index 1, b; for index 0 the subtraction gives -1,
  // which is raised to 0, the new first tab.
  it.each([
    [['a', 'b', 'd', 'e'], 2, 'b'],
    [['b', 'c'], 0, 'b'],
    [['a'], 1, 'a'],
    [[], 0, null],
  ])('after closing index %2$d, %1$j shows %3$j', (remaining, index, next) => {
    expect(tabAfterClose(tabs(...remaining), index)?.id ?? null).toBe(next);
  });

  // Having the prefix is not enough: what follows it must be a whole number, so such a tab id can
  // still have no file id.
  it.each([
    ['md-12', 12],
    ['md-', null],
    ['md-1x', null],
    ['run-1', null],
  ])('markdown id of %s is %j', (id, fileId) => expect(mdFileIdOfTab(id)).toBe(fileId));

  // Null means the route stays: the path is already a list, or a page that shows no item.
  it.each([
    ['/collections/1/testruns/r', '/collections'],
    ['/collections/1/testruns/r/history', '/collections'],
    ['/collections/1/md/2', '/collections'],
    ['/history/r', '/history'],
    ['/history', null],
    ['/mission-control', null],
  ])('from %s the route goes to %j', (path, target) => expect(routeAfterSelectionCleared(path)).toBe(target));
});

async function tabsOver(openTabs: TabRecord[], selectedId: string | null, pathname = '/collections') {
  // Seeds the stored selection too, so that a test can see the handlers remove it.
  const ports = createTestPorts({ local: { selectedRunId: selectedId ?? '' } });
  await ports.db.init();
  const selected: unknown[] = [];
  const selection: FlowFactory = (_ports, store) => ({
    handleSelectRun: async (item, options) => {
      // Recorded before the store changes, and also when the item is null, so an empty `selected`
      // proves that no selection was requested at all.
      selected.push({ id: item?.id, options });
      store.setState({ selectedRun: item ? asSelectedItem(item) : null });
    },
  });
  const store = createStudioStore({ openTabs, selectedRun: selectedId ? asSelectedItem({ id: selectedId }) : null, location: { pathname, search: '' } });
  const app = composeStudioHandlers(ports, store, [createTabsFlow, selection]);
  return { ports, store, app, selected };
}

describe('tab handlers', () => {
  it('closing the selected third of five tabs selects the second', async () => {
    const { ports, store, app, selected } = await tabsOver(tabs('a', 'b', 'c', 'd', 'e'), 'c');
    // Only b gets a stored run, as it is the tab expected to be selected after the close.
    await ports.db.saveBrowserRun('b', await ports.db.createProject('p'), { name: 'B' });
    const event = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
    app.handleCloseTab('c', event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(ids(store.getState().openTabs)).toEqual(['a', 'b', 'd', 'e']);
    // The tab list is already right when the handler returns, but the neighbour is selected
    // asynchronously.
    await vi.waitFor(() => expect(selected).toEqual([{ id: 'b', options: { syncRoute: true } }]));
  });

  it('closing an unselected tab keeps the selection', async () => {
    const { store, app, selected } = await tabsOver(tabs('a', 'b'), 'a');
    app.handleCloseTab('b');
    expect(ids(store.getState().openTabs)).toEqual(['a']);
    expect(store.getState().selectedRun?.id).toBe('a');
    expect(selected).toEqual([]);
  });

  it.each([
    ['the last selected tab', (app: Awaited<ReturnType<typeof tabsOver>>['app']) => app.handleCloseTab('r1')],
    ['all tabs', (app: Awaited<ReturnType<typeof tabsOver>>['app']) => app.handleCloseAllTabs()],
  ])('closing %s clears the selection, its stored id and leaves the item route', async (_case, close) => {
    const { ports, store, app } = await tabsOver(tabs('r1'), 'r1', '/history/r1');
    close(app);
    expect(store.getState()).toMatchObject({ openTabs: [], selectedRun: null });
    // The entry itself must be gone, not merely blanked.
    expect(ports.local.entries.has('selectedRunId')).toBe(false);
    expect(ports.routes).toEqual([{ to: '/history', replace: false }]);
  });

  it('asks before closing a tab whose new test holds a typed description, and keeps it on Keep', async () => {
    const { ports, store, app } = await tabsOver(tabs('new-1-5', 'r'), 'r');
    // Both tabs hold a description, but only the one with a "new-" id is an unsaved test worth
    // asking about.
    store.setState({ tabStates: { 'new-1-5': { taskDescription: 'Open the cart' }, r: { taskDescription: 'x' } } });
    // Set before the handler runs, because the port reads the answer at the moment it is asked.
    ports.confirmAnswer = false;
    app.handleCloseTab('new-1-5');
    await vi.waitFor(() => expect(ports.confirms).toHaveLength(1));
    expect(ports.confirms[0]).toMatchObject({ title: 'Discard the new test?', okText: 'Discard', cancelText: 'Keep' });
    // Gives the handler a turn to act on the answer; without it the check could pass before a
    // wrong close had happened.
    await Promise.resolve();
    expect(ids(store.getState().openTabs)).toEqual(['new-1-5', 'r']);

    ports.confirmAnswer = true;
    app.handleCloseAllTabs();
    await vi.waitFor(() => expect(store.getState().openTabs).toEqual([]));
    // a saved test's tab and a blank new test close without a question
    store.setState({ openTabs: tabs('new-2-1', 'r'), tabStates: { 'new-2-1': { taskDescription: '   ' } } });
    app.handleCloseTab('r');
    app.handleCloseTab('new-2-1');
    // Read without waiting, so a close that needs no question must finish within the call.
    expect(store.getState().openTabs).toEqual([]);
    // One question came from the refused close and one from closing all; the last two closes added
    // none.
    expect(ports.confirms).toHaveLength(2);
  });

  it('closes the others only with more than one tab and a known id', async () => {
    const { store, app, selected, ports } = await tabsOver(tabs('new-1-5'), null, '/history');
    // With a single tab this call has nothing to close, and the next one empties the list before
    // three tabs are set up.
    app.handleCloseOtherTabs('new-1-5');
    app.handleCloseAllTabs();
    store.setState({ openTabs: tabs('new-1-5', 'md-9', 'r') });
    app.handleCloseOtherTabs('nope');
    expect(store.getState().openTabs).toHaveLength(3);
    app.handleCloseOtherTabs('new-1-5');
    expect(ids(store.getState().openTabs)).toEqual(['new-1-5']);
    // A new request has no stored run, so its record is put straight into the store and the
    // selection flow is not called, as the empty `selected` below confirms.
    await vi.waitFor(() => expect(store.getState().selectedRun).toMatchObject({ id: 'new-1-5', isNewRequest: true, status: 'new', task: '' }));
    expect(selected).toEqual([]);
    expect(ports.routes.at(-1)).toEqual({ to: '/collections', replace: false });
  });

  it('switches to a markdown tab through its file, and says so when the file is gone', async () => {
    const { ports, store, app, selected } = await tabsOver([], null);
    const collectionId = await ports.db.createCollection(await ports.db.createProject('p'), 'Suite');
    const fileId = await ports.db.createMdFile(collectionId, 'AGENTS.md');
    // The tabs are set only now because the first id needs the key the database gave the file; 999
    // has a tab but no file.
    store.setState({ openTabs: [{ id: `md-${fileId}`, name: 'AGENTS.md' }, { id: 'md-999', name: 'gone' }] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await app.handleSwitchTab(`md-${fileId}`);
    await app.handleSwitchTab('md-999');
    await app.handleSwitchTab('unknown');
    // Three switches, one selection: neither the missing file nor the unknown id reaches the
    // selection flow.
    expect(selected).toEqual([{ id: `md-${fileId}`, options: { syncRoute: true } }]);
    expect(store.getState().selectedRun).toMatchObject({ mdFileId: fileId, name: 'AGENTS.md', collectionId, isMdFile: true });
    expect(error).toHaveBeenCalledWith('[handleSwitchTab] MD file not found in database', 'md-999');
    error.mockRestore();
  });

  it('reorders by drag and forgets the dragged tab at the end', async () => {
    const { store, app } = await tabsOver(tabs('a', 'b', 'c'), null);
    const event = { preventDefault: vi.fn() };
    // Nothing is being dragged yet, so the order stays, although the event's default is still
    // prevented, which is why two calls are counted below.
    app.handleDragOver(event, 'c');
    expect(ids(store.getState().openTabs)).toEqual(['a', 'b', 'c']);
    app.handleDragStart('a');
    app.handleDragOver(event, 'c');
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    // The order changes while hovering over the target, before the drag ends.
    expect(ids(store.getState().openTabs)).toEqual(['b', 'c', 'a']);
    app.handleDragEnd();
    expect(store.getState().draggedTab).toBeNull();
  });

  it('opens one new request per call in the collection and keeps per-tab state', async () => {
    const { ports, store, app } = await tabsOver([], null, '/mission-control');
    // The id is built from the collection and the clock, so the time must move between the calls
    // for the two tabs to get different ids.
    ports.clock.now = 1000;
    app.handleNewRequest({ id: 4, name: 'Suite' });
    ports.clock.now = 2000;
    app.handleNewRequest({ id: 4, name: 'Suite' });
    expect(store.getState().openTabs).toEqual([
      { id: 'new-4-1000', name: 'New Request', collectionId: 4 },
      { id: 'new-4-2000', name: 'New Request', collectionId: 4 },
    ]);
    expect(store.getState().selectedRun).toMatchObject({ id: 'new-4-2000', name: 'New Request', collectionId: 4 });
    expect(ports.routes[0]).toEqual({ to: '/collections', replace: false });
    // State is kept by tab id, so it can be set for a tab that is not the selected one.
    app.handleTabStateChange('new-4-1000', { view: 'report' });
    expect(app.getTabState('new-4-1000')).toEqual({ view: 'report' });
    expect(app.getTabState('other')).toBeUndefined();
  });
});
