/*
 * Exercises StudioDatabase against an IndexedDB store, following browser runs, the executions
 * launched from them and the outbox of execution patches that wait for their row. Apart from the
 * not-initialized case, a test starts from withProject or withHolder, acts through the public
 * methods, then reads back through the same object or straight from the raw stores. A session id
 * links the parts: a run row holds its current one, and an execution is stored under its own.
 * Later groups wrap several calls in writeRuns, whose callback must use the view it is handed for
 * its reads and writes to belong to the transaction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODEGEN_SNAPSHOT_MAX_CHARS, CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../constants/snapshot.js';
import { runViewConfig } from './run-view.js';
import { StudioDatabase } from './studio-database.js';
import { openFreshDatabase, readRawStore, storeRequests, writeRawRecord } from './test-database.test-support.js';

/**
 * The number before the underscore is what ranks two session ids. 1700000000000 is less than
 * 1700000009000, so a run that holds NEW must not go back to OLD.
 */
const OLD = '1700000000000_old';
const NEW = '1700000009000_new';

// The spies silence the expected log lines but still record them, which lets single tests assert
// on console.info and console.warn. console.error stays live here, so a test that provokes an
// error log has to mock it itself.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Also undoes the spies that single tests place on a database object or its connection, so no
// replaced method reaches the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Hands out the raw indexedDB next to the database object. Tests need it to look at rows as
 * stored, to plant records without going through the object, and to open a second StudioDatabase
 * over the same data.
 */
async function withProject() {
  const { db, indexedDB } = await openFreshDatabase();
  const projectId = await db.createProject('P');
  return { db, indexedDB, projectId };
}

describe('saveBrowserRun', () => {
  // The second save reports the end of OLD while the run already holds NEW. Passing "completed" on
  // would end a launch that is still running, so neither the session id nor the execution may
  // change. When the save names the session the run holds, the status is passed on; the writeRuns
  // group covers that case.
  it('keeps a newer stored session and does not pass a terminal status on to the executions', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('run', projectId, { sessionId: NEW, name: 'Run' });
    await db.saveRunExecution('run', { sessionId: NEW, status: 'running' });
    await db.saveBrowserRun('run', projectId, { sessionId: OLD, status: 'completed' });
    expect((await db.getBrowserRun('run'))?.sessionId).toBe(NEW);
    expect((await db.getExecution(NEW))?.status).toBe('running');
  });

  // "folder-name" has no leading number, so it cannot be ranked against NEW. In that case the
  // incoming id wins; the rule against going back applies only where both ids can be compared.
  it('takes a session id without a valid stamp over the stored one', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('run', projectId, { sessionId: NEW });
    await db.saveBrowserRun('run', projectId, { sessionId: 'folder-name' });
    expect((await db.getBrowserRun('run'))?.sessionId).toBe('folder-name');
  });

  // Shows which fields a save merges and which it resets. The last save gives neither name, task
  // nor session id, and all three stay; metadata is merged key by key, {x: 1} with {y: 2}; but
  // collectionId falls from 4 to null because it was left out. The status is not stored as a field
  // of its own: "definition" ends up in metadata.studioLifecycle.
  it('writes exactly the run fields: derived fields and activeSessionId go, a missing collection moves the run out', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('run', projectId, { sessionId: NEW, collectionId: 4, name: 'A', task: 'T', metadata: { x: 1 } });
    // The cast gets fields past the type check that do not belong on a run row, so that the next
    // save has something to strip.
    await db.updateBrowserRun('run', { activeSessionId: NEW, videoPath: '/v', codegenFiles: {} } as never);
    await db.saveBrowserRun('run', projectId, { metadata: { y: 2 }, status: 'definition' });
    expect(await db.getBrowserRun('run')).toEqual({
      id: 'run',
      sessionId: NEW,
      projectId,
      collectionId: null,
      name: 'A',
      task: 'T',
      timestamp: expect.any(Number) as number,
      metadata: { x: 1, y: 2, studioLifecycle: 'definition' },
    });
  });

  it('puts a run without a project into the default project', async () => {
    const { db } = await withProject();
    await db.saveBrowserRun('run', '', { name: 'x' });
    expect((await db.getBrowserRun('run'))?.projectId).toBe((await db.getDefaultProject())?.id);
  });
});

