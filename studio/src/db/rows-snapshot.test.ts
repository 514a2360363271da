import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rowsFromSnapshot, rowsSnapshotRecord } from './rows-snapshot.js';
import { StudioDatabase } from './studio-database.js';
import { openFreshDatabase, readRawStore, storeRequests } from './test-database.test-support.js';
import { byTimestampDesc } from './text.js';
import type { BrowserRunRecord, ExecutionRecord } from './types.js';

beforeEach(() => {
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
  await vi.advanceTimersByTimeAsync(10_000);
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function snapshots(indexedDB: IDBFactory) {
  return ((await readRawStore(indexedDB as never, 'diskSync')) as Array<Record<string, unknown>>).filter((row) => row.kind === 'snapshot');
}

/** The project's rows as the stores hold them, read around every rule of the database. */
async function storedRows(indexedDB: IDBFactory, projectId: number) {
  const runs = ((await readRawStore(indexedDB as never, 'browserRuns')) as BrowserRunRecord[]).filter((row) => row.projectId === projectId);
  const executions = ((await readRawStore(indexedDB as never, 'runExecutions')) as ExecutionRecord[]).filter((row) => row.projectId === projectId);
  return { runs: runs.sort(byTimestampDesc), executions };
}

async function seeded() {
  const { db, indexedDB } = await openFreshDatabase();
  const projectId = await db.createProject('P');
  const otherProject = await db.createProject('Q');
  await db.saveBrowserRun('a', projectId, { name: 'A', timestamp: 10 });
  await db.saveBrowserRun('b', projectId, { name: 'B', timestamp: 20 });
  await db.saveBrowserRun('elsewhere', otherProject, { name: 'Elsewhere', timestamp: 30 });
  await db.saveRunExecution('a', { sessionId: 'a1', status: 'completed', timestamp: 11 });
  await db.saveRunExecution('b', { sessionId: 'b1', status: 'running', timestamp: 21 });
  await db.saveRunExecution('elsewhere', { sessionId: 'e1', status: 'failed', timestamp: 31 });
  return { db, indexedDB: indexedDB as unknown as IDBFactory, projectId, otherProject };
}

async function newPage(indexedDB: IDBFactory): Promise<StudioDatabase> {
  const db = new StudioDatabase({ indexedDB });
  await db.init();
  return db;
}

describe('the rows snapshot a new page starts from', () => {
  it('is written once the page is quiet, and a new page reads the same rows from it alone', async () => {
    const { db, indexedDB, projectId } = await seeded();
    const first = await db.getProjectRunsAndExecutions(projectId);
    expect(await snapshots(indexedDB)).toEqual([]);
    await quiet();
    expect(await snapshots(indexedDB)).toHaveLength(1);

    const page = await newPage(indexedDB);
    let read: Awaited<ReturnType<StudioDatabase['getProjectRunsAndExecutions']>> | undefined;
    const requests = await storeRequests(async () => {
      read = await page.getProjectRunsAndExecutions(projectId);
    });
    // the generation, then the snapshot: no row read one by one
    expect(requests).toEqual(['get diskSync', 'get diskSync']);
    expect(read).toEqual(first);
    expect(read).toEqual(await storedRows(indexedDB, projectId));
  });

  it.each([
    ['an execution updated', (db: StudioDatabase) => db.updateExecution('b1', { status: 'completed' })],
    ['a run saved', (db: StudioDatabase, projectId: number) => db.saveBrowserRun('c', projectId, { name: 'C', timestamp: 40 })],
    ['a run renamed by a generic write', async (db: StudioDatabase) => void (await db._put('browserRuns', { ...(await db.getBrowserRun('a'))!, name: 'Renamed' }))],
    ['an execution added by a generic write', async (db: StudioDatabase) => void (await db._add('runExecutions', { id: 'a2', sessionId: 'a2', testCaseId: 'a', status: 'failed', timestamp: 12 }))],
    ['a run deleted by a generic delete', (db: StudioDatabase) => db._delete('browserRuns', 'b')],
    ['the history cleared', async (db: StudioDatabase, projectId: number) => void (await db.clearRunHistoryForProject(projectId))],
    ['an execution updated from another window', async (_db: StudioDatabase, _projectId: number, indexedDB: IDBFactory) => {
      await (await newPage(indexedDB)).updateExecution('a1', { status: 'failed' });
    }],
  ])('is not read after a change: %s', async (_name, change) => {
    const { db, indexedDB, projectId } = await seeded();
    await db.getProjectRunsAndExecutions(projectId);
    await quiet();
    expect(await snapshots(indexedDB)).toHaveLength(1);
    await change(db, projectId, indexedDB);

    const read = await (await newPage(indexedDB)).getProjectRunsAndExecutions(projectId);
    expect(read).toEqual(await storedRows(indexedDB, projectId));
  });

  it('is not written when the rows changed between their read and the quiet moment', async () => {
    const { db, indexedDB, projectId } = await seeded();
    await db.getProjectRunsAndExecutions(projectId);
    await db.updateExecution('b1', { status: 'stopped' });
    await quiet();
    expect(await snapshots(indexedDB)).toEqual([]);
    const read = await (await newPage(indexedDB)).getProjectRunsAndExecutions(projectId);
    expect(read.executions.find((row) => row.id === 'b1')?.status).toBe('stopped');
  });

  it("answers only its own project, and one project's snapshot replaces another's", async () => {
    const { db, indexedDB, projectId, otherProject } = await seeded();
    await db.getProjectRunsAndExecutions(projectId);
    await quiet();

    const page = await newPage(indexedDB);
    const other = await page.getProjectRunsAndExecutions(otherProject);
    expect(other).toEqual(await storedRows(indexedDB, otherProject));
    expect(other.runs.map((run) => run.id)).toEqual(['elsewhere']);
    await quiet();
    expect((await snapshots(indexedDB)).map((row) => row.ofProject)).toEqual([otherProject]);
  });
});

describe('rowsFromSnapshot', () => {
  const rows = { runs: [{ id: 'a' } as BrowserRunRecord], executions: [{ id: 'a1' } as ExecutionRecord] };
  const good = rowsSnapshotRecord('g1', 3, 10, rows);

  it('gives back the rows of a whole snapshot of the project by this schema', () => {
    expect(rowsFromSnapshot(good, 3, 10)).toEqual(rows);
  });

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
