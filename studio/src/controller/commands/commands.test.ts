/*
 * Checks that the project, collection, run and markdown commands keep the database, the open tabs,
 * the selection and the route in step. The pure rules come first and run on literal inputs. The
 * other tests each build a fresh harness, seed rows through ports.db, often set the workspace
 * state by hand, call a handler of the composed app, and then read the store, the database and
 * what the test ports recorded. The fake-indexeddb import stands first so that a global in-memory
 * IndexedDB exists before the studio modules load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeStudioHandlers } from '../compose.js';
import { createTabsFlow } from '../flows/tabs.js';
import { asSelectedItem } from '../flows/project-reload.js';
import { createProjectFlow } from '../flows/project.js';
import type { StudioHandlers } from '../handlers.js';
import { createStudioStore, type StudioStore } from '../store.js';
import { createTestPorts, type TestPorts } from '../test-ports.test-support.js';
import { collectionPath, collectionSubtree, createCollectionCommands } from './collections.js';
import { createMdFileCommands, holdsAgentsFile } from './md-files.js';
import { createProjectCommands } from './projects.js';
import { createRunCommands, selectionLostByClear } from './runs.js';

/**
 * The app's handlers work on these same ports and this same store, so a row or state a test puts
 * in here is what the next handler call sees.
 */
interface Harness {
  ports: TestPorts;
  store: StudioStore;
  app: StudioHandlers;
  projectId: number;
}

async function harness(): Promise<Harness> {
  const ports = createTestPorts();
  await ports.db.init();
  const projectId = await ports.db.createProject('Shop');
  // A current project is set from the start because handlers such as handleCreateCollection and
  // handleRenameRun return without doing anything when there is none.
  const store = createStudioStore({ currentProject: { id: projectId, name: 'Shop' } });
  const selected: unknown[] = [];
  const app = composeStudioHandlers(ports, store, [
    createProjectFlow,
    createTabsFlow,
    createProjectCommands,
    createCollectionCommands,
    createRunCommands,
    createMdFileCommands,
    // the selection flow's own rules are tested beside it; here it only has to take the item
    () => ({
      // Factories are merged in order and the last one wins, so this handler is the one
      // handleCreateMdFile reaches through app. It sets selectedRun directly and does not
      // navigate, which leaves the route change to the command under test.
      handleSelectRun: (item: any) => {
        selected.push(item);
        store.setState({ selectedRun: item ? asSelectedItem(item) : null });
      },
    }),
  ]);
  return { ports, store, app, projectId };
}