describe('updateBrowserRun', () => {
  it('answers nothing for a missing run', async () => {
    const { db } = await withProject();
    expect(await db.updateBrowserRun('missing', { name: 'x' })).toBeUndefined();
  });

  // A status given to a run survives only as metadata.studioLifecycle. "definition" and "unknown"
  // are stored there, while "running" removes the entry.
  it.each([
    { status: 'running', lifecycle: undefined },
    { status: 'definition', lifecycle: 'definition' },
    { status: 'unknown', lifecycle: 'unknown' },
  ])('status $status leaves lifecycle $lifecycle', async ({ status, lifecycle }) => {
    const { db, projectId } = await withProject();
    // Starting from "definition" matters for the "running" case: it proves that an existing
    // lifecycle is cleared, not merely that none is set.
    await db.saveBrowserRun('run', projectId, { status: 'definition' });
    await db.updateBrowserRun('run', { status });
    expect((await db.getBrowserRun('run'))?.metadata.studioLifecycle).toBe(lifecycle);
  });

  // Two launches are in flight, and only the one whose key equals the run's session id follows the
  // run to "completed". The second update names OLD: the run keeps NEW, and the "failed" that came
  // with OLD reaches no launch, not even OLD itself.
  it('"completed" marks the matching in-flight launch completed and never rewinds the session', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('run', projectId, { sessionId: NEW });
    await db.saveRunExecution('run', { sessionId: OLD, status: 'running', timestamp: 1 });
    await db.saveRunExecution('run', { sessionId: NEW, status: 'running', timestamp: 2 });
    await db.updateBrowserRun('run', { status: 'completed' });
    expect((await db.getExecution(NEW))?.status).toBe('completed');
    expect((await db.getExecution(OLD))?.status).toBe('running');

    await db.updateBrowserRun('run', { sessionId: OLD, status: 'failed' });
    expect((await db.getBrowserRun('run'))?.sessionId).toBe(NEW);
    expect((await db.getExecution(OLD))?.status).toBe('running');
  });
});

// Without a session id on the run there is no key to match a launch by. A single launch in flight
// is unambiguous and takes the terminal status; with two, either could be meant, so both stay
// "running".
describe('in-flight sync without a session', () => {
  const syncs = {
    direct: (db: StudioDatabase) => db.syncInFlightExecutionsToTerminalBrowserRun('run', 'failed'),
    // an older row carries no session id; the run update must not take the run id for one
    updateBrowserRun: (db: StudioDatabase) => db.updateBrowserRun('run', { status: 'failed' }),
  };
  it.each([
    { via: 'direct', sessionId: '', inFlight: 1, expected: ['failed'] },
    { via: 'direct', sessionId: '', inFlight: 2, expected: ['running', 'running'] },
    { via: 'updateBrowserRun', sessionId: '', inFlight: 1, expected: ['failed'] },
    { via: 'updateBrowserRun', sessionId: undefined, inFlight: 1, expected: ['failed'] },
    { via: 'updateBrowserRun', sessionId: '', inFlight: 2, expected: ['running', 'running'] },
  ] as const)('$via with session id "$sessionId" and $inFlight launch(es) in flight', async ({ via, sessionId, inFlight, expected }) => {
    const { db, projectId } = await withProject();
    // Written with the generic put because the row has to carry a blank or undefined session id,
    // as the table asks.
    await db._put('browserRuns', { id: 'run', sessionId, projectId, name: '', task: '', timestamp: 1, metadata: {} });
    // The launches get keys e0, e1 and so on, none equal to the run id "run". If the sync used the
    // run id as a session id it would find no launch and the single one would stay "running".
    for (let i = 0; i < inFlight; i += 1) await db.saveRunExecution('run', { sessionId: `e${i}`, status: 'running' });
    await syncs[via](db);
    expect((await db.getExecutionsByTestCase('run')).map((e) => e.status)).toEqual(expected);
  });
});

describe('saveRunExecution', () => {
  // "stopped" outranks a "completed" that arrives later, but only the status is held back. The
  // rest of the same save still counts, so videoPath moves from /a to /b and eventsPath is added.
  it('keeps "stopped" over "completed" and still takes the new paths', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'S', status: 'stopped', videoPath: '/a' });
    await db.saveRunExecution('run', { sessionId: 'S', status: 'completed', videoPath: '/b', eventsPath: '/e' });
    expect(await db.getExecution('S')).toMatchObject({ status: 'stopped', videoPath: '/b', eventsPath: '/e' });
  });

  // The second call passes the launch's own key as its run id. Taking that literally would detach
  // the launch from run B, so the stored owner is kept while the new status is still applied. The
  // log call is asserted as well, so changing its text or its fields breaks this test.
  it('a save for key A with run id A keeps the owner B of a stored launch', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('B', { sessionId: 'A', status: 'running' });
    await db.saveRunExecution('A', { sessionId: 'A', status: 'completed' });
    expect(await db.getExecution('A')).toMatchObject({ testCaseId: 'B', status: 'completed' });
    expect(console.info).toHaveBeenCalledWith('[tolvo:db:saveRunExecution] preserved collection testCaseId (reject orphan upsert)', {
      sessionId: 'A',
      incomingTestCaseId: 'A',
      resolvedTestCaseId: 'B',
    });
  });

  // Both launches ask for 5000. The second is stored with 5001, which gives the newest-first list
  // of the run a definite order: b before a.
  it('moves a new launch with a sibling\'s time stamp 1 ms past it', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'a', timestamp: 5000 });
    await db.saveRunExecution('run', { sessionId: 'b', timestamp: 5000 });
    expect((await db.getExecution('b'))?.timestamp).toBe(5001);
    expect((await db.getExecutionsByTestCase('run')).map((e) => e.id)).toEqual(['b', 'a']);
  });

  // A repeated save is part merge, part replacement. Files, snapshot and metadata survive when
  // left out, whereas cliPid and videoPath are cleared, so a caller that wants to keep those two
  // must pass them again or use an update. A config that was never given is stored as null, not
  // left undefined.
  it('keeps stored files, snapshot and metadata when not given; clears pids and paths', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'S', cliPid: 7, videoPath: '/v', codegenFiles: { playwrightFile: '/p' }, codegenScriptSnapshot: 'x', metadata: { m: 1 } });
    await db.saveRunExecution('run', { sessionId: 'S', status: 'running' });
    const row = await db.getExecution('S');
    expect(row).toMatchObject({ codegenFiles: { playwrightFile: '/p' }, codegenScriptSnapshot: 'x', metadata: { m: 1 }, config: null });
    expect(row?.cliPid).toBeUndefined();
    expect(row?.videoPath).toBeUndefined();
  });

  // Checks both sides of the boundary. At the limit nothing is cut; one character more is cut back
  // to the limit, then two line breaks and the marker are added, so a truncated snapshot is longer
  // in the store than the limit itself.
  it.each([
    ['exactly at the limit is stored whole', CODEGEN_SNAPSHOT_MAX_CHARS, 'z'.repeat(CODEGEN_SNAPSHOT_MAX_CHARS)],
    ['one over the limit is cut and marked', CODEGEN_SNAPSHOT_MAX_CHARS + 1, `${'z'.repeat(CODEGEN_SNAPSHOT_MAX_CHARS)}\n\n${CODEGEN_SNAPSHOT_TRUNCATION_MARKER}`],
  ])('a snapshot %s', async (_title, length, expected) => {
    const { db } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'S', codegenScriptSnapshot: 'z'.repeat(length) });
    expect((await db.getExecution('S'))?.codegenScriptSnapshot).toBe(expected);
  });
});

