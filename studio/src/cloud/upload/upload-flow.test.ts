/*
 * Runs the whole upload flow, from the access checks through argument building to the cloud calls,
 * with fake ports at its edges. `flowWorld` supplies a signed-in user, a linked project with a
 * valid key and a cloud that accepts uploads, so each test overrides only the port it is about.
 * Results are read from what the ports recorded: toasts, tracked events, project updates and sent
 * calls. The same collections and runs serve all tests and are only read here.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeCloudCalls, ok, recordingNotify } from '../cloud-fakes.test-support.js';
import { createCloudUploadFlow, type UploadFlowPorts } from './upload-flow.js';

/**
 * Cart lies inside Shop, so an upload of Shop must also reach the tests of Cart. Empty has no runs
 * at all.
 */
const collections = [
  { id: 1, name: 'Shop', parentId: null },
  { id: 2, name: 'Cart', parentId: 1 },
  { id: 3, name: 'Empty', parentId: null },
];

/**
 * Listed out of name order so that sorting shows. `r-c` has neither name nor task and is the run
 * that fails. `runs[1]`, used for the single uploads, is Alpha.
 */
const runs = [
  { id: 'r-b', name: 'Beta', task: 'b', collectionId: 2, sessionId: '1700000000001_b' },
  { id: 'r-a', name: 'Alpha', task: 'a', collectionId: 1, sessionId: '1700000000000_a' },
  { id: 'r-c', name: '', task: '', collectionId: 1 },
];

function flowWorld(overrides: Partial<UploadFlowPorts> = {}) {
  const notify = recordingNotify();
  const tracked: Array<Record<string, unknown>> = [];
  const updates: unknown[] = [];
  // Numbers the executions per world, so the first upload is `e-1` in each test. Confirm routes
  // exist for two, as many as the largest batch here uploads successfully.
  let executions = 0;
  const cloud = fakeCloudCalls({
    'POST /collections/resolve': () => ok({ collectionId: 'c1', collectionName: 'Shop' }),
    'POST /executions/upload': () => ok({ executionId: `e-${++executions}`, projectId: 'p', uploadUrls: { video: 'https://st/v' } }, 201),
    'POST /executions/e-1/confirm': () => ok({}),
    'POST /executions/e-2/confirm': () => ok({}),
  });
  const confirmSystem = vi.fn(() => true);
  // Overrides come last in this object, so a test can replace any port, including the spies.
  // `ports` is returned as well so that tests can inspect the default spies.
  const ports: UploadFlowPorts = {
    notify,
    currentProject: () => ({ id: 7, name: 'Demo', remoteProjectId: 'rp-1', apiToken: 'tvp_key' }),
    readSession: async () => ({ loggedIn: true, user: null, token: 'tok' }),
    confirmSignIn: vi.fn(async () => true),
    ensureSignedIn: vi.fn(async () => true),
    resolveToken: async () => 'tok',
    projectsApi: { fetchRemoteProjectById: async () => null },
    updateProject: async (id, changes) => void updates.push([id, changes]),
    projectKeyPrefix: 'tvp_',
    // Answers undefined for an id outside `runs`, which makes the flow fall back to the item it
    // was given.
    getBrowserRun: async (id) => runs.find((r) => r.id === id),
    // With no snapshot and no spec path, the content has to come from the name and task.
    getCodegenScriptSnapshotForUpload: async () => undefined,
    collections: () => collections,
    unsavedDescription: () => null,
    allRuns: () => runs,
    confirmSystem,
    track: (_event, properties) => void tracked.push(properties),
    calls: cloud.calls,
    variant: 'desktop',
    getExecutionForBrowserRunView: async () => undefined,
    loadEventsFile: async () => ({ events: [] }),
    loadSessionEventsMerged: async () => ({ events: [] }),
    loadVideoFile: async () => ({ error: 'none' }),
    sessionIdFromFilePath: () => null,
    httpOrigin: () => 'http://h',
    fetch: (async (_url: string, init?: RequestInit) =>
      init?.method === 'PUT' ? new Response('', { status: 200 }) : new Response(new Uint8Array([1, 2]), { status: 200 })) as typeof fetch,
    now: () => 0,
    ...overrides,
  };
  return { flow: createCloudUploadFlow(ports), notify, tracked, updates, confirmSystem, sent: cloud.sent, ports };
}

