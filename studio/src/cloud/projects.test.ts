/*
 * Checks the cloud project code in four steps: reading records, merging lists, the API with its
 * cache, and the whole sync over a test database. The first two call plain functions on fixed
 * data. The API tests put scripted replies behind a fake caller and mostly set the clock
 * themselves. The sync tests build a separate world each through syncWorld, which joins database,
 * API, fake cloud and recording notifier, and keeps the published list and current project in one
 * state object that the tests read.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSealer, openFreshDatabase, readRawStore } from '../db/test-database.test-support.js';
import { createProjectSync } from './project-sync.js';
import { createProjectsApi } from './projects-api.js';
import { buildMergedProjectList, cloudTime, normaliseRemoteProjects, type RemoteProject } from './remote-projects.js';
import { failed, fakeCloudCalls, ok, recordingNotify } from './cloud-fakes.test-support.js';

/**
 * Starts with no key and no times, so a test names only the fields it is about; `extra` comes last
 * and wins.
 */
const remote = (projectId: string, name: string, extra: Partial<RemoteProject> = {}): RemoteProject => ({
  projectId,
  name,
  apiToken: null,
  createdAt: null,
  updatedAt: null,
  ...extra,
});

describe('cloud project records', () => {
  // The id ' p1 ' is kept trimmed, while a blank id, a missing id and a value that is no record
  // all drop out.
  it('drop records without a project id and read times as milliseconds or dates', () => {
    expect(
      normaliseRemoteProjects([
        { projectId: ' p1 ', name: 'One', apiToken: 'tvp_a', createdAt: 5, updatedAt: '2026-01-02T00:00:00Z' },
        { projectId: '  ', name: 'Blank' },
        { name: 'No id' },
        'junk',
      ]),
    ).toEqual([{ projectId: 'p1', name: 'One', apiToken: 'tvp_a', createdAt: 5, updatedAt: Date.parse('2026-01-02T00:00:00Z') }]);
    // Unreadable times must become null and not NaN, because the sync decides with `!== null`
    // whether a time is known.
    expect([cloudTime('yesterday'), cloudTime(null), cloudTime(NaN), cloudTime({})]).toEqual([null, null, null, null]);
  });
});

describe('merged project list', () => {
  // One row for each case: no cloud twin, linked by id, matched by name, linked to an id the cloud
  // does not list, and a name the cloud has twice.
  const local = [
    { id: 1, name: 'Default', isDefault: true },
    { id: 2, name: 'Linked', remoteProjectId: 'r-linked' },
    { id: 3, name: 'Shop' },
    { id: 4, name: 'Gone', remoteProjectId: 'r-gone' },
    { id: 5, name: 'Twice' },
  ];
  // ' shop ' and the local 'Shop' both compare as 'shop' and match. 'Twice' and 'twice' also
  // compare equal, which makes two candidates, so local project 5 gets neither.
  const cloud = [
    remote('r-linked', 'Linked in cloud'),
    remote('r-shop', ' shop '),
    remote('r-t1', 'Twice'),
    remote('r-t2', 'twice'),
    remote('r-new', 'Fresh', { createdAt: 1000 }),
  ];
  const merged = buildMergedProjectList(local, cloud);
  // Object keys are text, so the number 1 and the key '1' find the same entry in the tests below.
  const byId = Object.fromEntries(merged.map((entry) => [entry.id, entry]));

  // Project 4 counts as synced through its link alone, although 'r-gone' is not in the cloud list.
  // Dropping such links is the sync's work, not the merge's.
  it.each([
    [1, 'local-only', null, '📁'],
    [2, 'synced', 'r-linked', '☁️'],
    [3, 'synced', 'r-shop', '☁️'],
    [4, 'synced', 'r-gone', '☁️'],
    [5, 'local-only', null, '📁'],
    ['remote-r-t1', 'remote-only', 'r-t1', '☁️'],
    ['remote-r-new', 'remote-only', 'r-new', '☁️'],
  ])('entry %s is %s', (id, syncStatus, remoteId, icon) => {
    const entry = byId[id];
    expect(entry).toMatchObject({ syncStatus, icon });
    expect(entry.remoteProject?.projectId ?? null).toBe(remoteId);
  });

  it('fills the cloud fields of local and remote-only entries', () => {
    // The local name is shown, not the cloud's 'Linked in cloud'.
    expect(byId[2]).toMatchObject({ existsInCloud: true, uploadDisabledReason: 'Already in Tolvo Cloud', linkedToCloudById: true, displayName: 'Linked' });
    // Matched by name only: it exists in the cloud, but no id is stored on the local row yet.
    expect(byId[3]).toMatchObject({ linkedToCloudById: false, existsInCloud: true });
    // With no cloud record to show, the merge builds one from the stored id and the local name.
    expect(byId[4].remoteProject).toEqual({ projectId: 'r-gone', name: 'Gone' });
    expect(byId[5]).toMatchObject({ existsInCloud: false, uploadDisabledReason: null });
    // The cloud gave only a creation time, 1000, which also stands in for the time of the last
    // change.
    expect(byId['remote-r-new']).toMatchObject({
      uuid: 'r-new',
      remoteProjectId: 'r-new',
      displayName: 'Fresh (Cloud)',
      isRemoteOnly: true,
      createdAt: 1000,
      updatedAt: 1000,
    });
    // Local projects come first in their own order, then the cloud projects no local one has
    // taken. 'r-linked' and 'r-shop' are taken and do not appear again.
    expect(merged.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 'remote-r-t1', 'remote-r-t2', 'remote-r-new']);
  });
});

