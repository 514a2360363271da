/*
 * Runs start-up and project switching against test ports and a real store, without rendering
 * anything. A test that needs rows calls `db.init()` first, creates them through the ports, then
 * drives `runStartup`, a handler or the project data loader. Results are read back from the
 * store's state, the local entries and the routes the ports recorded. The handlers hold the same
 * ports and store that the test holds, so state set by hand between calls is what the next call
 * works from.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StudioPlatform } from '../platform/types.js';
import { composeStudioHandlers } from './compose.js';
import { chooseStartProject } from './flows/project.js';
import { asSelectedItem } from './flows/project-reload.js';
import { projectDataLoaderFor } from './project-data.js';
import { runStartup } from './startup.js';
import { createStudioStore } from './store.js';
import { createTestPorts } from './test-ports.test-support.js';

/**
 * The options go to the ports alone; the store begins from the plain initial state, so a test that
 * needs other state sets it afterwards.
 */
function startOver(options: Parameters<typeof createTestPorts>[0] = {}) {
  const ports = createTestPorts(options);
  const store = createStudioStore();
  const app = composeStudioHandlers(ports, store);
  return { ports, store, app };
}

describe('start project choice', () => {
  const projects = [
    { id: 1, name: 'first' },
    { id: 2, name: 'Default Project', isDefault: true },
    { id: 3, name: 'third' },
  ];
  // Id 9 matches no entry and null means nothing stored, so both fall to the entry marked
  // `isDefault`. That entry sits second in the list, which tells this rule apart from taking the
  // first one.
  it.each([
    [3, 3],
    [9, 2],
    [null, 2],
  ])('stored %j chooses %d', (stored, chosen) => expect(chooseStartProject(projects, stored)?.id).toBe(chosen));

  it('falls back to the first entry, and to none', () => {
    // No entry is marked as default here, so list order decides. The answer also shows that ids
    // may be strings as well as numbers.
    expect(chooseStartProject([{ id: 'cloud-a', name: 'a' }, { id: 5, name: 'b' }], null)?.id).toBe('cloud-a');
    expect(chooseStartProject([], 1)).toBeNull();
  });
});

describe('start-up', () => {
  it('shows the wizard when the runner has no global configuration, and starts over when it completes', async () => {
    let exists = false;
    // The closure reads `exists` at each call, so flipping the variable later changes what the
    // second start-up sees.
    const { ports, store, app } = startOver({ platform: { checkGlobalConfig: async () => ({ exists, path: null, source: null }) } });
    const init = vi.spyOn(ports.db, 'init');
    await runStartup(ports, store, app);
    expect(store.getState()).toMatchObject({ showSetupWizard: true, loading: false, currentProject: null });
    // The gate returns before any database work, so a host without configuration leaves the
    // database unopened.
    expect(init).not.toHaveBeenCalled();

    exists = true;
    app.completeSetupWizard();
    expect(store.getState()).toMatchObject({ showSetupWizard: false, loading: true });
    // `completeSetupWizard` returns nothing to await, so the end of the restarted run can only be
    // seen through `loading` turning false.
    await vi.waitFor(() => expect(store.getState().loading).toBe(false), { timeout: 5000 });
    expect(store.getState().currentProject).toMatchObject({ name: 'Default Project' });
    expect(store.getState().projects).toHaveLength(1);
    expect(ports.local.entries.get('currentProjectId')).toBe(String(store.getState().currentProject?.id));
  });

  it('opens the stored project, scans it and loads its lists', async () => {
    const { ports, store, app } = startOver();
    await ports.db.init();
    await ports.db.ensureDefaultProject();
    const shop = await ports.db.createProject('shop');
    await ports.db.createCollection(shop, 'Checkout');
    // Stored before start-up so that the choice lands on this project and not on the default one
    // created above. Local entries hold text, hence the `String`.
    ports.local.entries.set('currentProjectId', String(shop));
    await runStartup(ports, store, app);
    expect(store.getState()).toMatchObject({ loading: false, currentProject: { id: shop, name: 'shop' }, recordingsSessionsRoot: expect.any(String) });
    expect(store.getState().collections.map((collection) => collection.name)).toEqual(['Checkout']);
  });

  it('ends loading with what it has when a step fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection comes from the first awaited call, before the wizard flag could be set, so the
    // `finally` step of `runStartup` still ends loading.
    const { store, app, ports } = startOver({ platform: { checkGlobalConfig: (async () => Promise.reject(new Error('host gone'))) as StudioPlatform['checkGlobalConfig'] } });
    await runStartup(ports, store, app);
    expect(store.getState()).toMatchObject({ loading: false, showSetupWizard: false });
    expect(error).toHaveBeenCalledWith('[startup] failed', expect.any(Error));
    error.mockRestore();
  });
});