describe('upload access', () => {
  // Each row breaks one precondition and leaves the rest intact. In the third row both sign-in
  // steps succeed but the token is blank, so the error concerns the token. In the fourth, `plain`
  // lacks the prefix and the default project fetch answers null.
  it.each([
    ['no current project', { currentProject: () => null }, [['warning', 'Select a project first.']]],
    [
      'an unlinked project',
      { currentProject: () => ({ id: 7, remoteProjectId: ' ' }) },
      [['warning', 'Link this project to Tolvo Cloud first (All projects → import from cloud) so uploads know which cloud project to use.', 10]],
    ],
    [
      'no session token after signing in',
      { readSession: async () => ({ loggedIn: false, user: null, token: null }), resolveToken: async () => '  ' },
      [['error', 'Could not read your session token. Sign in again.', 12]],
    ],
    [
      'a key without the prefix and none in the cloud',
      { currentProject: () => ({ id: 7, remoteProjectId: 'rp-1', apiToken: 'plain' }) },
      [['error', 'This cloud project has no API token in Studio yet. Open All projects to refresh the link, or create the project from Studio so `tvp_…` is saved.', 14]],
    ],
  ])('stops with %s', async (_label, overrides, toasts) => {
    const world = flowWorld(overrides as Partial<UploadFlowPorts>);
    await world.flow.handleUploadCollectionTest(runs[1]);
    expect(world.notify.toasts).toEqual(toasts);
    // No cloud call may go out when a check stops the upload.
    expect(world.sent).toEqual([]);
  });

  // Cancel is the user's own choice, so no toast is expected, unlike the other stops.
  it('asks before signing in, and stops silently on Cancel', async () => {
    const ensureSignedIn = vi.fn(async () => true);
    const world = flowWorld({ readSession: async () => ({ loggedIn: false, user: null, token: null }), confirmSignIn: async () => false, ensureSignedIn });
    await world.flow.handleUploadCollectionTest(runs[1]);
    expect(ensureSignedIn).not.toHaveBeenCalled();
    expect(world.notify.toasts).toEqual([]);
  });

  it('signed in already: reads the session once and sends its token, without asking or signing in again', async () => {
    const readSession = vi.fn(async () => ({ loggedIn: true, user: null, token: ' session-token ' }));
    // Answers a different token on purpose: if the flow resolved one again, the sent value would
    // be `other`.
    const resolveToken = vi.fn(async () => 'other');
    const world = flowWorld({ readSession, resolveToken });
    await world.flow.handleUploadCollectionTest(runs[1]);
    expect(readSession).toHaveBeenCalledTimes(1);
    expect(resolveToken).not.toHaveBeenCalled();
    expect(world.ports.confirmSignIn).not.toHaveBeenCalled();
    expect(world.ports.ensureSignedIn).not.toHaveBeenCalled();
    // The spaces around the session token are gone, so the trimmed form is what reaches the cloud.
    expect((world.sent[0].call as any).userToken).toBe('session-token');
  });

  it('fetches a missing key from the cloud project and keeps it on the local project', async () => {
    const world = flowWorld({
      currentProject: () => ({ id: 7, remoteProjectId: 'rp-1' }),
      projectsApi: { fetchRemoteProjectById: async () => ({ projectId: 'rp-1', name: 'D', apiToken: 'tvp_fetched', createdAt: null, updatedAt: null }) },
    });
    await world.flow.handleUploadCollectionTest(runs[1]);
    // The update goes to the local id 7, not to the remote `rp-1` that the key was fetched with.
    expect(world.updates).toEqual([[7, { apiToken: 'tvp_fetched' }]]);
    expect((world.sent[0].call as any).projectApiKey).toBe('tvp_fetched');
  });
});