describe('projectsApi', () => {
  it('asks once for two list calls within 6 s with the same token, and again after', async () => {
    // The API reads this variable through its clock function, so assigning to it moves time on.
    let time = 0;
    const { calls } = fakeCloudCalls({ 'GET /projects': () => ok({ projects: [{ projectId: 'p', name: 'P' }] }) });
    const api = createProjectsApi(calls, () => time);
    // Both calls start before a reply is there, so the second joins the open request of the first.
    const [first, second] = await Promise.all([api.fetchRemoteProjectsList('tok'), api.fetchRemoteProjectsList('tok')]);
    time = 5999;
    // Still one request: the answer stored at 0 lasts until 6000, and the token is trimmed before
    // it is compared.
    const third = await api.fetchRemoteProjectsList(' tok ');
    expect(calls.projects).toHaveBeenCalledTimes(1);
    expect([first, second, third].every((a) => a.ok && a.projects[0].projectId === 'p')).toBe(true);
    // At exactly 6000 the answer has run out, which makes the second request; the other token
    // makes the third.
    time = 6000;
    await api.fetchRemoteProjectsList('tok');
    await api.fetchRemoteProjectsList('other');
    expect(calls.projects).toHaveBeenCalledTimes(3);
  });

  it("answers each account its own list, while another account's request is open and once it is cached", async () => {
    // signed tokens of one issuer share their first characters, and often their length
    const first = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${'a'.repeat(40)}`;
    const second = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${'b'.repeat(40)}`;
    // The promise callback runs at once and sets this, which the type checker cannot see; hence
    // the `!`.
    let releaseFirst!: () => void;
    const firstOpen = new Promise<void>((resolve) => (releaseFirst = resolve));
    const { calls } = fakeCloudCalls({
      'GET /projects': async (call) => {
        // Holds back only the first account's reply, so its request is still open when the second
        // account asks.
        if (call.token === first) await firstOpen;
        return ok({ projects: [{ projectId: call.token === first ? 'mine' : 'theirs', name: 'P' }] });
      },
    });
    const api = createProjectsApi(calls, () => 0);
    const whileOpen = api.fetchRemoteProjectsList(first);
    // signed out and in as another account before the first answer came
    const other = api.fetchRemoteProjectsList(second);
    // Released only after both calls are made. Each must end with its own list, although the
    // second request has taken over the slot for open requests.
    releaseFirst();
    expect((await whileOpen).projects.map((p) => p.projectId)).toEqual(['mine']);
    expect((await other).projects.map((p) => p.projectId)).toEqual(['theirs']);
    // and so do later calls, from the cache or afresh
    const again = await Promise.all([api.fetchRemoteProjectsList(second), api.fetchRemoteProjectsList(first)]);
    // The cache holds one account's answer at a time, so at least one of these two calls has to
    // ask the cloud again.
    expect(again.map((answer) => answer.projects[0].projectId)).toEqual(['theirs', 'mine']);
  });

  it('does not cache a failure, answers nothing without a token, and clears the cache on create', async () => {
    // Used up in order by the list calls: a failure, the retry, and the list after the create.
    const replies = [failed(502), ok({ projects: [] }), ok({ projects: [] })];
    const { calls } = fakeCloudCalls({ 'GET /projects': () => replies.shift()!, 'POST /projects': () => ok({ project: { projectId: 'n' } }, 201) });
    const api = createProjectsApi(calls, () => 0);
    // A blank token sends no request, so the failed reply is still there for the next call.
    expect(await api.fetchRemoteProjectsList('  ')).toEqual({ ok: false, projects: [] });
    expect(await api.fetchRemoteProjectsList('t')).toEqual({ ok: false, projects: [] });
    expect(await api.fetchRemoteProjectsList('t')).toEqual({ ok: true, projects: [] });
    expect(await api.createProject(' New ', 't')).toEqual({ projectId: 'n' });
    await api.fetchRemoteProjectsList('t');
    // Two list calls, the create and one more list call. The clock stands at 0, so only the
    // clearing done by the create can cause the last one.
    expect(calls.projects).toHaveBeenCalledTimes(4);
  });

  it('fetches one project with its id encoded, and refuses creates it cannot make', async () => {
    const { calls, sent } = fakeCloudCalls({
      'GET /projects/a%2Fb': () => ok({ project: { projectId: 'a/b', name: 'AB' } }),
      'POST /projects': () => failed(402, { message: 'Plan limit' }),
    });
    const api = createProjectsApi(calls);
    expect(await api.fetchRemoteProjectById('a/b', 't')).toMatchObject({ projectId: 'a/b', name: 'AB' });
    expect(await api.fetchRemoteProjectById('x', '')).toBeNull();
    // No reply is set up for this path. Whether the fake refuses or throws, the method must answer
    // null.
    expect(await api.fetchRemoteProjectById('missing', 't')).toBeNull();
    // An empty name and a missing token are refused before a request is made; the third create is
    // turned down by the cloud, whose own message comes through.
    await expect(api.createProject(' ', 't')).rejects.toThrow('Project name is required.');
    await expect(api.createProject('N', '')).rejects.toThrow('Not signed in — open CLI login');
    await expect(api.createProject('N', 't')).rejects.toThrow('Plan limit');
    // The lookup without a token and the first two creates are absent, which shows that they sent
    // nothing.
    expect(sent.map((s) => s.call.path)).toEqual(['/projects/a%2Fb', '/projects/missing', '/projects']);
  });
});

