/*
 * Checks that a page opened on an existing database can start from one stored snapshot, and that
 * it answers with the stores' current rows once that snapshot no longer stands for them. The
 * database tests seed through one StudioDatabase, read once so that a snapshot is due, let quiet()
 * bring it to the store, then open further instances on the same IndexedDB factory. Their answers
 * are compared with raw store reads, and readAlone() shows by the requests made that the snapshot
 * was used. The last two groups call the functions that unpack a snapshot record directly, with no
 * database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskSyncFromSnapshot, diskSyncSnapshotRecord, rowsFromSnapshot, rowsSnapshotRecord } from './rows-snapshot.js';
import { StudioDatabase } from './studio-database.js';
import { openFreshDatabase, readRawStore, storeRequests, writeRawRecord } from './test-database.test-support.js';
import { byTimestampDesc } from './text.js';
import type { BrowserRunRecord, DiskSyncRecord, ExecutionRecord } from './types.js';

beforeEach(() => {
  // Only these two are faked: quiet() awaits setImmediate, which would never resolve if it were
  // faked as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the page go quiet long enough for a waiting snapshot, and its write, to finish. */
async function quiet(): Promise<void> {
  // Advancing the fake clock only starts the waiting write. The real setImmediate turns that
  // follow let its database requests settle; without them a test could look at the store before
  // the snapshot is in it.
  await vi.advanceTimersByTimeAsync(10_000);
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The id prefix leaves out the `row-keys-snapshot:` and `disk-sync-snapshot:` records, which share
 * the store and the kind, so one kept rows snapshot counts as one here.
 */
async function snapshots(indexedDB: IDBFactory) {
  // the rows snapshot; the keys written with it come and go together
  return ((await readRawStore(indexedDB as never, 'diskSync')) as Array<Record<string, unknown>>).filter(
    (row) => row.kind === 'snapshot' && String(row.id).startsWith('rows-snapshot:'),
  );
}

/** The keys of the project's rows as the stores hold them. */
async function storedKeys(indexedDB: IDBFactory, projectId: number) {
  const { runs, executions } = await storedRows(indexedDB, projectId);
  // Ids become text because the keys snapshot stores them through String() too; as sets, the two
  // sides compare without regard to order.
  return { runs: new Set(runs.map((run) => String(run.id))), executions: new Set(executions.map((execution) => String(execution.id))) };
}

/** The project's rows as the stores hold them, read around every rule of the database. */
async function storedRows(indexedDB: IDBFactory, projectId: number) {
  const runs = ((await readRawStore(indexedDB as never, 'browserRuns')) as BrowserRunRecord[]).filter((row) => row.projectId === projectId);
  const executions = ((await readRawStore(indexedDB as never, 'runExecutions')) as ExecutionRecord[]).filter((row) => row.projectId === projectId);
  // toEqual compares lists in order, so the runs are sorted newest first, as the database answers
  // them: b (20) before a (10) for the seeded project. Executions stay in the order of the raw
  // read.
  return { runs: runs.sort(byTimestampDesc), executions };
}

async function seeded() {
  const { db, indexedDB } = await openFreshDatabase();
  const projectId = await db.createProject('P');
  const otherProject = await db.createProject('Q');
  await db.saveBrowserRun('a', projectId, { name: 'A', timestamp: 10 });
  await db.saveBrowserRun('b', projectId, { name: 'B', timestamp: 20 });
  await db.saveBrowserRun('elsewhere', otherProject, { name: 'Elsewhere', timestamp: 30 });
  // No project is given here. The run transaction copies it from the owning run when it flushes,
  // and storedRows() relies on that to find executions by projectId.
  await db.saveRunExecution('a', { sessionId: 'a1', status: 'completed', timestamp: 11 });
  await db.saveRunExecution('b', { sessionId: 'b1', status: 'running', timestamp: 21 });
  await db.saveRunExecution('elsewhere', { sessionId: 'e1', status: 'failed', timestamp: 31 });
  return { db, indexedDB: indexedDB as unknown as IDBFactory, projectId, otherProject };
}

/**
 * A second StudioDatabase on the same factory shares the stored records but none of the first
 * one's memory. It plays the next page load, or another window while the first instance stays
 * open.
 */
async function newPage(indexedDB: IDBFactory): Promise<StudioDatabase> {
  const db = new StudioDatabase({ indexedDB });
  await db.init();
  return db;
}

/** Reads through the snapshot alone: the generation, then the snapshot, no record one by one. */
async function readAlone<T>(read: () => Promise<T>): Promise<T> {
  let answer: T | undefined;
  const requests = await storeRequests(async () => {
    answer = await read();
  });
  // The order is fixed, since the snapshot's id contains the generation and can't be built before
  // that is read. Falling back to the row stores would add requests and fail here.
  expect(requests).toEqual(['get diskSync', 'get diskSync']);
  return answer as T;
}

describe('the rows snapshot a new page starts from', () => {
  it('is written once the page is quiet, and a new page reads the same rows from it alone', async () => {
    const { db, indexedDB, projectId } = await seeded();
    const first = await db.getProjectRunsAndExecutions(projectId);
    // Reading alone stores nothing: the write waits on the fake timer until quiet() advances it.
    expect(await snapshots(indexedDB)).toEqual([]);
    await quiet();
    expect(await snapshots(indexedDB)).toHaveLength(1);

    // Keys and rows are read by separate pages, so neither read can lean on what the other left in
    // memory.
    const keysPage = await newPage(indexedDB);
    const keys = await readAlone(() => keysPage.getProjectRowKeys(projectId));
    expect(keys).toEqual(await storedKeys(indexedDB, projectId));
    const page = await newPage(indexedDB);
    const read = await readAlone(() => page.getProjectRunsAndExecutions(projectId));
    expect(read).toEqual(first);
    expect(read).toEqual(await storedRows(indexedDB, projectId));
  });

  // Every case changes the rows by a different route, and after each one the old snapshot must not
  // be used. In a run transaction, for example, b1 going from running to completed differs from
  // the stored row, so flush() sends it and puts a new rows generation beside it, while the
  // snapshot's id still carries the old generation.
  it.each([
    ['an execution updated', (db: StudioDatabase) => db.updateExecution('b1', { status: 'completed' })],
    ['a run saved', (db: StudioDatabase, projectId: number) => db.saveBrowserRun('c', projectId, { name: 'C', timestamp: 40 })],
    ['a run renamed by a generic write', async (db: StudioDatabase) => void (await db._put('browserRuns', { ...(await db.getBrowserRun('a'))!, name: 'Renamed' }))],
    ['an execution added by a generic write', async (db: StudioDatabase) => void (await db._add('runExecutions', { id: 'a2', sessionId: 'a2', testCaseId: 'a', status: 'failed', timestamp: 12 }))],
    ['a run deleted by a generic delete', (db: StudioDatabase) => db._delete('browserRuns', 'b')],
    ['the history cleared', async (db: StudioDatabase, projectId: number) => void (await db.clearRunHistoryForProject(projectId))],
    ['an execution updated from another window', async (_db: StudioDatabase, _projectId: number, indexedDB: IDBFactory) => {
      // The first page takes no part in this change, so only what is in the store can tell a later
      // page that the snapshot is out of date.
      await (await newPage(indexedDB)).updateExecution('a1', { status: 'failed' });
    }],
  ])('is not read after a change: %s', async (_name, change) => {
    const { db, indexedDB, projectId } = await seeded();
    await db.getProjectRunsAndExecutions(projectId);
    await quiet();
    // Makes sure there is a snapshot to go stale; without one the reads below would pass for the
    // wrong reason.
    expect(await snapshots(indexedDB)).toHaveLength(1);
    await change(db, projectId, indexedDB);

    // The fake clock is not advanced after the change, so no later snapshot can have come from the
    // timer. Keys and rows are each asked of a fresh page because they are kept as separate
    // records.
    expect(await (await newPage(indexedDB)).getProjectRowKeys(projectId)).toEqual(await storedKeys(indexedDB, projectId));
    const read = await (await newPage(indexedDB)).getProjectRunsAndExecutions(projectId);
    expect(read).toEqual(await storedRows(indexedDB, projectId));
  });

  it('after a change this page made, holds the rows as they are once quiet, so that the next page reads them alone', async () => {
    const { db, indexedDB, projectId } = await seeded();
    await db.getProjectRunsAndExecutions(projectId);
    await quiet();
    // This replaces the generation, so the earlier snapshot can no longer be found. The
    // readAlone() below passes only if the same page kept another one under the new generation.
    await db.updateExecution('b1', { status: 'stopped' });
    await quiet();
    const page = await newPage(indexedDB);
    const read = await readAlone(() => page.getProjectRunsAndExecutions(projectId));
    expect(read.executions.find((row) => row.id === 'b1')?.status).toBe('stopped');
    expect(read).toEqual(await storedRows(indexedDB, projectId));
  });

  it('is never written from rows read before a change that landed meanwhile', async () => {
    const { db, indexedDB, projectId } = await seeded();
    // Leaves a snapshot waiting whose rows still show b1 as running.
    await db.getProjectRunsAndExecutions(projectId);
    // another window: this page does not read again
    await (await newPage(indexedDB)).updateExecution('b1', { status: 'stopped' });
    await quiet();
    // Storing the waiting rows under the new generation would make every later page read b1 as
    // running, so the write has to be dropped instead.
    expect(await snapshots(indexedDB)).toEqual([]);
  });

  it("answers only its own project, and one project's snapshot replaces another's", async () => {
    const { db, indexedDB, projectId, otherProject } = await seeded();
    await db.getProjectRunsAndExecutions(projectId);
    await quiet();

    const page = await newPage(indexedDB);
    // The rows generation is one record for the whole database, so this page does find the first
    // project's snapshot. Its ofProject differs, rowsFromSnapshot() answers null, and the rows
    // have to come from the stores.
    const other = await page.getProjectRunsAndExecutions(otherProject);
    expect(other).toEqual(await storedRows(indexedDB, otherProject));
    expect(other.runs.map((run) => run.id)).toEqual(['elsewhere']);
    await quiet();
    // Nothing changed in between, so both projects' snapshots have the same id, and putting the
    // second overwrites the first: one record remains, not two.
    expect((await snapshots(indexedDB)).map((row) => row.ofProject)).toEqual([otherProject]);
  });
});

/** The project's disk-sync records of a kind as the store holds them, with the project's own. */
async function storedDiskSync(indexedDB: IDBFactory, projectId: number, kind: string) {
  const rows = (await readRawStore(indexedDB as never, 'diskSync')) as DiskSyncRecord[];
  // The project's own record comes last and is left out when there is none, matching the order
  // readDiskSync() answers in.
  const own = rows.find((row) => row.id === `project:${projectId}`);
  // The closing colon keeps projects apart: with project 1, `folder:1:` does not match
  // `folder:12:s1`.
  const ofKind = rows.filter((row) => row.id.startsWith(`${kind}:${projectId}:`));
  return own ? [...ofKind, own] : ofKind;
}

/**
 * The signature is free text here, used to tell which version of a record a read returned.
 */
const folderRecord = (projectId: number, sessionId: string, signature: string): DiskSyncRecord => ({
  id: `folder:${projectId}:${sessionId}`,
  projectId,
  kind: 'folder',
  sessionId,
  signature,
});

async function withDiskSync() {
  const { db, indexedDB, projectId, otherProject } = await seeded();
  // All five records go in through one transaction, which replaces the disk-sync generation once
  // at its flush. The other project's folder and the facts record are there to be left out: a
  // folder read of this project should give s1, s2 and the project's own record.
  await db.writeRuns(async (view) => {
    await view.putDiskSync(folderRecord(projectId, 's1', 'one'));
    await view.putDiskSync(folderRecord(projectId, 's2', 'two'));
    await view.putDiskSync(folderRecord(otherProject, 's9', 'elsewhere'));
    await view.putDiskSync({ id: `facts:${projectId}:s1`, projectId, kind: 'facts', sessionId: 's1', factsBytes: 10 });
    await view.putDiskSync({ id: `project:${projectId}`, projectId, kind: 'project', indexSize: 5 });
  });
  return { db, indexedDB, projectId, otherProject };
}

describe('the disk-sync snapshot a new page starts from', () => {
  it('is kept once quiet, so that a new page reads one kind from it alone', async () => {
    const { db, indexedDB, projectId } = await withDiskSync();
    const first = await db.readDiskSync(projectId, 'folder');
    await quiet();
    const page = await newPage(indexedDB);
    const read = await readAlone(() => page.readDiskSync(projectId, 'folder'));
    expect(read).toEqual(first);
    expect(read).toEqual(await storedDiskSync(indexedDB, projectId, 'folder'));
    // Only the folder kind was read before, so only it was kept. The kind is part of the
    // snapshot's id, which stops a facts read from being answered with folder records.
    expect(await page.readDiskSync(projectId, 'facts')).toEqual(await storedDiskSync(indexedDB, projectId, 'facts'));
  });

  // The project's own record is among the cases because it is returned with each kind, so a
  // snapshot of the folders goes stale when that record changes, even if no folder did.
  it.each([
    ['a record changed in a run transaction', (db: StudioDatabase, projectId: number) => db.putDiskSync(folderRecord(projectId, 's1', 'changed'))],
    ['a record deleted in a run transaction', (db: StudioDatabase, projectId: number) => db.deleteDiskSync(`folder:${projectId}:s2`)],
    ["the project's own record changed", (db: StudioDatabase, projectId: number) => db.putDiskSync({ id: `project:${projectId}`, projectId, kind: 'project', indexSize: 6 })],
    ['a record put by a generic write', async (db: StudioDatabase, projectId: number) => void (await db._put('diskSync', folderRecord(projectId, 's3', 'three')))],
    ['a record deleted by a generic delete', (db: StudioDatabase, projectId: number) => db._delete('diskSync', `folder:${projectId}:s1`)],
    ['a record changed from another window', async (_db: StudioDatabase, projectId: number, indexedDB: IDBFactory) => {
      // Replaces s2's signature through a separate instance, so the first page's memory is not
      // involved.
      await (await newPage(indexedDB)).putDiskSync(folderRecord(projectId, 's2', 'changed there'));
    }],
  ])('is not read after a change: %s', async (_name, change) => {
    const { db, indexedDB, projectId } = await withDiskSync();
    await db.readDiskSync(projectId, 'folder');
    await quiet();
    await change(db, projectId, indexedDB);
    expect(await (await newPage(indexedDB)).readDiskSync(projectId, 'folder')).toEqual(await storedDiskSync(indexedDB, projectId, 'folder'));
  });

  it('is kept again after this page writes the kind it read, so that the next page reads it alone', async () => {
    const { db, indexedDB, projectId } = await withDiskSync();
    await db.readDiskSync(projectId, 'folder');
    await quiet();
    // The page does not read the kind again after this write, yet the snapshot kept at the next
    // quiet moment must include s3.
    await db.putDiskSync(folderRecord(projectId, 's3', 'taken in'));
    await quiet();
    const page = await newPage(indexedDB);
    const read = await readAlone(() => page.readDiskSync(projectId, 'folder'));
    // Names s3 explicitly, so that the test can't pass on two lists that both lack it.
    expect(read.map((row) => row.sessionId)).toContain('s3');
    expect(read).toEqual(await storedDiskSync(indexedDB, projectId, 'folder'));
  });

  it('is kept for a database whose records were written before the disk-sync generation existed', async () => {
    const { db, indexedDB, projectId } = await seeded();
    // Written straight into the store, past the transaction that would have put a disk-sync
    // generation beside it. Seeding runs and executions doesn't add one either, as flush()
    // replaces it only when a disk-sync record was put or deleted.
    await writeRawRecord(indexedDB as never, 'diskSync', folderRecord(projectId, 'old', 'from before'));
    expect(await db.readDiskSync(projectId, 'folder')).toEqual([folderRecord(projectId, 'old', 'from before')]);
    await quiet();
    const page = await newPage(indexedDB);
    // Two single gets are enough only if a generation was stored along with the snapshot, although
    // no change had ever created one.
    await readAlone(() => page.readDiskSync(projectId, 'folder'));
    // From here on the database behaves like any other: this put replaces the generation, so the
    // next page must see the new signature and not the one in the snapshot.
    await page.putDiskSync(folderRecord(projectId, 'old', 'changed'));
    expect((await (await newPage(indexedDB)).readDiskSync(projectId, 'folder'))[0]?.signature).toBe('changed');
  });
});

describe('rowsFromSnapshot', () => {
  const rows = { runs: [{ id: 'a' } as BrowserRunRecord], executions: [{ id: 'a1' } as ExecutionRecord] };
  // Generation g1, project 3, schema version 10; the cases below each spoil one field of this
  // record.
  const good = rowsSnapshotRecord('g1', 3, 10, rows);

  it('gives back the rows of a whole snapshot of the project by this schema', () => {
    expect(rowsFromSnapshot(good, 3, 10)).toEqual(rows);
  });

  // A refusal is null, never a partial result or an exception, so a caller can fall back to the
  // stores. The schema must be equal, not merely recent enough: 9 against 10 is refused. The last
  // two cases pass the kind, project and schema checks and fail on the shape of the lists.
  it.each([
    ['nothing stored', undefined],
    ['another project', { ...good, ofProject: 4 }],
    ['an older schema (an upgrade may have rewritten rows)', { ...good, schemaVersion: 9 }],
    ['another kind of record', { ...good, kind: 'generation' }],
    ['runs that are not a list', { ...good, runs: { a: 1 } }],
    ['an execution that is not a record', { ...good, executions: ['a1'] }],
  ])('refuses %s', (_name, record) => {
    expect(rowsFromSnapshot(record, 3, 10)).toBeNull();
  });
});

describe('diskSyncFromSnapshot', () => {
  const records = [{ id: 'folder:3:s1', projectId: 3, kind: 'folder' } as DiskSyncRecord];
  // The kind and the generation go only into the id, which diskSyncFromSnapshot() does not check;
  // it looks at the project, the schema and the list.
  const good = diskSyncSnapshotRecord('folder', 'g1', 3, 10, records);

  it('gives back the records of a snapshot of the project by this schema, and refuses any other', () => {
    expect(diskSyncFromSnapshot(good, 3, 10)).toEqual(records);
    expect(diskSyncFromSnapshot({ ...good, ofProject: 4 }, 3, 10)).toBeNull();
    expect(diskSyncFromSnapshot({ ...good, schemaVersion: 9 }, 3, 10)).toBeNull();
    // A text has a length and can be iterated like a list, so the check has to ask for a real
    // array of records.
    expect(diskSyncFromSnapshot({ ...good, records: 'folder:3:s1' }, 3, 10)).toBeNull();
  });
});
