/*
 * Drives the disk scan against a real database API on fake IndexedDB and a platform fixture whose
 * folders, run index and spec files are plain data the tests edit. A case seeds runs and
 * executions, scans through the shared helper, then checks the stored rows, the trace lines and
 * the project loads. The first groups cover what one scan takes from folders and the run index;
 * one group calls the orphan sync directly, without a platform. The last group scans the same
 * platform repeatedly and counts row requests and host listings, so there the order of scan,
 * change and rescan is the thing tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFreshDatabase, readRawStore, storeRequests } from '../db/test-database.test-support.js';
import type { StudioDatabase } from '../db/index.js';
import type { IDBFactory } from 'fake-indexeddb';
import { joinSessionPath, scanFileSystemForRuns, syncOrphanExecution } from './scan-sync.js';
import { SESSIONS_ROOT, fixturePlatform, type FixturePlatform } from './test-platform.test-support.js';

/**
 * One minute in milliseconds. Ages are subtracted from the real clock because the scan weighs
 * index records by how old they are; a fixed date would drift out of the ranges the cases depend
 * on.
 */
const MIN = 60_000;
let db: StudioDatabase;
let indexedDB: IDBFactory;
let project: { id: number };
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Filled by the load callback in `scan` and emptied in place before each test, so a test reads
 * exactly the loads its own scans made. An empty list means the scan ended before reaching its
 * load.
 */
const loads: number[] = [];

// Undoes the console spies and those that single tests put on the database or the platform, so a
// mocked read cannot carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