describe('execution patch outbox', () => {
  // The undefined answer means "no such row yet", not "lost": exactly one patch is queued. The
  // later save first gives the row "running" and {kept: true}, then the patch goes on top, which
  // yields "failed" and both metadata keys. The patch has to leave the outbox as well, or it would
  // be applied again.
  it('a patch for a missing execution waits and is applied by saveRunExecution of that key', async () => {
    const { db, indexedDB } = await withProject();
    expect(await db.updateExecution('S', { status: 'failed', metadata: { reason: 'x' } })).toBeUndefined();
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toHaveLength(1);
    await db.saveRunExecution('run', { sessionId: 'S', status: 'running', metadata: { kept: true } });
    expect(await db.getExecution('S')).toMatchObject({ status: 'failed', metadata: { kept: true, reason: 'x' } });
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toHaveLength(0);
  });

  it('a patch left by an earlier process is applied by the start-up flush', async () => {
    const { db, indexedDB } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'S', status: 'running' });
    // p2 is put first although p1 has the smaller enqueuedAt. Applied by enqueuedAt, p1 sets
    // "stopped" and p2 then sets "failed"; applied in the order of these two puts, the row would
    // end as "stopped".
    await db._put('executionPatchOutbox', { id: 'p2', sessionId: 'S', updates: { status: 'failed' }, enqueuedAt: 2, enqueuedSeq: 1 });
    await db._put('executionPatchOutbox', { id: 'p1', sessionId: 'S', updates: { status: 'stopped' }, enqueuedAt: 1, enqueuedSeq: 1 });
    await db.flushExecutionPatchOutbox();
    expect((await db.getExecution('S'))?.status).toBe('failed');
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toEqual([]);
  });

  // A key whose value is undefined counts as not given. The status is therefore not wiped, and the
  // caller gets the unchanged row back.
  it('only absent values answer the current row and queue nothing', async () => {
    const { db, indexedDB } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'S', status: 'running' });
    expect(await db.updateExecution('S', { status: undefined })).toMatchObject({ id: 'S', status: 'running' });
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toHaveLength(0);
  });

  // Neither patch can ever change a row: one has no updates, the other no usable key. The flush
  // removes them so that they do not stay in the outbox for good.
  it.each([
    { title: 'empty updates', patch: { id: 'p', sessionId: 'S', updates: {}, enqueuedAt: 1, enqueuedSeq: 1 } },
    { title: 'a blank session id', patch: { id: 'p', sessionId: ' ', updates: { status: 'failed' }, enqueuedAt: 1, enqueuedSeq: 1 } },
  ])('deletes a queued patch with $title', async ({ patch }) => {
    const { db, indexedDB } = await withProject();
    await db._put('executionPatchOutbox', patch);
    await db.flushExecutionPatchOutbox();
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toEqual([]);
  });

  // The second update starts before the first has finished. The last call must still win, so
  // updates to a row have to run one after the other in the order they were issued.
  it('applies overlapping updates in call order', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'S', status: 'running' });
    await Promise.all([db.updateExecution('S', { status: 'queued' }), db.updateExecution('S', { status: 'failed' })]);
    expect((await db.getExecution('S'))?.status).toBe('failed');
  });

  // The flush swallows its error: the await below does not reject, and the failure shows only in
  // the log. The update that follows proves that work queued after a failed flush still runs.
  it('a failed flush is logged and does not break the chain', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('run', { sessionId: 'S', status: 'running' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reaches the private connection through a cast, because the failure has to come from
    // IndexedDB itself and not from a method of the database object.
    const connection = (db as unknown as { db: IDBDatabase }).db;
    // Only the next transaction throws. Later calls reach the real method again, which the closing
    // update depends on.
    vi.spyOn(connection, 'transaction').mockImplementationOnce(() => {
      throw new Error('store gone');
    });
    await db.flushExecutionPatchOutbox();
    expect(error).toHaveBeenCalledWith('[tolvo:db] executionPatchOutbox flush failed', expect.any(Error));
    expect((await db.updateExecution('S', { status: 'failed' }))?.status).toBe('failed');
  });

  // The object is constructed but init is never called. The update has to reject instead of
  // queuing a patch, since there is no open database to hold it.
  it('fails with "DB not initialized" before init', async () => {
    const { StudioDatabase } = await import('./studio-database.js');
    await expect(new StudioDatabase().updateExecution('S', { status: 'x' })).rejects.toThrow('DB not initialized');
  });

  // Neither S nor T exists as an execution, so both updates are waiting in the outbox. Deleting S
  // must clear its patch even without a row to delete; otherwise a later save under that key would
  // pick up a status meant for the deleted launch.
  it('deleteExecution drops the queued patches of its key', async () => {
    const { db, indexedDB } = await withProject();
    await db.updateExecution('S', { status: 'failed' });
    await db.updateExecution('T', { status: 'failed' });
    await db.deleteExecution('S');
    expect((await readRawStore(indexedDB, 'executionPatchOutbox')).map((p) => (p as { sessionId: string }).sessionId)).toEqual(['T']);
  });

  // The boolean tells whether a row was there to patch, not whether every field was taken. The
  // second call answers true although "completed" is dropped in favour of the stored "stopped";
  // only cliPid changes.
  it('applyExecutionPatchDirect answers false for a missing execution', async () => {
    const { db } = await withProject();
    expect(await db.applyExecutionPatchDirect('missing', { status: 'failed' })).toBe(false);
    await db.saveRunExecution('run', { sessionId: 'S', status: 'stopped' });
    expect(await db.applyExecutionPatchDirect('S', { status: 'completed', cliPid: 4 })).toBe(true);
    expect(await db.getExecution('S')).toMatchObject({ status: 'stopped', cliPid: 4 });
  });
});