describe('current project', () => {
  // State tied to one project. One test expects it to survive, the other starts from it and
  // expects it to be cleared.
  const workspace = {
    openTabs: [{ id: 'r1', name: 'Run' }],
    selectedRun: asSelectedItem({ id: 'r1' }),
    tabsRestored: true,
    pipelineFilter: 'step-1',
    liveWebGraphRun: { testCaseId: 'r1', sessionId: 's1' },
  };

  it('keeps the workspace on the first choice and on re-choosing the same project', async () => {
    const { ports, store, app } = startOver();
    await ports.db.init();
    const a = await ports.db.createProject('A');
    store.setState(workspace);
    await app.setCurrentProject({ id: a, name: 'A' });
    // Same id under a new name: sameness goes by id, so a rename does not count as a switch.
    await app.setCurrentProject({ id: a, name: 'A (renamed)' });
    expect(store.getState()).toMatchObject(workspace);
    expect(ports.local.entries.get('currentProjectId')).toBe(String(a));
  });

  // After the case name come the desktop flag, the current path, the stay-once flag, the expected
  // routes and the live session id expected to remain. Only the web row navigates and loses its
  // live session.
  it.each([
    ['the desktop, on a section route', true, '/collections', false, [], 'sess'],
    ['the web, on the projects screen', false, '/projects', false, [{ to: '/collections', replace: false }], null],
    ['the projects screen when told to stay once', true, '/projects', true, [], 'sess'],
  ])('switching projects on %s closes the tabs and clears the selection', async (_case, isDesktopApp, pathname, skipOnce, routes, liveAfter) => {
    const { ports, store, app } = startOver({ isDesktopApp, session: { tolvoStudioLiveSessionId: 'sess' }, local: { selectedRunId: 'r1' } });
    await ports.db.init();
    const a = await ports.db.createProject('A');
    const b = await ports.db.createProject('B');
    // A has to be current first, because a first choice keeps the workspace; only the later move
    // to B is a switch.
    await app.setCurrentProject({ id: a, name: 'A' });
    store.setState({ ...workspace, location: { pathname, search: '' }, skipAllProjectsReturnOnce: skipOnce, liveReconnectSessionId: 'sess' });
    await app.setCurrentProject({ id: b, name: 'B' });
    expect(store.getState()).toMatchObject({ openTabs: [], selectedRun: null, tabsRestored: false, pipelineFilter: null, liveWebGraphRun: null });
    // The flag is spent by the switch: the third row starts with true and also ends with false.
    expect(store.getState().skipAllProjectsReturnOnce).toBe(false);
    expect(ports.local.entries.has('selectedRunId')).toBe(false);
    expect(ports.routes).toEqual(routes);
    expect(store.getState().liveReconnectSessionId).toBe(liveAfter);
    expect(ports.liveSessions.readCurrentLiveSession()?.sessionId ?? null).toBe(liveAfter);
  });

  it('never puts another project\'s lists on screen', async () => {
    const { ports, store } = startOver();
    await ports.db.init();
    const a = await ports.db.createProject('A');
    const b = await ports.db.createProject('B');
    await ports.db.createCollection(b, 'B suite');
    store.setState({ currentProject: { id: a, name: 'A' } });
    // B does have a collection, so the empty list below shows that its rows were held back because
    // A is current.
    await projectDataLoaderFor(ports, store)(String(b));
    expect(store.getState().collections).toEqual([]);
  });

  it('drops a load that finishes after the project changed', async () => {
    const { ports, store } = startOver();
    await ports.db.init();
    const a = await ports.db.createProject('A');
    const b = await ports.db.createProject('B');
    await ports.db.createCollection(a, 'A suite');
    store.setState({ currentProject: { id: a, name: 'A' } });
    const load = projectDataLoaderFor(ports, store);
    const loadingA = load(a);
    // The load for A has begun but is not awaited yet, so the project changes while it is in
    // flight and its result arrives too late to be shown.
    store.setState({ currentProject: { id: b, name: 'B' } });
    await loadingA;
    expect(store.getState().collections).toEqual([]);
  });

  it('remembers the route to return to from the all-projects screen', () => {
    const { ports, store, app } = startOver();
    store.setState({ location: { pathname: '/history/r1', search: '?x=1' } });
    app.openAllProjects();
    // The test moves the location by hand. The second `openAllProjects` then runs on the projects
    // screen itself and must not overwrite the remembered `/history/r1?x=1`.
    store.setState({ location: { pathname: '/projects', search: '' } });
    app.openAllProjects();
    app.leaveAllProjects();
    app.handleSidebarTabChange('history');
    app.handleSidebarTabChange('elsewhere');
    // An unknown section name ends at `/mission-control`.
    expect(ports.routes.map((route) => route.to)).toEqual(['/projects', '/projects', '/history/r1?x=1', '/history', '/mission-control']);
  });
});