describe('upload of one test', () => {
  it('shows the loading toast, then the finished toast, and sends the single-form event', async () => {
    const world = flowWorld();
    await world.flow.handleUploadCollectionTest(runs[1]);
    expect(world.notify.toasts).toEqual([['loading', 'Uploading to Tolvo Cloud…'], ['success', 'Upload finished (execution e-1).']]);
    expect(world.notify.open.size).toBe(0);
    // The project id is tracked as the text `7` although the port gives a number.
    expect(world.tracked).toEqual([{ project_id: '7', run_id: 'r-a', collection_name: 'Shop', success: true, upload_mode: 'single', execution_id: 'e-1' }]);
  });

  // The items fail at different steps. The new request is refused before any lookup. `{ id: 'r-c'
  // }` finds its stored run, whose name is blank, so the message shows the id. `r-x` is not
  // stored, so the item is used as it is and has no collection.
  it.each([
    ['a new request', { id: 'new-1-5', isNewRequest: true }, 'Nothing to upload for this item.'],
    ['a test with nothing to send', { id: 'r-c' }, '“r-c”: add a name/task, a repo-relative spec path, or run once for codegen.'],
    ['a test outside collections', { id: 'r-x', name: 'Loose', task: 'do it' }, 'This test is not in a collection.'],
  ])('reports %s before uploading', async (_label, item, text) => {
    const world = flowWorld();
    await world.flow.handleUploadCollectionTest(item);
    // The error is the only toast: these checks finish before a loading toast would appear.
    expect(world.notify.toasts).toEqual([['error', text, 12]]);
  });
});

describe('upload of a collection', () => {
  it('warns and asks nothing when the folder holds no saved test', async () => {
    const world = flowWorld();
    await world.flow.handleUploadCollection({ id: 3, name: 'Empty' });
    expect(world.notify.toasts).toEqual([['warning', 'No test runs in this folder (or subfolders) to upload.']]);
    expect(world.confirmSystem).not.toHaveBeenCalled();
  });

  // The blank name sorts first, so `r-c` fails as number 1 and the batch must go on to Alpha and
  // Beta.
  it('uploads every test below in name order and sums up the failures', async () => {
    const world = flowWorld();
    await world.flow.handleUploadCollection({ id: 1, name: 'Shop' });
    // The count of 3 is two runs in Shop plus Beta in Cart.
    expect(world.confirmSystem).toHaveBeenCalledWith('Upload 3 test run(s) from “Shop” (includes subfolders) to Tolvo Cloud?');
    // The first progress text has no name because that run's name is blank. The summary counts 2
    // of 3 and quotes the first failure only.
    expect(world.notify.toasts).toEqual([
      ['loading', 'Uploading to Tolvo Cloud (1/3)…'],
      ['loading', 'Uploading to Tolvo Cloud (2/3): Alpha…'],
      ['loading', 'Uploading to Tolvo Cloud (3/3): Beta…'],
      ['warning', 'Uploaded 2/3. 1 skipped or failed. First: “r-c”: add a name/task, a repo-relative spec path, or run once for codegen.', 14],
    ]);
    expect(world.notify.open.size).toBe(0);
    // A batch sends one event for the whole run, not one per test, and a single failure makes
    // `success` false.
    expect(world.tracked).toEqual([
      { project_id: '7', collection_id: '1', collection_name: 'Shop', upload_mode: 'batch', uploaded_count: 2, failed_count: 1, success: false },
    ]);
  });

  it('says how many were uploaded when all succeed, and nothing happens when declined', async () => {
    const world = flowWorld();
    await world.flow.handleUploadCollection({ id: 2, name: 'Cart' });
    expect(world.notify.toasts.at(-1)).toEqual(['success', 'Uploaded 1 run(s) to Tolvo Cloud.', 8]);
    expect(world.tracked[0]).toMatchObject({ success: true, failed_count: 0, uploaded_count: 1 });

    // Declining leaves no trace: the question comes before the first loading toast and the first
    // cloud call.
    const declined = flowWorld({ confirmSystem: () => false });
    await declined.flow.handleUploadCollection({ id: 1, name: 'Shop' });
    expect(declined.notify.toasts).toEqual([]);
    expect(declined.sent).toEqual([]);
  });
});