/**
 * Joins a real sync and API to a fresh database and a fake cloud. `cloudProjects` is asked at each
 * list request, so a test can change the cloud midway; null makes the request fail with 503.
 * Replies in `extra` are added to the list reply or replace it.
 */
async function syncWorld(cloudProjects: () => unknown[] | null, extra: Record<string, (call: any) => any> = {}) {
  const { db, indexedDB } = await openFreshDatabase({ secretSealer: fakeSealer() });
  const notify = recordingNotify();
  const { calls } = fakeCloudCalls({
    'GET /projects': () => {
      const list = cloudProjects();
      return list ? ok({ projects: list }) : failed(503);
    },
    ...extra,
  });
  // The clock never moves, so a stored list would never run out by itself.
  const projectsApi = createProjectsApi(calls, () => 0);
  let token: string | null = 'user-token';
  const state = { projects: [] as any[], current: null as any };
  const sync = createProjectSync({
    db: db as never,
    projectsApi,
    getRemoteProjects: async () => {
      // Without this a second refresh would get the stored list and miss what the test changed in
      // the cloud.
      projectsApi.clearCache();
      return projectsApi.fetchRemoteProjectsList(token);
    },
    resolveToken: async () => token,
    setProjects: (list) => void (state.projects = list),
    notify,
    currentProjectId: () => state.current?.id ?? null,
    setCurrentProject: (entry) => void (state.current = entry),
  });
  // signOut only empties the token variable; the sync meets the change when it next asks for the
  // list or the token.
  return { db, indexedDB, sync, state, notify, calls, signOut: () => void (token = null) };
}