beforeEach(() => {
  // console.error is left alone, so real errors still show in the test output.
  for (const level of ['info', 'log', 'warn', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// This also undoes spies made inside a test, such as the one on updateBrowserRun.
afterEach(() => vi.restoreAllMocks());

/**
 * Toasts are recorded in the same notes list under other kinds, such as info and success, and are
 * filtered out here.
 */
const alerts = (h: Harness) => h.ports.notes.filter((note) => note.kind === 'alert').map((note) => note.text);

describe('pure command rules', () => {
  // Rows 1 to 3 form a straight chain, while 4 and 5 name each other as parent.
  const collections = [
    { id: 1, name: 'Checkout', parentId: null },
    { id: 2, name: 'Cards', parentId: 1 },
    { id: 3, name: 'Visa', parentId: 2 },
    { id: 4, name: 'Loop A', parentId: 5 },
    { id: 5, name: 'Loop B', parentId: 4 },
  ];
  // For 3 the walk goes Visa, Cards, Checkout and puts each name in front of the last. For 4 it
  // takes Loop A, then Loop B, then meets 4 again and stops, which gives "Loop B / Loop A". An id
  // with no row, such as 99, gives an empty path.
  it.each([
    [3, 'Checkout / Cards / Visa'],
    [1, 'Checkout'],
    [null, ''],
    [99, ''],
    // a parent loop in damaged rows ends instead of walking forever
    [4, 'Loop B / Loop A'],
  ])('collection path of %s is "%s"', (id, path) => {
    expect(collectionPath(collections, id)).toBe(path);
  });

  it('takes every collection below a deleted one', () => {
    // The ids come back as text although the rows hold numbers, and the deleted collection itself
    // is included. Sorting keeps the test independent of the order in the set.
    expect([...collectionSubtree(collections, 1)].sort()).toEqual(['1', '2', '3']);
  });

  // The name is both trimmed and lower-cased before the comparison, so " Agents.MD " counts as an
  // agents file.
  it.each([
    [[{ name: 'AGENTS.md' }], true],
    [[{ name: 'agents.md' }], true],
    [[{ name: ' Agents.MD ' }], true],
    [[{ name: 'notes.md' }], false],
    [[], false],
  ])('agents file among %j: %s', (files, held) => {
    expect(holdsAgentsFile(files)).toBe(held);
  });

  // The selection is lost when its row was deleted, or when only the execution it shows (E9) was
  // deleted and row T stays. A markdown item is kept even if its id is in the deleted list,
  // because the rule covers saved runs only.
  it.each([
    [{ id: 'T', currentExecutionId: 'E9' }, ['T'], [], true],
    [{ id: 'T', currentExecutionId: 'E9' }, [], ['E9'], true],
    [{ id: 'T', currentExecutionId: 'E9' }, ['U'], ['E1'], false],
    [{ id: 'md-3', isMdFile: true }, ['md-3'], [], false],
    [null, ['T'], [], false],
  ])('clearing history loses the selection %j: %s', (selected, runs, executions, lost) => {
    expect(selectionLostByClear(selected, { deletedBrowserRunIds: runs, deletedExecutionIds: executions })).toBe(lost);
  });
});

describe('projects', () => {
  it('creates a project, makes it current and closes the create dialog; a name differing in case is refused', async () => {
    const h = await harness();
    // The dialog fields are filled beforehand so that the test can see the handler reset them.
    h.store.setState({ showNewProjectModal: true, newProjectName: 'Blog', dropdownProjectName: 'Blog' });
    await h.app.handleCreateProject('Blog');
    const state = h.store.getState();
    expect(state.currentProject?.name).toBe('Blog');
    expect(state.projects.map((project) => project.name).sort()).toEqual(['Blog', 'Shop']);
    expect([state.showNewProjectModal, state.newProjectName, state.dropdownProjectName]).toEqual([false, '', '']);

    // The database refuses this name, so the handler goes straight to its catch and neither the
    // project list nor the current project is touched.
    await h.app.handleCreateProject('blog');
    expect(alerts(h)).toEqual(['Project "blog" already exists']);
    expect(h.store.getState().currentProject?.name).toBe('Blog');
  });

});

describe('collections', () => {
  it('creates top-level and nested collections and alerts the database refusal word for word', async () => {
    const h = await harness();
    await h.app.handleCreateCollection('Checkout', null);
    const top = h.store.getState().collections.find((collection) => collection.name === 'Checkout')!;
    await h.app.handleCreateCollection('Cards', top.id);
    expect(h.app.getCollectionPath(h.store.getState().collections.find((c) => c.name === 'Cards')!.id)).toBe('Checkout / Cards');
    // Only the letter case differs from the first collection. The pattern matches the end of the
    // message, which failureText passes on without a prefix.
    await h.app.handleCreateCollection('checkout', null);
    expect(alerts(h)[0]).toMatch(/already exists in this project$/);
  });

  it('deleting the collection of the open test closes its tabs (and those below it) and clears the workspace', async () => {
    const h = await harness();
    const outer = await h.ports.db.createCollection(h.projectId, 'Outer');
    // Inner has Outer as its parent, so deleting Outer must also take the tabs of Inner's test and
    // markdown file.
    const inner = await h.ports.db.createCollection(h.projectId, 'Inner', outer);
    const other = await h.ports.db.createCollection(h.projectId, 'Other');
    await h.ports.db.saveBrowserRun('T1', h.projectId, { name: 'Login', task: 'x', collectionId: outer });
    await h.ports.db.saveBrowserRun('T2', h.projectId, { name: 'Deep', task: 'x', collectionId: inner });
    await h.ports.db.saveBrowserRun('T3', h.projectId, { name: 'Keep', task: 'x', collectionId: other });
    const md = await h.ports.db.createMdFile(inner);
    // The refresh loads the seeded rows into the store. handleDeleteCollection works out which
    // tabs to close from the collections, runs and markdown files held there before the delete, so
    // without this step it would not find them.
    await h.app.handleRefresh();
    h.store.setState({
      openTabs: [
        { id: 'T1', name: 'Login', collectionId: outer },
        { id: 'T2', name: 'Deep', collectionId: inner },
        { id: `md-${md}`, name: 'AGENTS.md', collectionId: inner, type: 'md', mdFileId: md },
        { id: 'T3', name: 'Keep', collectionId: other },
      ],
      selectedRun: asSelectedItem({ id: 'T1', collectionId: outer }),
      location: { pathname: `/collections/${outer}/testruns/T1`, search: '' } as any,
    });
    // A stored id is put in place so that the later null shows clearSelection removed it.
    h.ports.local.setItem('selectedRunId', 'T1');

    await h.app.handleDeleteCollection(outer);

    const state = h.store.getState();
    // T1 goes with Outer, T2 and the markdown tab go with Inner, and T3 stays because Other is
    // outside the deleted subtree.
    expect(state.openTabs.map((tab) => tab.id)).toEqual(['T3']);
    expect(state.selectedRun).toBeNull();
    expect(h.ports.local.getItem('selectedRunId')).toBeNull();
    expect(state.collections.map((collection) => collection.name)).toEqual(['Other']);
    // the test's row outlives its collection: its address must not open it again
    expect(h.ports.routes.at(-1)).toEqual({ to: '/collections', replace: false });
  });

  it('moves a test into a collection under a new name', async () => {
    const h = await harness();
    const target = await h.ports.db.createCollection(h.projectId, 'Saved');
    // The run starts without a collection, so the collectionId read back below can only come from
    // the move.
    await h.ports.db.saveBrowserRun('adhoc', h.projectId, { name: 'adhoc', task: 'buy' });
    await h.app.handleSaveToCollection('adhoc', target, 'Buy a shirt');
    expect(await h.ports.db.getBrowserRun('adhoc')).toMatchObject({ collectionId: target, name: 'Buy a shirt' });
  });
});

describe('runs', () => {
  it('renames a run, its tab and the selection; its own name with spaces around changes nothing; a missing run is said', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Login', task: 'x' });
    h.store.setState({ openTabs: [{ id: 'T', name: 'Login', collectionId: null }], selectedRun: asSelectedItem({ id: 'T', name: 'Login' }) });
    // The spy still calls the real method, so the second rename really reaches the database.
    const write = vi.spyOn(h.ports.db, 'updateBrowserRun');
    // Trimmed, this equals the stored name, and the handler returns before it writes.
    await h.app.handleRenameRun('T', '  Login  ');
    expect(write).not.toHaveBeenCalled();
    await h.app.handleRenameRun('T', '  Sign in ');
    expect((await h.ports.db.getBrowserRun('T'))?.name).toBe('Sign in');
    expect(h.store.getState().openTabs[0].name).toBe('Sign in');
    expect(h.store.getState().selectedRun?.name).toBe('Sign in');
    // No row has this id, so the handler alerts instead of creating one. It is also the only alert
    // of the whole test, which shows that the two earlier calls raised none.
    await h.app.handleRenameRun('gone', 'x');
    expect(alerts(h)).toEqual(['Run not found.']);
  });

  it('deleting the selected run closes its tab and leaves its history route', async () => {
    const h = await harness();
    await h.ports.db.saveBrowserRun('T', h.projectId, { name: 'Login', task: 'x' });
    // The address points at the run itself, so clearing the selection has to move it up to
    // /history.
    h.store.setState({
      openTabs: [{ id: 'T', name: 'Login', collectionId: null }],
      selectedRun: asSelectedItem({ id: 'T', name: 'Login' }),
      location: { pathname: '/history/T', search: '' } as any,
    });
    await h.app.handleDeleteRun('T');
    expect(await h.ports.db.getBrowserRun('T')).toBeUndefined();
    expect(h.store.getState().openTabs).toEqual([]);
    expect(h.store.getState().selectedRun).toBeNull();
    expect(h.ports.routes.at(-1)).toEqual({ to: '/history', replace: false });
  });

  it('clear history asks first, says "Nothing to clear" and keeps the tabs on an empty project', async () => {
    const h = await harness();
    h.store.setState({ openTabs: [{ id: 'new-1-5', name: 'New Request', collectionId: 1 }] });
    // A refused question ends the handler before it calls the database, so not even the "Nothing
    // to clear" note appears.
    h.ports.confirmAnswer = false;
    await h.app.handleClearAllHistory();
    expect(h.ports.notes).toEqual([]);
    h.ports.confirmAnswer = true;
    await h.app.handleClearAllHistory();
    expect(h.ports.confirms[0]).toMatchObject({ title: 'Clear all history?', okText: 'Clear all', danger: true });
    expect(h.ports.notes).toEqual([{ kind: 'info', text: 'Nothing to clear', seconds: undefined }]);
    // The handler returns on hadChanges being false before it closes tabs, so the unsaved request
    // stays open.
    expect(h.store.getState().openTabs).toHaveLength(1);
  });

  it('clear history removes ad-hoc runs with their tabs and the selection, and says "History cleared"', async () => {
    const h = await harness();
    // The run belongs to no collection, so clearing removes the row itself and not just its
    // execution.
    await h.ports.db.saveBrowserRun('adhoc', h.projectId, { name: 'adhoc', task: 'x' });
    await h.ports.db.saveRunExecution('adhoc', { sessionId: '1700000000001_a', status: 'completed', timestamp: 1 });
    h.store.setState({ openTabs: [{ id: 'adhoc', name: 'adhoc', collectionId: null }], selectedRun: asSelectedItem({ id: 'adhoc' }) });
    await h.app.handleClearAllHistory();
    expect(h.ports.notes.at(-1)).toEqual({ kind: 'success', text: 'History cleared', seconds: undefined });
    expect(h.store.getState().openTabs).toEqual([]);
    expect(h.store.getState().selectedRun).toBeNull();
    expect(h.store.getState().history).toEqual([]);
  });
});

describe('markdown files', () => {
  it('creates AGENTS.md with its tab, selection and route, refuses a second one in any letter case, saves and deletes', async () => {
    const h = await harness();
    const collection = await h.ports.db.createCollection(h.projectId, 'Checkout');
    await h.app.handleCreateMdFile(collection);
    const [file] = await h.ports.db.getMdFilesByCollection(collection);
    const tabId = `md-${file.id}`;
    expect(h.store.getState().openTabs).toEqual([{ id: tabId, name: 'AGENTS.md', collectionId: collection, type: 'md', mdFileId: file.id }]);
    expect(h.store.getState().selectedRun).toMatchObject({ id: tabId, isMdFile: true });
    expect(h.ports.routes.at(-1)?.to).toBe(`/collections/${collection}/md/${file.id}`);

    // The file is renamed behind the handler's back, so the next create is refused only if the
    // check ignores letter case.
    await h.ports.db.updateMdFile(file.id, { name: 'agents.md' });
    // This call passes an object with an id where the first passed the bare id. The handler
    // accepts both forms.
    await h.app.handleCreateMdFile({ id: collection });
    expect(alerts(h)).toEqual(['An AGENTS.md file already exists in this collection.']);

    await h.app.handleSaveMdFile(file.id, { content: '# Rules' });
    // Only the content was saved, yet the selection also shows the new name, because the handler
    // reads the whole row back.
    expect(h.store.getState().selectedRun).toMatchObject({ name: 'agents.md', content: '# Rules' });

    await h.app.handleDeleteMdFile(file.id);
    expect(await h.ports.db.getMdFile(file.id)).toBeUndefined();
    expect(h.store.getState().openTabs).toEqual([]);
    expect(h.store.getState().selectedRun).toBeNull();
  });
});