describe('owner checks on run views and test-case updates', () => {
  // Run A points at session S, but the stored execution belongs to run B. A matching key is not
  // enough: both the read and the update compare the owner and answer undefined, and the row stays
  // "running".
  it('refuses an execution of another run', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('B', { sessionId: 'S', status: 'running' });
    expect(await db.getExecutionForBrowserRunView({ id: 'A', sessionId: 'S' })).toBeUndefined();
    expect(await db.updateExecutionForTestCase('S', 'A', { status: 'failed' })).toBeUndefined();
    expect((await db.getExecution('S'))?.status).toBe('running');
    expect(console.warn).toHaveBeenCalledWith('[tolvo:db] getExecutionForBrowserRunView: refused — execution testCaseId ≠ run.id', {
      runId: 'A',
      executionStoreKey: 'S',
      executionTestCaseId: 'B',
    });
  });

  // Here the owner matches, so the view may read and patch. The rule that "stopped" outranks
  // "completed" holds on this path too, while config is taken. The upload snapshot comes back
  // trimmed, and updateExecutionForTestCase answers the key it patched, not the row.
  it('serves and patches the execution a view shows', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('A', { sessionId: 'S', status: 'stopped', codegenScriptSnapshot: ' script ' });
    const run = { id: 'A', sessionId: 'S', webCodegenSessionId: 'S' };
    expect((await db.getExecutionForBrowserRunView(run))?.id).toBe('S');
    await db.updateExecutionForBrowserRunView(run, { config: { headless: true }, status: 'completed' });
    expect(await db.getExecution('S')).toMatchObject({ status: 'stopped', config: { headless: true } });
    expect(await db.getCodegenScriptSnapshotForUpload(run)).toBe('script');
    expect(await db.updateExecutionForTestCase('S', 'A', { cliPid: 9 })).toBe('S');
  });

  // Settings can live in two places: metadata.runConfig of the run row and config of an execution.
  // Before any launch only the row can hold them. Once an execution is shown, its config is used
  // whole.
  it('keeps the settings of a test that was never launched with its run, and the shown execution wins', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('T', projectId, { name: 'Never run', task: 'x', status: 'definition' });
    // The view's session id is the run's own id, and no execution is stored under it, so the
    // settings can only go to the run row.
    const view = { id: 'T', sessionId: 'T' };
    await db.saveRunConfigForBrowserRunView(view, { agentType: 'codex', headless: true });
    const row = await db.getBrowserRun('T');
    expect(row?.metadata).toMatchObject({ studioLifecycle: 'definition', runConfig: { agentType: 'codex', headless: true } });
    expect(runViewConfig(row, undefined)).toEqual({ agentType: 'codex', headless: true });
    // a later save of the row keeps them
    await db.saveBrowserRun('T', projectId, { name: 'Renamed' });
    expect(runViewConfig(await db.getBrowserRun('T'), null)).toEqual({ agentType: 'codex', headless: true });

    await db.saveRunExecution('T', { sessionId: 'S1', status: 'completed', config: { agentType: 'claude' } });
    // The row still holds headless: true at this point, yet the result has no headless. The
    // execution's config replaces the row's settings instead of being merged with them.
    expect(runViewConfig(await db.getBrowserRun('T'), await db.getExecution('S1'))).toEqual({ agentType: 'claude' });
    // With a launch on show the save writes both places, so the run row and the execution end with
    // the same settings.
    await db.saveRunConfigForBrowserRunView({ id: 'T', sessionId: 'S1', webCodegenSessionId: 'S1' }, { agentType: 'cursor' });
    expect((await db.getExecution('S1'))?.config).toEqual({ agentType: 'cursor' });
    expect((await db.getBrowserRun('T'))?.metadata.runConfig).toEqual({ agentType: 'cursor' });
  });

  // A write of another caller lands right after the save read the row it is about to write.
  it.each([
    {
      what: 'a rename of the run',
      read: 'getBrowserRun' as const,
      meanwhile: (db: StudioDatabase) => db.updateBrowserRun('T', { name: 'Renamed' }),
      kept: async (db: StudioDatabase) => expect((await db.getBrowserRun('T'))?.name).toBe('Renamed'),
    },
    {
      what: 'a stop of the shown launch',
      read: 'getExecution' as const,
      meanwhile: (db: StudioDatabase) => db.updateExecution('S1', { status: 'stopped' }),
      kept: async (db: StudioDatabase) => expect((await db.getExecution('S1'))?.status).toBe('stopped'),
    },
  ])('saving the run view settings keeps $what made meanwhile', async ({ read, meanwhile, kept }) => {
    // The settings save may write only its own part. Writing back the whole row it had read would
    // restore the name "Test" or the status "running" over the change made in between.
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('T', projectId, { name: 'Test', task: 'x' });
    await db.saveRunExecution('T', { sessionId: 'S1', status: 'running' });
    // Taken from the prototype so that the replacement below can still perform the real read.
    const original = StudioDatabase.prototype[read] as (this: StudioDatabase, key: unknown) => Promise<unknown>;
    let landed: Promise<unknown> | undefined;
    // Reads the row, starts the competing write, then returns the row as it was before that write.
    // The write is not awaited, so the save carries on with what may be an outdated row. The ??=
    // starts it once, however often the method is called.
    vi.spyOn(db, read).mockImplementation(async function (this: StudioDatabase, key: unknown) {
      const row = await original.call(this, key);
      landed ??= meanwhile(db);
      return row;
    } as never);
    await db.saveRunConfigForBrowserRunView({ id: 'T', sessionId: 'S1', webCodegenSessionId: 'S1' }, { agentType: 'codex' });
    // The competing write may still be under way when the save returns, so it has to finish before
    // anything is checked.
    await landed;
    // Removes the hook so that the checks below read through the real method.
    vi.mocked(db[read]).mockRestore();
    await kept(db);
    expect((await db.getExecution('S1'))?.config).toEqual({ agentType: 'codex' });
    expect((await db.getBrowserRun('T'))?.metadata.runConfig).toEqual({ agentType: 'codex' });
  });

  // e3 is the session on show but has no snapshot. The search then goes from the newest execution
  // backwards and stops at e2, so "second" is returned and not "first". A run without executions
  // gives undefined.
  it('falls back to the newest non-blank snapshot of the run for upload', async () => {
    const { db } = await withProject();
    await db.saveRunExecution('A', { sessionId: 'e1', timestamp: 1, codegenScriptSnapshot: 'first' });
    await db.saveRunExecution('A', { sessionId: 'e2', timestamp: 2, codegenScriptSnapshot: 'second' });
    await db.saveRunExecution('A', { sessionId: 'e3', timestamp: 3 });
    expect(await db.getCodegenScriptSnapshotForUpload({ id: 'A', sessionId: 'e3' })).toBe('second');
    expect(await db.getCodegenScriptSnapshotForUpload({ id: 'never-run' })).toBeUndefined();
  });
});