// A fresh database per test matters because many cases reuse ids such as `test-t`, and because
// remembered disk-sync records would make a later scan skip folders.
beforeEach(async () => {
  ({ db, indexedDB } = await openFreshDatabase());
  project = await db.ensureDefaultProject();
  loads.length = 0;
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Runs one scan for the current project. `db` and `project` are read when it is called, after the
 * setup has assigned them. The load callback merely notes the project id, so row requests counted
 * around a scan come from the scan itself and not from a reload of the screens.
 */
const scan = (platform: FixturePlatform, roots: string[] = []) =>
  scanFileSystemForRuns(project, {
    db,
    platform,
    setRecordingsSessionsRoot: (root) => roots.push(root),
    loadProjectData: async (projectId) => void loads.push(projectId),
    traceFolders: true,
  });

/**
 * Gives the details object of the first trace line with this text, or undefined when there is
 * none, so comparing it with an object also proves the line was logged. After several scans it
 * still answers with the earliest match.
 */
const logged = (text: string) => info.mock.calls.find((call: unknown[]) => call[0] === '[tolvo:scan-sync]' && call[1] === text)?.[2];
/**
 * Builds a folder id that starts with a time: 1700000000000 with the default tag gives
 * `1700000000000_ab`. The tag keeps ids apart when a test makes several of them.
 */
const sessionAt = (ms: number, tag = 'ab') => `${Math.floor(ms)}_${tag}`;
const folder = (id: string) => `${SESSIONS_ROOT}/${id}`;

describe('disk pass', () => {
  // The folder id serves as run id, session id and execution key alike. The stored time is the
  // listing's 1_700_000_000_000, not the five-minutes-ago time in the folder name, which shows the
  // listing's timestamp is preferred.
  it('makes a run with its own execution for a folder with no execution and no parent', async () => {
    const s = sessionAt(Date.now() - 5 * MIN);
    const roots: string[] = [];
    await scan(fixturePlatform({ [s]: { listing: { hasVideo: true, task: 'Open the shop', status: 'completed', timestamp: 1_700_000_000_000 } } }), roots);
    expect(roots).toEqual([SESSIONS_ROOT]);
    expect(await db.getBrowserRun(s)).toMatchObject({ id: s, projectId: project.id, name: 'Open the shop', task: 'Open the shop', timestamp: 1_700_000_000_000 });
    expect(await db.getExecution(s)).toMatchObject({
      testCaseId: s,
      status: 'completed',
      videoPath: `${folder(s)}/execute_live/recording.webm`,
      eventsPath: `${folder(s)}/execute_live/events.json`,
    });
    expect(logged('orphan upsert execution from disk')).toEqual({ sessionFolderId: s, hadExecution: false, priorTestCaseId: undefined });
    expect(loads).toEqual([project.id]);
  });

  // The execution saved under `test-t` is what ties the folder to its test. The listing has no
  // status, so `running` stays, while the time 5 gives way to the listing's timestamp and the
  // video path is filled in.
  it('updates only the collection test for a folder it launched', async () => {
    const s = sessionAt(Date.now() - 5 * MIN);
    const collectionId = await db.createCollection(project.id, 'Shop', null);
    await db.saveBrowserRun('test-t', project.id, { name: 'T', task: 'buy', collectionId, sessionId: s });
    await db.saveRunExecution('test-t', { sessionId: s, status: 'running', timestamp: 5 });
    // a stray folder-named row from an older scan
    await db._put('browserRuns', { id: s, sessionId: 'stray', projectId: project.id, collectionId: '', name: '', task: '', timestamp: 1, metadata: {} });
    await scan(fixturePlatform({ [s]: { listing: { hasVideo: true, videoPath: `${folder(s)}/video.webm`, timestamp: 1_700_000_000_000 } } }));
    expect(await db.getBrowserRun(s)).toBeUndefined();
    expect(await db.getExecution(s)).toMatchObject({ testCaseId: 'test-t', status: 'running', videoPath: `${folder(s)}/video.webm`, timestamp: 1_700_000_000_000 });
    expect(logged('skip folder browserRun — collection session')).toEqual({ sessionFolderId: s, parentTestCaseId: 'test-t', hadExecutionRow: true, parentFromRunIndex: false });
    expect(logged('removed folder-id browserRun row')).toEqual({ sessionFolderId: s });
  });

  // The test's own session id is `test-t`, and no execution is stored for the folder, so the index
  // record's `studioTestCaseId` is the sole link between the two.
  it('takes the parent from the run index when the execution is missing', async () => {
    const s = sessionAt(Date.now() - 50 * MIN);
    const collectionId = await db.createCollection(project.id, 'Shop', null);
    await db.saveBrowserRun('test-t', project.id, { name: 'T', task: 'buy', collectionId, sessionId: 'test-t' });
    const platform = fixturePlatform({ [s]: { listing: { hasEvents: true } } });
    platform.runIndex = [{ sessionId: s, ts: Date.now() - 45 * MIN, status: 'completed', studioTestCaseId: 'test-t', cwd: '/work/proj' }];
    await scan(platform);
    expect(await db.getBrowserRun(s)).toBeUndefined();
    expect(logged('skip folder browserRun — collection session')).toMatchObject({ parentTestCaseId: 'test-t', hadExecutionRow: false, parentFromRunIndex: true });
    // the index pass moves the test to that session and marks it as learned from the index
    expect(await db.getBrowserRun('test-t')).toMatchObject({ sessionId: s, collectionId, name: 'T', task: 'buy', metadata: { runIndex: true, studioTestCaseId: 'test-t', cliProjectCwd: '/work/proj' } });
    // and the run Studio did not launch joins the test's history
    expect(await db.getExecution(s)).toMatchObject({ testCaseId: 'test-t', status: 'completed', videoPath: `${folder(s)}/video.webm` });
    // By now the test points at this session and its execution exists, so the second scan finds
    // the parent by a different route. The history must still hold that one execution, not a
    // duplicate.
    await scan(platform);
    expect((await db.getExecutionsByTestCase('test-t')).map((e) => e.sessionId)).toEqual([s]);
  });

  // No run called `elsewhere` is saved here. An execution written for it would name an owner that
  // cannot be found in this project.
  it('makes no execution for a test the index names that this project does not hold', async () => {
    const s = sessionAt(Date.now() - 50 * MIN);
    const platform = fixturePlatform({ [s]: { listing: { hasEvents: true } } });
    platform.runIndex = [{ sessionId: s, ts: Date.now() - 45 * MIN, status: 'completed', studioTestCaseId: 'elsewhere' }];
    await scan(platform);
    expect(await db.getExecution(s)).toBeUndefined();
  });

  // Both ways in are tempted at once: the video gives the disk pass a reason to make a run, and
  // the fresh progress record gives the index pass one. The project's ignore list has to hold in
  // both.
  it('never creates a row for an ignored session, even with a video', async () => {
    const s = sessionAt(Date.now());
    await db.updateProject(project.id, { ignoredDiskSessionIds: [s] });
    const platform = fixturePlatform({ [s]: { listing: { hasVideo: true } } });
    platform.runIndex = [{ sessionId: s, ts: Date.now(), recordKind: 'progress', activeNode: 'execute_live' }];
    await scan(platform);
    expect(await db.getBrowserRun(s)).toBeUndefined();
    expect(await db.getExecution(s)).toBeUndefined();
  });

  // Each row drops the strongest remaining field, which fixes the order: `runName` beats `name`,
  // and `name` beats `task`.
  it.each([
    [{ runName: 'From runName', name: 'n', task: 't' }, 'From runName'],
    [{ name: 'From name', task: 't' }, 'From name'],
    [{ task: 'From task' }, 'From task'],
  ])('names a new folder run from the listing entry %j', async (listing, name) => {
    const s = sessionAt(Date.now());
    await scan(fixturePlatform({ [s]: { listing } }));
    expect((await db.getBrowserRun(s))?.name).toBe(name);
  });

  // The task is two spaces, so this also pins that blank text counts as no content; a check for
  // mere presence would let the folder through.
  it('skips listing entries without content in a trusted listing', async () => {
    const s = sessionAt(Date.now());
    await scan(fixturePlatform({ [s]: { listing: { hasVideo: false, task: '  ' } } }));
    expect(await db.getBrowserRun(s)).toBeUndefined();
  });

  // The entry carries nothing but an id, which the content filter would drop in a normal listing.
  // With an error and an empty path there is no sessions root to build file paths from, hence the
  // empty paths and the status `unknown`. The project is still loaded.
  it('skips the content filter and the run-index pass for an untrusted listing', async () => {
    const s = sessionAt(Date.now());
    const platform = fixturePlatform();
    platform.listingOverride = { error: 'EACCES', path: '', sessions: [{ id: s }] };
    const readRunIndex = vi.spyOn(platform, 'readRunIndex');
    await scan(platform);
    expect(await db.getBrowserRun(s)).toMatchObject({ id: s, sessionId: s });
    expect(await db.getExecution(s)).toMatchObject({ status: 'unknown', videoPath: '', eventsPath: '' });
    expect(readRunIndex).not.toHaveBeenCalled();
    expect(loads).toEqual([project.id]);
  });

  it('keeps "stopped" over a disk status', async () => {
    const s = sessionAt(Date.now());
    await db.saveBrowserRun(s, project.id, { name: 'mine', sessionId: s, metadata: {} });
    // Writes the lifecycle straight into the stored row. Spreading the current row first keeps its
    // other fields, because a put replaces the whole record.
    await db._put('browserRuns', { ...(await db.getBrowserRun(s))!, metadata: { studioLifecycle: 'stopped' } });
    await db.saveRunExecution(s, { sessionId: s, status: 'stopped' });
    await scan(fixturePlatform({ [s]: { listing: { hasVideo: true, status: 'completed' } } }));
    expect((await db.getExecution(s))?.status).toBe('stopped');
    expect((await db.getBrowserRun(s))?.name).toBe('mine');
  });

  // The three folders cover the three kinds of ownership: one known from its listing alone, one
  // launched by a collection test, and one described by a CLI record in the run index.
  it('a second scan changes nothing', async () => {
    const adhoc = sessionAt(Date.now() - 20 * MIN, 'adhoc');
    const launchedFromTest = sessionAt(Date.now() - 10 * MIN, 'test');
    const indexed = sessionAt(Date.now() - 8 * MIN, 'idx');
    const collectionId = await db.createCollection(project.id, 'Shop', null);
    await db.saveBrowserRun('test-t', project.id, { name: 'T', task: 'buy', collectionId, sessionId: launchedFromTest });
    await db.saveRunExecution('test-t', { sessionId: launchedFromTest, status: 'completed', timestamp: 7 });
    const platform = fixturePlatform({
      [adhoc]: { listing: { hasVideo: true, task: 'adhoc task', timestamp: 1_700_000_000_000 } },
      [launchedFromTest]: { listing: { hasEvents: true, timestamp: 1_700_000_000_001 } },
      [indexed]: { listing: { hasVideo: true, timestamp: 1_700_000_000_002 } },
    });
    platform.runIndex = [
      { sessionId: indexed, ts: 1_700_000_000_500, status: 'failed', cwd: '/work/proj', source: 'cli', specRel: 'specs/a.md' },
      { sessionId: launchedFromTest, ts: 1_700_000_000_600, status: 'completed', studioTestCaseId: 'test-t' },
    ];
    platform.specFiles.set('/work/proj/specs/a.md', '# Spec A');
    await scan(platform);
    // Compares whole stores as raw rows, so a rewritten timestamp or an extra metadata key would
    // fail the test even where the fields checked elsewhere still match.
    const before = { runs: await readRawStore(indexedDB, 'browserRuns'), executions: await readRawStore(indexedDB, 'runExecutions') };
    await scan(platform);
    expect({ runs: await readRawStore(indexedDB, 'browserRuns'), executions: await readRawStore(indexedDB, 'runExecutions') }).toEqual(before);
    // The folder launched from the test is absent from the run ids, since `test-t` already stands
    // for it. Three folders therefore still give three runs: two named after their folders, and
    // the test.
    expect((before.runs as { id: string }[]).map((run) => run.id).sort()).toEqual([adhoc, indexed, 'test-t'].sort());
    // The task is the text of the spec found at `cwd` plus `specRel`, here
    // `/work/proj/specs/a.md`. The listing offers no name or task of its own, so the name falls
    // back to `Run` and the folder id.
    expect(await db.getBrowserRun(indexed)).toMatchObject({ task: '# Spec A', name: `Run ${indexed}`, metadata: { runSource: 'cli', runIndex: true } });
    expect((await db.getExecution(indexed))?.status).toBe('failed');
  });
});

describe('disk pass writes', () => {
  // The three folders are taken in the order given, so the refusal in the middle one separates
  // what was already committed from what was not reached. Neither the run nor the execution of the
  // refused folder may remain, as half of the pair would leave a row without its partner. The
  // empty `loads` shows that the project load comes after the writes.
  it('a refused write ends the scan with its error; folders before it stay written, later ones are not', async () => {
    const [a, taken, c] = [1, 2, 3].map((i) => sessionAt(Date.now() - i * MIN, `w${i}`));
    // a collection test already holds the session id the middle folder's own run would take
    await db.saveBrowserRun('test-t', project.id, { name: 'T', collectionId: 1, sessionId: taken });
    const listing = { hasVideo: true, status: 'completed' };
    const platform = fixturePlatform({ [a]: { listing }, [taken]: { listing }, [c]: { listing } });
    await expect(scan(platform)).rejects.toThrow();
    expect(await db.getBrowserRun(a)).toBeDefined();
    expect(await db.getExecution(a)).toMatchObject({ testCaseId: a, status: 'completed' });
    expect(await db.getBrowserRun(taken)).toBeUndefined();
    expect(await db.getExecution(taken)).toBeUndefined();
    expect(await db.getBrowserRun(c)).toBeUndefined();
    expect(loads).toEqual([]);
  });
});

describe('run-index pass', () => {
  // Scans one folder, named by the first record, with the given index records and returns its two
  // rows. The listing has a video but no status, so any status seen afterwards comes from the
  // index. With `rowLifecycle`, a run named `known` carrying that lifecycle exists before the
  // scan.
  async function indexedScan(records: Record<string, unknown>[], rowLifecycle?: string) {
    const s = records[0].sessionId as string;
    if (rowLifecycle) {
      await db.saveBrowserRun(s, project.id, { name: 'known', sessionId: s });
      await db._put('browserRuns', { ...(await db.getBrowserRun(s))!, metadata: { studioLifecycle: rowLifecycle } });
    }
    const platform = fixturePlatform({ [s]: { listing: { hasVideo: true } } });
    platform.runIndex = records;
    await scan(platform);
    return { run: await db.getBrowserRun(s), execution: await db.getExecution(s) };
  }

  // Two conditions hold together here: the progress record is newer than the summary (10 minutes
  // against 20) and recent enough to count as live. The record's active node and stage index are
  // copied into the run's metadata under their `pipeline` names.
  it('writes "running" for a progress record 10 minutes old and newer than the summary', async () => {
    const s = sessionAt(Date.now() - 60 * MIN);
    const { execution, run } = await indexedScan([
      { sessionId: s, ts: Date.now() - 20 * MIN, status: 'completed' },
      { sessionId: s, ts: Date.now() - 10 * MIN, recordKind: 'progress', activeNode: 'execute_live', activeStageIndex: 1 },
    ]);
    expect(execution?.status).toBe('running');
    expect(run?.metadata).toMatchObject({ runIndex: true, pipelineActiveNode: 'execute_live', pipelineStageIndex: 1 });
  });

  // The progress record is still the newer of the two, 40 minutes against 50, so its age alone
  // makes it lose. With the case before it, this puts the limit for liveness somewhere between 10
  // and 40 minutes.
  it('lets the summary decide when the progress record is 40 minutes old', async () => {
    const s = sessionAt(Date.now() - 60 * MIN);
    const { execution } = await indexedScan([
      { sessionId: s, ts: Date.now() - 50 * MIN, status: 'completed' },
      { sessionId: s, ts: Date.now() - 40 * MIN, recordKind: 'progress', activeNode: 'execute_live' },
    ]);
    expect(execution?.status).toBe('completed');
  });

  // The stale `running` lifecycle has to leave the metadata as well; if it stayed, the run row
  // would contradict the failed execution. The name `known` shows that the existing run was
  // updated rather than replaced.
  it('writes "interrupted" as "failed", trusted over a row lifecycle "running"', async () => {
    const s = sessionAt(Date.now() - 60 * MIN);
    const { execution, run } = await indexedScan([{ sessionId: s, ts: Date.now() - 50 * MIN, status: 'interrupted' }], 'running');
    expect(execution?.status).toBe('failed');
    expect(run?.metadata.studioLifecycle).toBeUndefined();
    expect(run?.name).toBe('known');
  });

  // Counterpart of the case above: a `running` lifecycle yields to `interrupted`, a stop does not.
  // The execution is saved as running and the stop is made through the run, so the final status
  // depends on that stop surviving both passes.
  it('keeps a launch Studio marked stopped when the index calls it interrupted', async () => {
    const s = sessionAt(Date.now() - 60 * MIN);
    await db.saveBrowserRun(s, project.id, { name: 'mine', sessionId: s });
    await db.saveRunExecution(s, { sessionId: s, status: 'running' });
    await db.updateBrowserRun(s, { status: 'stopped' });
    const platform = fixturePlatform({ [s]: { listing: { hasVideo: true, status: 'stopped' } } });
    platform.runIndex = [{ sessionId: s, ts: Date.now() - 50 * MIN, status: 'interrupted' }];
    await scan(platform);
    expect((await db.getExecution(s))?.status).toBe('stopped');
  });

  // The folder name holds no time that could be used instead, so the run's timestamp has to come
  // from the record: 1_700_000_000 seconds times 1000 is 1_700_000_000_000.
  it('takes index times given in seconds as milliseconds', async () => {
    const s = 'folder-without-time';
    const { run } = await indexedScan([{ sessionId: s, ts: 1_700_000_000, status: 'completed' }]);
    expect(run?.timestamp).toBe(1_700_000_000_000);
  });

  it('never turns a scratch spec into the task', async () => {
    const s = sessionAt(Date.now() - 60 * MIN);
    const platform = fixturePlatform({ [s]: { listing: { hasVideo: true } } });
    platform.runIndex = [{ sessionId: s, ts: 1, status: 'completed', cwd: '/work/proj', specRel: '.tolvo/scratch/specs/run.md' }];
    // The spec text is readable at that path, so the empty task below results from the scratch
    // location and not from a missing file.
    platform.specFiles.set('/work/proj/.tolvo/scratch/specs/run.md', 'one-off');
    await scan(platform);
    expect((await db.getBrowserRun(s))?.task).toBe('');
  });

  it('repairs a self-linked execution when the index names its test', async () => {
    const s = sessionAt(Date.now() - 60 * MIN);
    await db.saveBrowserRun('test-t', project.id, { name: 'T', sessionId: 'test-t' });
    // Saving the execution under its own session id makes it self-linked: its `testCaseId` equals
    // the folder id, as for a run started outside any test. The index then names `test-t`, and the
    // repair moves the link there and fills in the script path without creating a run for the
    // folder.
    await db.saveRunExecution(s, { sessionId: s, status: 'running' });
    const platform = fixturePlatform({ [s]: { listing: { hasVideo: true } } });
    platform.runIndex = [{ sessionId: s, ts: Date.now() - 50 * MIN, status: 'completed', studioTestCaseId: 'test-t', scriptPathAbs: '/x/test.spec.ts' }];
    await scan(platform);
    expect(await db.getExecution(s)).toMatchObject({ testCaseId: 'test-t', status: 'completed', codegenFiles: { playwrightFile: '/x/test.spec.ts' }, videoPath: `${folder(s)}/video.webm` });
    expect(logged('run-index repair self-linked execution.testCaseId')).toEqual({ executionSessionId: s, studioTestCaseId: 'test-t' });
    expect(await db.getBrowserRun(s)).toBeUndefined();
  });

  // A read can fail by rejecting or by resolving with an `error` field. Both must end in the same
  // warning with an `Error` object, and neither may undo what the disk pass stored or prevent the
  // load.
  it.each([
    ['throws', () => Promise.reject(new Error('no index'))],
    ['answers its failure', () => Promise.resolve({ records: [], path: null, error: 'EACCES' })],
  ])('logs a failed index read (the read %s) and still loads the project', async (_label, readRunIndex) => {
    const s = sessionAt(Date.now());
    const platform = fixturePlatform({ [s]: { listing: { hasVideo: true } } });
    platform.readRunIndex = readRunIndex;
    await scan(platform);
    expect(warn).toHaveBeenCalledWith('[scanFileSystemForRuns] run-index prep:', expect.any(Error));
    expect(await db.getBrowserRun(s)).toBeDefined();
    expect(loads).toEqual([project.id]);
  });
});

describe('orphan execution sync', () => {
  // A function rather than a constant, because `db` is assigned anew before each test and does not
  // exist yet when this block is set up. The clock is fixed far from the times used in the rows,
  // so a timestamp taken from it would stand out.
  const context = () => ({ db, now: () => 1_800_000_000_000, traceFolders: true });

  // Two early exits that write nothing: no run to hang an execution on, and a collection run
  // without an execution of its own. The next cases show that a collection run which does have one
  // is updated.
  it('skips a folder without a run and a run kept in a collection', async () => {
    await syncOrphanExecution(context(), 'nobody', { status: 'completed' });
    expect(logged('skip orphan sync: no browserRun row')).toEqual({ sessionFolderId: 'nobody' });
    const collectionId = await db.createCollection(project.id, 'C', null);
    await db.saveBrowserRun('kept', project.id, { name: 'kept', collectionId });
    await syncOrphanExecution(context(), 'kept', { status: 'completed' });
    expect(await db.getExecution('kept')).toBeUndefined();
    expect(logged('skip orphan saveRunExecution: browserRun has collectionId')).toMatchObject({ sessionFolderId: 'kept', collectionId });
  });

  // The columns are stored status, disk status and result. A finished disk status replaces
  // `failed` or `running`, a stored `stopped` stands against it, and a `running` folder does not
  // reopen a launch that is already `completed`.
  it.each([
    ['a launch written failed when the window lost its answer', 'failed', 'completed', 'completed'],
    ['a launch still running that the runner finished', 'running', 'failed', 'failed'],
    ['a stop the user asked for', 'stopped', 'failed', 'stopped'],
    ['a finished launch against a live folder', 'completed', 'running', 'completed'],
  ])('settles the own execution of a collection test from the disk: %s', async (_name, stored, disk, expected) => {
    const collectionId = await db.createCollection(project.id, 'C', null);
    await db.saveBrowserRun('own', project.id, { name: 'own', collectionId, sessionId: 'own' });
    await db.saveRunExecution('own', { sessionId: 'own', status: stored, cliPid: 8 });
    await syncOrphanExecution(context(), 'own', { status: disk, videoPath: '/v.webm' });
    expect(await db.getExecution('own')).toMatchObject({ testCaseId: 'own', status: expected, cliPid: 8 });
    expect(await db.getBrowserRun('own')).toMatchObject({ collectionId });
  });

  // The execution is keyed by the folder but owned by `owner`. The empty disk status leaves
  // `running` alone, and the missing video path leaves the old one. The timestamp 9 comes from the
  // folder's run row, since the disk data brings none.
  it('patches an execution that belongs to another run and keeps its owner', async () => {
    await db.saveBrowserRun('folder', project.id, { name: 'f', timestamp: 9 });
    await db.saveBrowserRun('owner', project.id, { name: 'o' });
    await db.saveRunExecution('owner', { sessionId: 'folder', status: 'running', videoPath: '/old.webm', cliPid: 5 });
    await syncOrphanExecution(context(), 'folder', { status: '', eventsPath: '/e.json' });
    expect(await db.getExecution('folder')).toMatchObject({ testCaseId: 'owner', status: 'running', timestamp: 9, videoPath: '/old.webm', eventsPath: '/e.json', cliPid: 5 });
    expect(logged('patch execution from disk (keep testCaseId)')).toEqual({ sessionFolderId: 'folder', testCaseId: 'owner', diskStatus: '' });
  });

  // The disk data knows nothing of the process id or the config, so a rebuild of the execution
  // from disk alone would lose both. They have to be carried over from the stored row.
  it('keeps the process id and the run config of an existing own execution', async () => {
    await db.saveBrowserRun('own', project.id, { name: 'own', timestamp: 9 });
    await db.saveRunExecution('own', { sessionId: 'own', status: 'running', cliPid: 77, config: { headless: true } });
    await syncOrphanExecution(context(), 'own', { videoPath: '/v.webm' });
    expect(await db.getExecution('own')).toMatchObject({ status: 'running', cliPid: 77, config: { headless: true }, videoPath: '/v.webm' });
  });
});

describe('joinSessionPath', () => {
  // The rows pin the separator rules: a trailing slash on the root is not doubled, and a root
  // written with backslashes gets its parts joined with backslashes too.
  it.each([
    ['/a/sessions', ['s', 'video.webm'], '/a/sessions/s/video.webm'],
    ['/a/sessions/', ['s'], '/a/sessions/s'],
    ['C:\\p\\sessions', ['s', 'events.json'], 'C:\\p\\sessions\\s\\events.json'],
  ])('%s + %j', (root, parts, expected) => expect(joinSessionPath(root, ...parts)).toBe(expected));
});

describe('a later scan takes in only what changed', () => {
  // These ids are computed once while the tests are collected and shared by all cases of the
  // group. That works because each case starts from an empty database.
  const A = sessionAt(Date.now() - 90 * MIN, 'aa');
  const B = sessionAt(Date.now() - 80 * MIN, 'bb');
  const C = sessionAt(Date.now() - 70 * MIN, 'cc');
  const summary = (sessionId: string, status: string, ts: number) => ({ sessionId, ts, status, recordKind: 'summary', cwd: '/work/proj', source: 'cli' });
  const progress = (sessionId: string, ts: number) => ({ sessionId, ts, recordKind: 'progress', activeNode: 'execute_live', activeStageIndex: 1 });

  /** Two finished folders, A and B, with their run index, scanned once. */
  async function scannedTwice() {
    // The scan made in this helper is the first one and leaves the records that later scans
    // compare against. Callers change the returned platform, or leave it alone, and then scan
    // again themselves.
    const platform = fixturePlatform({
      [A]: { listing: { hasVideo: true, task: 'Open A', status: 'completed', timestamp: 1_700_000_000_000 } },
      [B]: { listing: { hasVideo: true, task: 'Open B', status: 'completed', timestamp: 1_700_000_100_000 } },
    });
    platform.runIndex = [summary(A, 'completed', Date.now() - 89 * MIN), summary(B, 'completed', Date.now() - 79 * MIN)];
    await scan(platform);
    return platform;
  }
  /** Row requests of the runs and executions stores made by a scan, by the rows' keys. */
  async function rowRequests(platform: FixturePlatform) {
    // Requests are strings that begin with the operation and end with the store name. The pattern
    // keeps those for runs and executions, so reading or writing the disk-sync records does not
    // count against a scan.
    const requests = await storeRequests(() => scan(platform));
    return requests.filter((request) => / (browserRuns|runExecutions)$/.test(request));
  }

  it('reads and writes no row of an unchanged folder, nor the unchanged run index, and still loads the project', async () => {
    const platform = await scannedTwice();
    const before = await readRawStore(indexedDB, 'runExecutions');
    // Drops what the first scan counted. The scan being measured runs inside `rowRequests` two
    // lines further on, so the checks after it speak of that scan alone.
    loads.length = 0;
    platform.calls.runIndexReads = 0;
    expect(await rowRequests(platform)).toEqual([]);
    expect(platform.calls.runIndexReads).toBe(0);
    expect(await readRawStore(indexedDB, 'runExecutions')).toEqual(before);
    expect(loads).toEqual([project.id]);
  });

  it.each([
    {
      change: 'a run that ended while Studio was closed',
      apply: (platform: FixturePlatform) => {
        // Here the listing and the index both change, as they would after a real run. The other
        // case leaves the folder's listing as it was and lets the index alone ask for the update.
        platform.sessions.get(B)!.listing = { hasVideo: true, task: 'Open B', status: 'failed', timestamp: 1_700_000_200_000 };
        platform.runIndex.push(summary(B, 'failed', Date.now() - 70 * MIN));
      },
      status: 'failed',
    },
    {
      change: 'a run index that grew',
      apply: (platform: FixturePlatform) => void platform.runIndex.push(summary(B, 'interrupted', Date.now() - 70 * MIN)),
      status: 'failed',
    },
  ])('takes in $change, and only that folder', async ({ apply, status }) => {
    const platform = await scannedTwice();
    apply(platform);
    const gets: unknown[] = [];
    // Kept before the spy replaces it; calling `db.getExecution` from inside the mock would call
    // the mock again without end.
    const read = db.getExecution;
    // views of the database inherit the spy, so it calls through on whichever object it was asked on
    vi.spyOn(db, 'getExecution').mockImplementation(function (this: StudioDatabase, key) {
      gets.push(key);
      return read.call(this, key);
    });
    await scan(platform);
    expect((await db.getExecution(B))?.status).toBe(status);
    expect(gets).not.toContain(A);
  });

  it.each([
    {
      change: 'a changed folder',
      apply: (platform: FixturePlatform) => void (platform.sessions.get(B)!.listing = { hasVideo: true, task: 'Open B', status: 'completed', runName: 'B again', timestamp: 1_700_000_200_000 }),
      full: [B],
      check: async () => expect((await db.getBrowserRun(B))?.metadata).toMatchObject({ runName: 'B again' }),
    },
    {
      change: 'a new folder',
      apply: (platform: FixturePlatform) => void platform.sessions.set(C, { listing: { hasVideo: true, task: 'Open C', status: 'completed', timestamp: 1_700_000_300_000 } }),
      full: [C],
      check: async () => expect(await db.getBrowserRun(C)).toMatchObject({ task: 'Open C' }),
    },
    {
      change: 'a removed folder',
      apply: (platform: FixturePlatform) => void platform.sessions.delete(B),
      full: [],
      check: async () => expect((await db.readDiskSync(project.id)).map((row) => row.sessionId)).not.toContain(B),
    },
  ])('moves only $change in full from the host, and takes it in', async ({ apply, full, check }) => {
    // The helper's scan had no digests to offer yet. This second one does, so its listing shows
    // the resting state against which the change is measured.
    const platform = await scannedTwice();
    await scan(platform);
    // with nothing changed the host names every folder by id only
    expect(platform.calls.listings.at(-1)).toEqual({ held: 2, full: [], unchanged: [A, B] });
    apply(platform);
    await scan(platform);
    // `full` lists the folders the host sent with all their details. A removed folder gives an
    // empty list, because the host has nothing to send for it and the scan must notice the absence
    // by itself.
    expect(platform.calls.listings.at(-1)!.full).toEqual(full);
    await check();
    expect(await db.getBrowserRun(A)).toMatchObject({ task: 'Open A' });
  });

  // The folder itself did not change, so the host names it by id only, yet the new index record
  // requires its details. The scan then lists again with nothing held, which returns A in full as
  // well. The slice leaves out the listing made by the helper's scan.
  it('asks for the whole listing again when a folder listed unchanged must be taken in', async () => {
    const platform = await scannedTwice();
    platform.runIndex.push(summary(B, 'interrupted', Date.now() - 70 * MIN));
    const calls = platform.calls.listings.length;
    await scan(platform);
    expect(platform.calls.listings.slice(calls).map(({ held, full }) => ({ held, full }))).toEqual([
      { held: 2, full: [] },
      { held: 0, full: [A, B] },
    ]);
    expect(await db.getExecution(B)).toMatchObject({ status: 'failed' });
  });

  it('takes a folder in again when a row it left is gone, or when it went and came back', async () => {
    const platform = await scannedTwice();
    // The folder's listing is unchanged, so a scan relying on digests alone would skip it and the
    // run would stay lost. The missing row is what has to trigger the second intake.
    await db.deleteBrowserRun(A);
    await scan(platform);
    expect(await db.getBrowserRun(A)).toMatchObject({ task: 'Open A' });

    // The same listing object is put back later, so the returning folder looks exactly as it did
    // before. Its disk-sync record must therefore go when the folder goes. Deleting the execution
    // in between makes the new intake visible.
    const listedB = platform.sessions.get(B)!;
    platform.sessions.delete(B);
    await scan(platform);
    expect((await db.readDiskSync(project.id)).map((row) => row.sessionId)).not.toContain(B);
    await db.deleteExecution(B);
    platform.sessions.set(B, listedB);
    await scan(platform);
    expect(await db.getExecution(B)).toMatchObject({ testCaseId: B, status: 'completed' });
  });

  it('takes in a live run every time, since its liveness ends with time alone', async () => {
    const platform = await scannedTwice();
    platform.runIndex.push(progress(A, Date.now() - 1 * MIN));
    await scan(platform);
    expect((await db.getExecution(A))?.status).toBe('running');
    // Nothing has changed since the last scan, but the progress record will one day be too old to
    // count as live without any file changing. The rows are therefore read again, and since the
    // outcome is still the same, no write follows.
    const requests = await rowRequests(platform);
    expect(requests.some((request) => request.startsWith('get'))).toBe(true);
    expect(requests.filter((request) => !request.startsWith('get'))).toEqual([]);
  });
});