describe('project sync', () => {
  it('signed out: keeps links and lists local projects only', async () => {
    const world = await syncWorld(() => [remote('r1', 'Cloud')]);
    // Without a token the API answers `ok` false, so the sync may not treat 'r-old' as dead,
    // although the cloud's list lacks it.
    world.signOut();
    const id = await world.db.createProject('Mine');
    await world.db.updateProject(id, { remoteProjectId: 'r-old' });
    const merged = await world.sync.refreshMergedProjectList();
    // The stored link alone makes the entry synced, and the cloud project 'Cloud' is not listed.
    expect(merged.map((e) => [e.name, e.syncStatus])).toEqual([['Mine', 'synced']]);
    expect((await world.db.getProjects())[0].remoteProjectId).toBe('r-old');
    // The very same array is published and returned, not a copy.
    expect(world.state.projects).toBe(merged);
  });

  it('a good answer clears dead links with their key, and links a unique name in the same refresh', async () => {
    let list: unknown[] = [{ projectId: 'r-shop', name: 'Shop' }];
    const world = await syncWorld(() => list);
    // Linked to an id missing from the list, and with a name no cloud project has, so it must end
    // without link and key.
    const dead = await world.db.createProject('Dead');
    await world.db.updateProject(dead, { remoteProjectId: 'r-dead', apiToken: 'tvp_old' });
    // Differs from the cloud's 'Shop' only in case, and is the only one of that name on both
    // sides, so it gets linked.
    await world.db.createProject('shop');
    const merged = await world.sync.refreshMergedProjectList();
    const rows = await world.db.getProjects();
    expect(rows.find((p) => p.name === 'Dead')).not.toHaveProperty('apiToken', 'tvp_old');
    expect(rows.find((p) => p.name === 'Dead')?.remoteProjectId).toBeUndefined();
    expect(rows.find((p) => p.name === 'shop')?.remoteProjectId).toBe('r-shop');
    expect(merged.find((e) => e.name === 'shop')?.syncStatus).toBe('synced');

    // An empty list from a good reply is a true answer, unlike a failure, so the link made above
    // is cleared too.
    list = [];
    await world.sync.refreshMergedProjectList();
    expect((await world.db.getProjects()).every((p) => !p.remoteProjectId)).toBe(true);
  });

  it('a failed cloud answer removes no link', async () => {
    // Null makes each list request fail, in the plain refresh as well as in both requests of the
    // reconcile.
    const world = await syncWorld(() => null);
    const id = await world.db.createProject('Kept');
    await world.db.updateProject(id, { remoteProjectId: 'r1' });
    await world.sync.refreshMergedProjectList();
    await world.sync.reconcileCloudProjects();
    expect((await world.db.getProjects())[0].remoteProjectId).toBe('r1');
  });

  it('reconcile imports a cloud project once, with its key and fetched dates, and a second one changes nothing', async () => {
    const created = Date.parse('2026-03-01T10:00:00Z');
    // The listed record has a key but no times, which makes the sync fetch the project by id. The
    // fetched record has a creation time but no key, so the result needs both.
    const world = await syncWorld(() => [{ projectId: 'r-imp', name: ' Imported ', apiToken: 'tvp_k1' }], {
      'GET /projects/r-imp': () => ok({ project: { projectId: 'r-imp', name: 'Imported', createdAt: '2026-03-01T10:00:00Z' } }),
    });
    await world.sync.reconcileCloudProjects();
    const first = await world.db.getProjects();
    expect(first).toHaveLength(1);
    // The key comes from the list and the creation time from the fetch; the change time falls back
    // to the creation time.
    expect(first[0]).toMatchObject({ name: 'Imported', remoteProjectId: 'r-imp', apiToken: 'tvp_k1', createdAt: created, updatedAt: created, isDefault: false });
    expect(world.state.projects.map((e: any) => e.syncStatus)).toEqual(['synced']);

    await world.sync.reconcileCloudProjects();
    // Compares whole rows: the second run finds the linked row, sees no difference and writes
    // nothing.
    expect(await world.db.getProjects()).toEqual(first);
    // Reads the store beneath the database layer. getProjects gives the key in plain form, but the
    // stored data must not contain it.
    expect(JSON.stringify(await readRawStore(world.indexedDB, 'projects'))).not.toContain('tvp_k1');
  });

  it('reconcile links a same-named unlinked project and skips a name taken by a linked one', async () => {
    const world = await syncWorld(() => [
      { projectId: 'r-a', name: 'Alpha', createdAt: 10, apiToken: 'tvp_a' },
      { projectId: 'r-b', name: 'Beta', createdAt: 20 },
    ]);
    await world.db.createProject('alpha');
    const beta = await world.db.createProject('Beta');
    // The name is taken by a linked row when 'r-b' is imported, so the import leaves it alone. The
    // closing refresh then deals with the link to 'r-other', which the cloud does not list.
    await world.db.updateProject(beta, { remoteProjectId: 'r-other' });
    await world.sync.reconcileCloudProjects();
    const rows = await world.db.getProjects();
    // The row gets the link, key and time but keeps its local spelling, since a name is never
    // among the imported fields.
    expect(rows.find((p) => p.name === 'alpha')).toMatchObject({ remoteProjectId: 'r-a', apiToken: 'tvp_a', createdAt: 10 });
    // A third row would mean that a second 'Beta' had been created.
    expect(rows).toHaveLength(2);
  });

  it('upload project creates and links a cloud project, then makes it current', async () => {
    const cloud: unknown[] = [];
    const world = await syncWorld(() => cloud, {
      'POST /projects': (call) => {
        const project = { projectId: 'r-up', name: call.json.name, apiToken: 'tvp_up' };
        // The cloud must list the new project from now on. Otherwise the refresh inside the upload
        // would take the fresh link for a dead one and clear it.
        cloud.push(project);
        return ok({ project }, 201);
      },
    });
    const id = await world.db.createProject('Local one');
    const [entry] = await world.sync.refreshMergedProjectList();
    await world.sync.uploadProject(entry);
    expect((await world.db.getProjects())[0]).toMatchObject({ remoteProjectId: 'r-up', apiToken: 'tvp_up' });
    expect(world.state.current).toMatchObject({ id, syncStatus: 'synced' });
    expect(world.notify.toasts).toEqual([['loading', 'Creating cloud project…'], ['success', 'Created cloud project "Local one".']]);
    // The notice opened by `loading` has been closed; the list of toasts alone would not show
    // that.
    expect(world.notify.open.size).toBe(0);
  });

  // The third column holds the toasts expected after the loading one. The empty body of the 500
  // reply brings out the fallback text with the status.
  it.each([
    ['a reply without a project id', () => ok({ project: { name: 'x' } }, 201), [['error', 'Create failed: backend did not return a project ID.', 12]]],
    ['a refused create', () => failed(500, {}), [['error', 'Create failed (HTTP 500)']]],
  ])('upload project reports %s', async (_label, reply, toasts) => {
    const world = await syncWorld(() => [], { 'POST /projects': reply });
    await world.db.createProject('Local one');
    const [entry] = await world.sync.refreshMergedProjectList();
    await world.sync.uploadProject(entry);
    // The first toast is the loading notice, the same in both cases.
    expect(world.notify.toasts.slice(1)).toEqual(toasts);
    expect(world.notify.open.size).toBe(0);
  });

  it('upload project does nothing for a remote-only entry', async () => {
    const world = await syncWorld(() => [{ projectId: 'r1', name: 'Only cloud' }]);
    // The database has no projects, so the only entry is the cloud's.
    const [entry] = await world.sync.refreshMergedProjectList();
    await world.sync.uploadProject(entry);
    // Not even the loading notice appears, because the upload returns before opening it.
    expect(world.notify.toasts).toEqual([]);
    // The refresh did send a list request, so the check looks for a POST and not for silence.
    expect(vi.mocked(world.calls.projects).mock.calls.some(([c]) => c.method === 'POST')).toBe(false);
  });
});