describe('execution timeline', () => {
  // c has the highest time in the project (9) and comes first. a and b tie at 5, so the order of
  // their runs decides: r2 with time 20 is newer than r1 with 10, which puts b before a. d would
  // lead with 99, but its run belongs to another project.
  it('lists every execution of the project newest first, keeping run order among equal times', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('r1', projectId, { timestamp: 10 });
    await db.saveBrowserRun('r2', projectId, { timestamp: 20 });
    await db.saveBrowserRun('elsewhere', projectId + 1, { timestamp: 30 });
    await db._put('runExecutions', { id: 'a', sessionId: 'a', testCaseId: 'r1', status: 'completed', timestamp: 5, metadata: {} });
    await db._put('runExecutions', { id: 'b', sessionId: 'b', testCaseId: 'r2', status: 'completed', timestamp: 5, metadata: {} });
    await db._put('runExecutions', { id: 'c', sessionId: 'c', testCaseId: 'r1', status: 'completed', timestamp: 9, metadata: {} });
    await db._put('runExecutions', { id: 'd', sessionId: 'd', testCaseId: 'elsewhere', status: 'completed', timestamp: 99, metadata: {} });
    const timeline = await db.getExecutionTimelineForProject(projectId);
    expect(timeline.map((e) => `${e.testCase.id}/${e.execution.id}`)).toEqual(['r1/c', 'r2/b', 'r1/a']);
  });

  // An execution row carries a copy of its run's project id, which has to follow the run. l1 is
  // saved before the run "late" exists and so has none until that run is saved; a starts under the
  // first project and is refiled when r1 moves. The plain status update in between must not lose
  // the copy.
  it('files every execution under its run\'s project, also when the run moves or comes after its launch', async () => {
    const { db, indexedDB, projectId } = await withProject();
    const other = projectId + 1;
    // Reads the raw rows, because the copied project id on the stored execution is the thing under
    // test.
    const projectOf = async () =>
      Object.fromEntries(((await readRawStore(indexedDB, 'runExecutions')) as Array<{ id: string; projectId?: number }>).map((row) => [row.id, row.projectId]));
    await db.saveRunExecution('late', { sessionId: 'l1', status: 'completed' });
    await db.saveBrowserRun('r1', projectId, {});
    await db.saveRunExecution('r1', { sessionId: 'a', status: 'running' });
    await db.updateExecution('a', { status: 'completed' });
    expect(await projectOf()).toEqual({ l1: undefined, a: projectId });
    await db.saveBrowserRun('late', other, {});
    await db.saveBrowserRun('r1', other, {});
    expect(await projectOf()).toEqual({ l1: other, a: other });
    expect((await db.getExecutionTimelineForProject(projectId)).length).toBe(0);
    expect((await db.getExecutionTimelineForProject(other)).map((e) => e.execution.id).sort()).toEqual(['a', 'l1']);
  });
});

describe('writes of one transaction', () => {
  // Drops the requests whose name begins with "get", which leaves those that change a store.
  const storeWrites = async (work: () => Promise<unknown>) => (await storeRequests(work)).filter((request) => !request.startsWith('get'));

  // Several saves of one row inside writeRuns are to collapse into a single put. The comparison is
  // made against the stored row at the end, not step by step, which is why a change that is taken
  // back costs no write at all.
  it('sends each row once in its final state, and nothing for rows that end as they were', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('run', projectId, { name: 'Run', task: 'T', timestamp: 10 });
    await db.saveRunExecution('run', { sessionId: 's1', status: 'completed', timestamp: 10 });
    const twice = await storeWrites(() =>
      db.writeRuns(async (view) => {
        await view.saveBrowserRun('run', projectId, { name: 'Renamed', task: 'T', timestamp: 10 });
        await view.saveBrowserRun('run', projectId, { name: 'Renamed again', task: 'T', timestamp: 10 });
      }),
    );
    // the row once, and the new rows generation that tells readers the rows changed
    expect(twice).toEqual(['put browserRuns', 'put diskSync']);
    expect((await db.getBrowserRun('run'))?.name).toBe('Renamed again');

    // Three ways to change nothing: an identical save, an update to the status already stored, and
    // "failed" followed by "completed" within one transaction. The rows generation must not move
    // either, or readers would reload rows that are the same.
    const unchanged = await storeWrites(async () => {
      await db.saveBrowserRun('run', projectId, { name: 'Renamed again', task: 'T', timestamp: 10 });
      await db.updateExecution('s1', { status: 'completed' });
      await db.writeRuns(async (view) => {
        await view.updateExecution('s1', { status: 'failed' });
        await view.updateExecution('s1', { status: 'completed' });
      });
    });
    expect(unchanged).toEqual([]);
  });

  // The second read sends one request, for the generation in diskSync, and answers from the rows
  // kept by the first. That works only if every path that writes rows also changes the generation,
  // so the test writes once through a second object and once through the generic put.
  it('a project read again answers the kept rows until any write, from this object or another, changes them', async () => {
    const { db, indexedDB, projectId } = await withProject();
    await db.saveBrowserRun('run', projectId, { name: 'Run' });
    await db.saveRunExecution('run', { sessionId: 's1', status: 'running' });
    await db.getProjectRunsAndExecutions(projectId);
    const again = await storeRequests(() => db.getProjectRunsAndExecutions(projectId));
    expect(again).toEqual(['get diskSync']);

    // another window over the same database
    const other = new StudioDatabase({ indexedDB });
    await other.init();
    await other.updateExecution('s1', { status: 'completed' });
    expect((await db.getProjectRunsAndExecutions(projectId)).executions.map((row) => row.status)).toEqual(['completed']);
    await db._put('browserRuns', { ...(await db.getBrowserRun('run'))!, name: 'Renamed' });
    expect((await db.getProjectRunsAndExecutions(projectId)).runs.map((row) => row.name)).toEqual(['Renamed']);
  });

  // The order in which collapsed writes are sent matters here. "test" is first saved before
  // "folder" is deleted, but its final state claims the session id "folder". Sending that final
  // state ahead of the delete would hit the unique index while the old holder is still there.
  it('a row deleted and made again in one transaction leaves the unique session id to its new holder', async () => {
    const { db, projectId } = await withProject();
    await db.saveBrowserRun('folder', projectId, { sessionId: 'folder' });
    await db.writeRuns(async (view) => {
      await view.saveBrowserRun('test', projectId, { sessionId: 'older' });
      await view.deleteBrowserRun('folder');
      await view.saveBrowserRun('test', projectId, { sessionId: 'folder' });
    });
    expect(await db.getBrowserRun('folder')).toBeUndefined();
    expect((await db.getBrowserRun('test'))?.sessionId).toBe('folder');
  });
});

const TAKEN = '1700000005000_taken';

/** A project where run "holder" already holds TAKEN: claiming it again is refused by the unique index. */
async function withHolder() {
  const opened = await withProject();
  await opened.db.saveBrowserRun('holder', opened.projectId, { sessionId: TAKEN });
  return opened;
}

/**
 * Uses one number for both enqueuedAt and enqueuedSeq, so a smaller seq means an older patch
 * whichever of the two is compared.
 */
const patch = (id: string, sessionId: string, updates: Record<string, unknown>, seq: number) => ({
  id,
  sessionId,
  updates,
  enqueuedAt: seq,
  enqueuedSeq: seq,
});

describe('writeRuns', () => {
  // A transaction can fail because the store refuses a write or because the callback itself
  // throws. Both must undo all earlier steps, and the caller must see the original error, told
  // apart here by its name.
  it.each([
    { failure: 'a refused write', error: 'ConstraintError', last: (w: StudioDatabase, projectId: number) => w.saveBrowserRun('run', projectId, { sessionId: TAKEN }) },
    { failure: 'a thrown error', error: 'Error', last: () => Promise.reject(new Error('boom')) },
  ])('leaves nothing of a run and its launches written after $failure half way, and fails with it', async ({ error, last }) => {
    const { db, indexedDB, projectId } = await withHolder();
    await db.saveRunExecution('holder', { sessionId: TAKEN, status: 'running' });
    await expect(
      db.writeRuns(async (w) => {
        await w.saveBrowserRun('run', projectId, { sessionId: '1700000001000_a', name: 'Run' });
        await w.saveRunExecution('run', { sessionId: '1700000001000_a', status: 'running' });
        await w.updateExecution(TAKEN, { status: 'stopped' });
        // For the refused write, the run holds 1700000001000_a and now asks for TAKEN. Its number,
        // 1700000005000, is higher, so the save accepts the new id and tries to write it, and the
        // unique index rejects it because "holder" has it.
        await last(w, projectId);
      }),
    ).rejects.toMatchObject({ name: error });
    expect(await db.getBrowserRun('run')).toBeUndefined();
    expect(await db.getExecution('1700000001000_a')).toBeUndefined();
    expect((await db.getExecution(TAKEN))?.status).toBe('running');
    // The update inside the callback found its row, so it must not have left a patch in the outbox
    // that would bring "stopped" back later.
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toEqual([]);
  });

  it('a write of another caller made meanwhile keeps its own transaction and survives the rollback', async () => {
    const { db, projectId } = await withHolder();
    await db.saveRunExecution('holder', { sessionId: TAKEN, status: 'running' });
    let outside: Promise<unknown> = Promise.resolve();
    await expect(
      db.writeRuns(async (view) => {
        await view.saveBrowserRun('run', projectId, { name: 'Run' });
        // Called on db and not on view, which is what keeps it out of the transaction. It is only
        // started here; its promise is awaited after the rollback.
        outside = db.updateExecution(TAKEN, { status: 'stopped' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await outside;
    expect(await db.getBrowserRun('run')).toBeUndefined();
    expect((await db.getExecution(TAKEN))?.status).toBe('stopped');
  });

  // The counterpart of the first saveBrowserRun test: the save names the session the run already
  // holds, so "completed" reaches the launch too.
  it('a run saved with a terminal status and its in-flight launch change together', async () => {
    const { db, projectId } = await withHolder();
    await db.saveRunExecution('holder', { sessionId: TAKEN, status: 'running' });
    await db.saveBrowserRun('holder', projectId, { sessionId: TAKEN, status: 'completed' });
    expect((await db.getExecution(TAKEN))?.status).toBe('completed');
  });
});

describe('reads inside one transaction', () => {
  it('answer what the transaction wrote before them, across moves, deletes and a read issued beside a write', async () => {
    const { db, projectId } = await withHolder();
    await db.saveRunExecution('A', { sessionId: 'a1', status: 'running', timestamp: 10 });
    const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
    const seen = await db.writeRuns(async (view) => {
      // Names a2, run A and run B before any of them is stored. The later reads must not repeat a
      // "not found" from this prefetch once the transaction has written those rows.
      await view.prefetchRuns({ runs: ['A'], executions: ['a1', 'a2'], executionsOfRuns: ['A', 'B'] });
      await view.saveRunExecution('A', { sessionId: 'a2', status: 'running', timestamp: 20 });
      const afterSave = ids(await view.getExecutionsByTestCase('A'));
      // an accepted fact's patch moves the launch to another run
      await view.updateExecution('a1', { testCaseId: 'B' });
      const afterMove = [ids(await view.getExecutionsByTestCase('A')), ids(await view.getExecutionsByTestCase('B'))];
      // The read is issued before the update, so it answers "running" although the update is
      // started right beside it. A read made after both have finished gives "failed".
      const [besideWrite] = await Promise.all([view.getExecution('a2'), view.updateExecution('a2', { status: 'failed' })]);
      const afterBeside = (await view.getExecution('a2'))?.status;
      await view.deleteExecution('a2');
      const afterDelete = [await view.getExecution('a2'), ids(await view.getExecutionsByTestCase('A'))];
      await view.saveBrowserRun('A', projectId, { name: 'A' });
      const run = (await view.getBrowserRun('A'))?.name;
      return { afterSave, afterMove, besideWrite: besideWrite?.status, afterBeside, afterDelete, run };
    });
    expect(seen).toEqual({
      afterSave: ['a2', 'a1'],
      afterMove: [['a2'], ['a1']],
      besideWrite: 'running',
      afterBeside: 'failed',
      afterDelete: [undefined, []],
      run: 'A',
    });
    // Repeats the check through db after the commit: what the view answered inside the transaction
    // has to match what was stored.
    expect(ids(await db.getExecutionsByTestCase('B'))).toEqual(['a1']);
    expect(await db.getExecutionsByTestCase('A')).toEqual([]);
  });
});

describe('outbox count', () => {
  it('applies a patch left by an earlier start when its execution is saved, without a flush call', async () => {
    const { indexedDB } = await withHolder();
    // Writes the record past the database object, so the object opened next can learn of the patch
    // only from the store.
    await writeRawRecord(indexedDB, 'executionPatchOutbox', patch('p1', 'later', { status: 'failed' }, 1));
    const reopened = new StudioDatabase({ indexedDB });
    await reopened.init();
    await reopened.saveRunExecution('holder', { sessionId: 'later', status: 'running' });
    expect((await reopened.getExecution('later'))?.status).toBe('failed');
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toEqual([]);
  });

  // This time the patch arrives after init. An object that remembers the outbox as empty has to
  // notice a generic put as well, or the save would leave the patch lying there.
  it('a patch put through the generic store operations is seen by the next save', async () => {
    const { db, indexedDB } = await withHolder();
    await db._put('executionPatchOutbox', patch('p1', 'later', { videoPath: '/v' }, 1));
    await db.saveRunExecution('holder', { sessionId: 'later', status: 'running' });
    expect((await db.getExecution('later'))?.videoPath).toBe('/v');
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toEqual([]);
  });

  // The save inside the transaction applies the patch and removes it, then the error undoes both.
  // Whatever the object remembers about the outbox has to be undone too; if it still took the
  // outbox for empty, the second save would skip the patch and the row would stay "running".
  it('a flush rolled back with its transaction leaves the patch to the next save', async () => {
    const { db, indexedDB } = await withHolder();
    await db.updateExecution('later', { status: 'failed' });
    await expect(
      db.writeRuns(async (w) => {
        await w.saveRunExecution('holder', { sessionId: 'later', status: 'running' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toHaveLength(1);
    await db.saveRunExecution('holder', { sessionId: 'later', status: 'running' });
    expect((await db.getExecution('later'))?.status).toBe('failed');
  });

  it('an update made while older patches wait applies after them, in call order', async () => {
    const { db, indexedDB } = await withHolder();
    await db.saveRunExecution('holder', { sessionId: 'here', status: 'running' });
    // a patch for an existing execution written from elsewhere: it comes first
    await db._put('executionPatchOutbox', patch('p0', 'here', { status: 'failed', videoPath: '/old' }, 0));
    // Traced in order: p0 sets "failed" and /old, the first update sets /new, the second sets
    // "completed". If p0 came after them, its "failed" and /old would overwrite the newer values.
    const first = db.updateExecution('here', { videoPath: '/new' });
    const second = db.updateExecution('here', { status: 'completed' });
    await Promise.all([first, second]);
    expect(await db.getExecution('here')).toMatchObject({ status: 'completed', videoPath: '/new' });
    expect(await readRawStore(indexedDB, 'executionPatchOutbox')).toEqual([]);
  });

  // Goes one step further than the earlier delete test: the patch that stays behind must also
  // still work, so saving "other" as "running" ends in "failed".
  it('deleting an execution drops only its own queued patches', async () => {
    const { db, indexedDB } = await withHolder();
    await db.updateExecution('gone', { status: 'failed' });
    await db.updateExecution('other', { status: 'failed' });
    await db.deleteExecution('gone');
    expect(((await readRawStore(indexedDB, 'executionPatchOutbox')) as { sessionId: string }[]).map((p) => p.sessionId)).toEqual(['other']);
    await db.saveRunExecution('holder', { sessionId: 'other', status: 'running' });
    expect((await db.getExecution('other'))?.status).toBe('failed');
  });
});
