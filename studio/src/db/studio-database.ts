/**
 * The UI's local database: browser runs, their executions and the execution patch outbox on top
 * of the organisation stores.
 *
 * Decisions the rules leave open:
 * - Run view execution key (see `runViewExecutionKey`): `webCodegenSessionId`, else
 *   `currentExecutionId`, else `activeSessionId`, else `lastSession.sessionId` / `lastSession.id`,
 *   else the run's `sessionId`; the first non-blank one names the execution a view shows.
 * - Ownership checks (`updateExecutionForTestCase`, the run view access): an execution without a
 *   `testCaseId` belongs to any run that asks for it by key; an empty expected run id matches only
 *   such an unowned execution.
 * - The outbox applies one pass in one transaction over the outbox and the executions, so a patch
 *   is deleted exactly when it was applied. A patch never moves an execution's `id`/`sessionId`.
 * - Every run and execution operation is one transaction over the runs, the executions and the
 *   outbox (its reads, its writes and the in-flight sync of a terminal status together), and
 *   `writeRuns` makes several of them one. An update of an existing execution is written at once;
 *   only one for an execution not stored yet waits in the outbox. The outbox is flushed after a
 *   save only while it holds patches, as counted in memory (counted again at `init`, after a
 *   rolled-back transaction and after a generic write to it). Patches queued by another window
 *   are applied by that window or at the next start.
 */
import type { IDBPDatabase, IDBPTransaction } from 'idb';
import { firstCodegenSnapshot } from './codegen-snapshot.js';
import { applyStoppedOverCompleted, dropAbsentFields, executionBelongsToRun, mergeExecutionPatch } from './execution-rules.js';
import { mergeIgnoredSessionIds } from './history-clear.js';
import { OrganisationDatabase } from './organisation-database.js';
import { generationRecord, RUN_WRITE_STORES, RunWrites, type OutboxState, type RunRowsToRead } from './run-writes.js';
import { RUN_CONFIG_METADATA_KEY, runViewExecutionKey } from './run-view.js';
import { isInFlightStatus, isTerminalStatus } from './status.js';
import { joinProjectTimeline } from './project-timeline.js';
import { DISK_SYNC_GENERATION_ID, DISK_SYNC_STORE, ROWS_GENERATION_ID } from './schema.js';
import { QuietWrites } from './quiet-writes.js';
import {
  diskSyncFromSnapshot,
  diskSyncSnapshotPrefix,
  diskSyncSnapshotRecord,
  ROW_KEYS_SNAPSHOT_PREFIX,
  rowKeysFromSnapshot,
  rowKeysSnapshotRecord,
  ROWS_SNAPSHOT_PREFIX,
  rowsFromSnapshot,
  rowsSnapshotId,
  rowsSnapshotRecord,
  type DiskSyncKind,
  type ProjectRowKeys,
  type ProjectRows,
} from './rows-snapshot.js';
import { byTimestampDesc, isBlank, isEmptyId, isPlainRecord, trimmedText } from './text.js';
import type {
  BrowserRunId,
  BrowserRunPatch,
  BrowserRunRecord,
  ClearRunHistoryResult,
  CollectionId,
  DiskSyncRecord,
  ExecutionConfig,
  ExecutionKey,
  ExecutionRecord,
  ExecutionTimelineEntry,
  ExecutionUpdates,
  ProjectId,
  RunStatus,
  RunViewObject,
  SaveBrowserRunData,
  SaveRunExecutionData,
  StoreName,
  StoreRecords,
} from './types.js';

export { OUTBOX_MAX_PASSES, RunWrites } from './run-writes.js';

const OUTBOX = 'executionPatchOutbox';
const EXECUTIONS = 'runExecutions';
type RowStore = 'browserRuns' | typeof EXECUTIONS;
const isRowStore = (store: StoreName): store is RowStore => store === 'browserRuns' || store === EXECUTIONS;
interface RowStoreWrites {
  add(value: unknown): Promise<IDBValidKey>;
  put(value: unknown): Promise<IDBValidKey>;
  delete(key: IDBValidKey): Promise<void>;
}
// a start reads once, soon after its writes; a live run writes often (see QuietWrites)
const SNAPSHOT_QUIET = { firstMs: 400, laterMs: 5000, startingMs: 20_000 };

/** The project's runs (newest first) and executions, by their project indexes. */
async function readProjectRows(tx: IDBPTransaction<unknown, string[], 'readonly'>, projectId: ProjectId): Promise<ProjectRows> {
  const [runs, executions] = await Promise.all([
    tx.objectStore('browserRuns').index('projectId').getAll(projectId) as Promise<BrowserRunRecord[]>,
    tx.objectStore(EXECUTIONS).index('projectId').getAll(projectId) as Promise<ExecutionRecord[]>,
  ]);
  await tx.done;
  runs.sort(byTimestampDesc);
  return { runs, executions };
}

export class StudioDatabase extends OrganisationDatabase {
  private flushChain: Promise<void> = Promise.resolve();
  private patchCounter = 0;
  private readonly outbox: OutboxState = {
    queued: null,
    nextPatchSeq: () => (this.patchCounter += 1),
  };
  /** Set on the view `writeRuns` hands out: its run operations join that transaction. */
  private readonly runWrites: RunWrites | undefined = undefined;
  /** Counts committed changes to runs and executions made through this object (views share it). */
  private readonly rowChanges = { count: 0 };
  /** The last project rows read, with the rows generation they were read under. */
  private readonly projectRows: {
    kept: { projectId: ProjectId; generation: unknown; runs: BrowserRunRecord[]; executions: ExecutionRecord[] } | null;
  } = { kept: null };
  /** The project whose rows were read here last: its snapshot is kept up to date (views share it). */
  private readonly rowsRead: { of: ProjectId | null } = { of: null };
  /** Snapshots waiting for a quiet moment (views share them). */
  private readonly quietWrites = new QuietWrites(SNAPSHOT_QUIET, (error) =>
    // only a start's speed depends on them: the next read reads the records themselves
    console.warn('[tolvo:db] snapshot not kept', error),
  );
  /** The disk-sync reads of one kind made here, kept up to date in their snapshots after a write. */
  private readonly diskSyncReads = new Map<string, { projectId: ProjectId; kind: DiskSyncKind }>();

  /**
   * Raised whenever this object commits a change to a run or an execution: a reader that saw the
   * same count before and after its read knows the rows it read are still current (this window).
   */
  runRowsGeneration(): number {
    return this.rowChanges.count;
  }

  /** Opens the database and counts the queued patches left by an earlier start. */
  override async init(): Promise<IDBPDatabase> {
    const db = await super.init();
    this.outbox.queued = db.objectStoreNames.contains(OUTBOX) ? await db.count(OUTBOX) : 0;
    return db;
  }

  /**
   * Runs `work` in one read-write transaction over the runs, the executions and the outbox: its
   * writes land together or, when a request fails or `work` throws, not at all. `work` gets a view
   * of this database whose run and execution operations (reads included) join the transaction;
   * it may await nothing else, or the transaction commits early. Other callers keep their own
   * transactions, which wait for this one.
   */
  writeRuns<T>(work: (db: this) => Promise<T>): Promise<T> {
    if (this.runWrites) return work(this);
    const tx = this.connection().transaction([...RUN_WRITE_STORES], 'readwrite');
    const done = tx.done;
    // observed below on every path; this keeps a rejection from counting as unhandled meanwhile
    done.catch(() => undefined);
    const writes = new RunWrites(tx, this.outbox);
    const view = Object.create(this, { runWrites: { value: writes } }) as this;
    const failed = (error: unknown): never => {
      // what this transaction counted is void once it rolls back
      this.outbox.queued = null;
      throw error;
    };
    return work(view).then(
      async (result) => {
        try {
          await writes.flush();
        } catch (error) {
          try {
            tx.abort();
          } catch {
            // a failed request aborted it already
          }
          return done.then(
            () => failed(error),
            () => failed(writes.failedWith ?? error),
          );
        }
        return done.then(
          () => {
            if (writes.writesIssued > 0) {
              this.rowChanges.count += 1;
              this.refreshRowsSnapshot();
            }
            if (writes.diskSyncWritten) this.refreshDiskSyncSnapshots();
            return result;
          },
          (error: unknown) => failed(writes.failedWith ?? error),
        );
      },
      (error: unknown) => {
        let abortedHere = false;
        try {
          tx.abort();
          abortedHere = true;
        } catch {
          // already aborted by a failed request: its error is the one to report
        }
        return done.then(
          () => failed(error),
          () => failed(abortedHere ? error : (writes.failedWith ?? tx.error ?? error)),
        );
      },
    );
  }

  /** One run operation: inside the transaction of a `writeRuns` view, else in its own. */
  private inRuns<T>(operation: (writes: RunWrites) => Promise<T>): Promise<T> {
    if (this.runWrites) return operation(this.runWrites);
    return this.writeRuns((view) => operation(view.runWrites!));
  }

  /**
   * Inside a `writeRuns` view: reads these rows together, so that the operations that follow find
   * them at once. Elsewhere it does nothing (each operation reads in its own transaction).
   */
  async prefetchRuns(rows: RunRowsToRead): Promise<void> {
    if (this.runWrites) await this.runWrites.prefetch(rows);
  }

  /** Saves a run with its launches as one change: one transaction, its reads issued together. */
  saveBrowserRunWithExecutions(
    id: BrowserRunId,
    projectId: ProjectId,
    data: SaveBrowserRunData,
    executions: readonly SaveRunExecutionData[],
  ): Promise<ExecutionKey[]> {
    return this.inRuns(async (writes) => {
      const keys = executions.map((execution) => trimmedText(execution.sessionId)).filter((key) => key !== '');
      await writes.prefetch({ runs: [id], executions: keys, executionsOfRuns: [id] });
      await writes.saveBrowserRun(id, projectId, data);
      const saved: ExecutionKey[] = [];
      for (const execution of executions) saved.push(await writes.saveRunExecution(id, execution));
      return saved;
    });
  }

  // Generic writes to the outbox from outside leave its count unknown until the next read. A run
  // or an execution written this way replaces the rows generation in the same transaction, so that
  // no kept copy of the rows outlives it.
  override async _add<S extends StoreName>(store: S, record: Partial<StoreRecords[S]>) {
    const row = isRowStore(store) ? await this.rowToWrite(store, record) : record;
    return this.writeGeneric(store, (records) => records.add(row), () => super._add(store, record));
  }

  override async _put<S extends StoreName>(store: S, record: StoreRecords[S] | Record<string, unknown>) {
    const row = isRowStore(store) ? await this.rowToWrite(store, record) : record;
    return this.writeGeneric(store, (records) => records.put(row), () => super._put(store, record));
  }

  override async _delete(store: StoreName, key: IDBValidKey): Promise<void> {
    const remove = async (records: RowStoreWrites) => {
      await records.delete(key);
      return key;
    };
    await this.writeGeneric(store, remove, async () => {
      await super._delete(store, key);
      return key;
    });
  }

  /** A generic write: rows and disk-sync records with their generation, any other store as it is. */
  private async writeGeneric(store: StoreName, write: (records: RowStoreWrites) => Promise<IDBValidKey>, plain: () => Promise<IDBValidKey>): Promise<IDBValidKey> {
    if (store === DISK_SYNC_STORE) return this.writeDiskSyncStore(write);
    if (isRowStore(store)) return this.writeRowStore(store, write);
    const key = await plain();
    if (store === OUTBOX) this.outbox.queued = null;
    return key;
  }

  private rowToWrite<R>(store: RowStore, record: R): Promise<R> {
    return store === EXECUTIONS ? this.withRunProject(record) : Promise.resolve(record);
  }

  private async writeRowStore(store: RowStore, write: (rows: RowStoreWrites) => Promise<IDBValidKey>): Promise<IDBValidKey> {
    const key = await this.writeWithGeneration(store, ROWS_GENERATION_ID, write);
    this.rowChanges.count += 1;
    this.refreshRowsSnapshot();
    return key;
  }

  private async writeDiskSyncStore(write: (records: RowStoreWrites) => Promise<IDBValidKey>): Promise<IDBValidKey> {
    const key = await this.writeWithGeneration(DISK_SYNC_STORE, DISK_SYNC_GENERATION_ID, write);
    this.refreshDiskSyncSnapshots();
    return key;
  }

  /** One write and a new value of the generation that covers it, in one transaction. */
  private async writeWithGeneration(store: RowStore | typeof DISK_SYNC_STORE, generationId: string, write: (records: RowStoreWrites) => Promise<IDBValidKey>): Promise<IDBValidKey> {
    const tx = this.connection().transaction([...new Set([store, DISK_SYNC_STORE])], 'readwrite');
    const done = tx.done;
    // a failed write rejects it too; the write's own error is the one reported
    done.catch(() => undefined);
    const written = write(tx.objectStore(store));
    tx.objectStore(DISK_SYNC_STORE).put(generationRecord(generationId)).catch(() => undefined);
    const key = await written;
    await done;
    return key;
  }

  /** An execution written from outside the run operations still takes its run's project. */
  private async withRunProject<R>(record: R): Promise<R> {
    const row = record as Record<string, unknown>;
    if (row.projectId !== undefined || typeof row.testCaseId !== 'string') return record;
    const projectId = (await this._get('browserRuns', row.testCaseId))?.projectId;
    return projectId === undefined ? record : ({ ...row, projectId } as R);
  }

  // Browser runs ---------------------------------------------------------------------------

  async saveBrowserRun(id: BrowserRunId, projectId: ProjectId | null | undefined | '', data: SaveBrowserRunData = {}): Promise<BrowserRunId> {
    if (isEmptyId(projectId) && this.runWrites) throw new Error('A run saved inside a run transaction needs its project id');
    const owner = isEmptyId(projectId) ? (await this.ensureDefaultProject()).id : (projectId as ProjectId);
    return this.inRuns((writes) => writes.saveBrowserRun(id, owner, data));
  }

  updateBrowserRun(id: BrowserRunId, patch: BrowserRunPatch): Promise<BrowserRunId | undefined> {
    return this.inRuns((writes) => writes.updateBrowserRun(id, patch));
  }

  getBrowserRun(id: BrowserRunId | null | undefined): Promise<BrowserRunRecord | undefined> {
    if (this.runWrites) return this.runWrites.getBrowserRun(id);
    return this._get('browserRuns', id);
  }

  async getBrowserRunsByProject(projectId: ProjectId): Promise<BrowserRunRecord[]> {
    return (await this._getAllByIndex('browserRuns', 'projectId', projectId)).sort(byTimestampDesc);
  }

  async getBrowserRunsByCollection(collectionId: CollectionId): Promise<BrowserRunRecord[]> {
    return (await this._getAllByIndex('browserRuns', 'collectionId', collectionId)).sort(byTimestampDesc);
  }

  saveToCollection(id: BrowserRunId, collectionId: CollectionId, name: string): Promise<BrowserRunId | undefined> {
    return this.updateBrowserRun(id, { collectionId, name });
  }

  /** Deletes the row only; its executions stay until a history clear. */
  async deleteBrowserRun(id: BrowserRunId): Promise<void> {
    if (this.runWrites) return this.runWrites.deleteBrowserRun(id);
    await this._delete('browserRuns', id);
  }

  /** Gives a terminal status to the run's in-flight launch of the session (or its only one). */
  syncInFlightExecutionsToTerminalBrowserRun(
    id: BrowserRunId,
    status: RunStatus | undefined,
    options: { sessionId?: string | null } = {},
  ): Promise<void> {
    return this.inRuns(async (writes) => {
      if (!isTerminalStatus(status)) return;
      const session = trimmedText(options.sessionId) || trimmedText((await writes.getBrowserRun(id))?.sessionId);
      await writes.syncInFlightExecutions(id, status, session);
    });
  }

  // Executions -----------------------------------------------------------------------------

  saveRunExecution(testCaseId: BrowserRunId, data: SaveRunExecutionData = {}): Promise<ExecutionKey> {
    return this.inRuns((writes) => writes.saveRunExecution(testCaseId, data));
  }

  getExecution(key: ExecutionKey | null | undefined): Promise<ExecutionRecord | undefined> {
    if (this.runWrites) return this.runWrites.getExecution(key);
    return this._get(EXECUTIONS, key);
  }

  async getExecutionsByTestCase(testCaseId: BrowserRunId): Promise<ExecutionRecord[]> {
    if (this.runWrites) return this.runWrites.getExecutionsByTestCase(testCaseId);
    if (isEmptyId(testCaseId)) return [];
    return (await this._getAllByIndex(EXECUTIONS, 'testCaseId', String(testCaseId))).sort(byTimestampDesc);
  }

  /** Every execution of every run of the project, newest execution first: one read-only transaction. */
  async getExecutionTimelineForProject(projectId: ProjectId): Promise<ExecutionTimelineEntry[]> {
    const { runs, executions } = await this.getProjectRunsAndExecutions(projectId);
    return joinProjectTimeline(runs, executions);
  }

  /**
   * The project's runs (newest first) and the executions filed under it, read together by index;
   * other projects' rows are not read. An execution holds its run's project (see RunWrites).
   */
  async getProjectRunsAndExecutions(projectId: ProjectId): Promise<{ runs: BrowserRunRecord[]; executions: ExecutionRecord[] }> {
    const tx = this.connection().transaction(['browserRuns', EXECUTIONS, DISK_SYNC_STORE], 'readonly');
    // Rows no window changed since the last read are not read again (a reload of a long history
    // costs one small read); the lists are new, the rows are shared and must not be changed.
    const generation = ((await tx.objectStore(DISK_SYNC_STORE).get(ROWS_GENERATION_ID)) as DiskSyncRecord | undefined)?.value;
    this.rowsRead.of = projectId;
    const kept = this.keptRowsOf(projectId, generation);
    if (kept) {
      await tx.done;
      return { runs: [...kept.runs], executions: [...kept.executions] };
    }
    if (typeof generation === 'string') {
      const snapshot = rowsFromSnapshot(await tx.objectStore(DISK_SYNC_STORE).get(rowsSnapshotId(generation)), projectId, this.version);
      if (snapshot) {
        await tx.done;
        this.projectRows.kept = { projectId, generation, ...snapshot };
        return { runs: [...snapshot.runs], executions: [...snapshot.executions] };
      }
    }
    const { runs, executions } = await readProjectRows(tx, projectId);
    this.projectRows.kept = generation === undefined ? null : { projectId, generation, runs, executions };
    if (typeof generation === 'string') this.keepRowsSnapshot(projectId, async () => ({ generation, rows: { runs, executions } }));
    return { runs: [...runs], executions: [...executions] };
  }

  /** The rows kept in memory, while they are the project's under the current rows generation. */
  private keptRowsOf(projectId: ProjectId, generation: unknown): ProjectRows | null {
    const kept = this.projectRows.kept;
    return kept && kept.projectId === projectId && generation !== undefined && kept.generation === generation ? kept : null;
  }

  /**
   * Writes the project's rows as its snapshot once the page is quiet (see QuietWrites): the rows
   * given, or after a write the rows read again then. A change landed meanwhile voids it.
   */
  private keepRowsSnapshot(projectId: ProjectId, rowsToKeep: () => Promise<{ generation: unknown; rows: ProjectRows }>): void {
    this.quietWrites.schedule('rows', async () => {
      const { generation, rows } = await rowsToKeep();
      if (typeof generation !== 'string') return false;
      return this.putSnapshot(ROWS_GENERATION_ID, generation, [ROWS_SNAPSHOT_PREFIX, ROW_KEYS_SNAPSHOT_PREFIX], (kept) => [
        rowsSnapshotRecord(kept, projectId, this.version, rows),
        rowKeysSnapshotRecord(kept, projectId, this.version, rows),
      ]);
    });
  }

  /** After a change to rows: the project read here is read again and kept, once quiet. */
  private refreshRowsSnapshot(): void {
    const projectId = this.rowsRead.of;
    if (projectId === null) return;
    this.keepRowsSnapshot(projectId, async () => {
      const tx = this.connection().transaction(['browserRuns', EXECUTIONS, DISK_SYNC_STORE], 'readonly');
      const generation = ((await tx.objectStore(DISK_SYNC_STORE).get(ROWS_GENERATION_ID)) as DiskSyncRecord | undefined)?.value;
      const rows = await readProjectRows(tx, projectId);
      if (generation !== undefined) this.projectRows.kept = { projectId, generation, ...rows };
      return { generation, rows };
    });
  }

  /**
   * Puts a snapshot in place of the earlier ones under `prefix`, when the generation it was read
   * under is still the current one. A generation not written yet is made here: every change to
   * what it covers replaces it, so one still missing means nothing changed since the read.
   */
  private async putSnapshot(generationId: string, readUnder: string | undefined, prefixes: string[], snapshots: (generation: string) => DiskSyncRecord[]): Promise<boolean> {
    if (!this.db) return false;
    const tx = this.connection().transaction(DISK_SYNC_STORE, 'readwrite');
    const done = tx.done;
    done.catch(() => undefined);
    const current = ((await tx.store.get(generationId)) as DiskSyncRecord | undefined)?.value;
    if (current === readUnder) {
      let generation = typeof current === 'string' ? current : undefined;
      if (generation === undefined) {
        const made = generationRecord(generationId);
        generation = made.value as string;
        tx.store.put(made).catch(() => undefined);
      }
      // a failed request fails tx.done, reported by the caller
      for (const prefix of prefixes) tx.store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)).catch(() => undefined);
      for (const snapshot of snapshots(generation)) tx.store.put(snapshot).catch(() => undefined);
    }
    await done;
    return current === readUnder;
  }

  /** Applies the changes (queued while the execution does not exist); answers the row after. */
  updateExecution(key: ExecutionKey, changes: ExecutionUpdates): Promise<ExecutionRecord | undefined> {
    if (!this.db) return Promise.reject(new Error('DB not initialized'));
    return this.inRuns((writes) => writes.updateExecution(key, changes));
  }

  applyExecutionPatchDirect(key: ExecutionKey, patch: ExecutionUpdates): Promise<boolean> {
    return this.inRuns((writes) => writes.applyExecutionPatchDirect(key, patch));
  }

  /** Appends one flush to the chain; resolves when it and every earlier flush have finished. */
  flushExecutionPatchOutbox(): Promise<void> {
    if (this.runWrites) return this.runWrites.flushOutbox();
    this.flushChain = this.flushChain
      .then(() => {
        if (!this.db || !this.db.objectStoreNames.contains(OUTBOX)) return;
        return this.inRuns((writes) => writes.flushOutbox());
      })
      .catch((error: unknown) => {
        console.error('[tolvo:db] executionPatchOutbox flush failed', error);
      });
    return this.flushChain;
  }

  dropExecutionPatchOutboxForSession(sessionId: ExecutionKey): Promise<void> {
    return this.inRuns((writes) => writes.dropQueuedPatches(sessionId));
  }

  deleteExecution(key: ExecutionKey): Promise<void> {
    return this.inRuns((writes) => writes.deleteExecution(key));
  }

  updateExecutionForTestCase(
    key: ExecutionKey,
    expectedTestCaseId: BrowserRunId,
    patch: ExecutionUpdates,
  ): Promise<ExecutionKey | undefined> {
    if (isBlank(key)) return Promise.resolve(undefined);
    return this.inRuns(async (writes) => {
      const stored = await writes.getExecution(key);
      if (!stored) return undefined;
      if (!executionBelongsToRun(stored, expectedTestCaseId)) {
        console.warn('[tolvo:db] updateExecutionForTestCase: refused — execution testCaseId mismatch', {
          executionStoreKey: key,
          expectedTestCaseId,
          executionTestCaseId: stored.testCaseId,
        });
        return undefined;
      }
      writes.putExecution(mergeExecutionPatch(stored, patch));
      return key;
    });
  }

  async getExecutionForBrowserRunView(run: RunViewObject | null | undefined): Promise<ExecutionRecord | undefined> {
    const key = runViewExecutionKey(run);
    if (!run || !key) return undefined;
    const execution = await this.getExecution(key);
    if (!execution) return undefined;
    if (!executionBelongsToRun(execution, run.id)) {
      console.warn('[tolvo:db] getExecutionForBrowserRunView: refused — execution testCaseId ≠ run.id', {
        runId: run.id,
        executionStoreKey: key,
        executionTestCaseId: execution.testCaseId,
      });
      return undefined;
    }
    return execution;
  }

  /**
   * Writes changes (such as the run view's `config`) onto the execution the view shows, read and
   * written in one transaction so that a stop landing meanwhile is not written over.
   */
  updateExecutionForBrowserRunView(run: RunViewObject, changes: ExecutionUpdates): Promise<ExecutionKey | undefined> {
    return this.writeRuns(async (db) => {
      const execution = await db.getExecutionForBrowserRunView(run);
      if (!execution) return undefined;
      const applied = applyStoppedOverCompleted(execution.status, dropAbsentFields(changes));
      db.runWrites!.putExecution({ ...execution, ...applied, id: execution.id, sessionId: execution.sessionId });
      return execution.id;
    });
  }

  /**
   * Keeps the run view's settings: on the execution the view shows, and always with the browser run
   * too, since a test that was never launched has no execution to hold them. One change, so that a
   * rename or a stop landing meanwhile is kept.
   */
  saveRunConfigForBrowserRunView(run: RunViewObject, config: ExecutionConfig): Promise<void> {
    return this.writeRuns(async (db) => {
      await db.updateExecutionForBrowserRunView(run, { config });
      const stored = await db.getBrowserRun(run.id);
      if (!stored) return;
      const metadata = isPlainRecord(stored.metadata) ? stored.metadata : {};
      db.runWrites!.putRun({ ...stored, metadata: { ...metadata, [RUN_CONFIG_METADATA_KEY]: { ...config } } });
    });
  }

  async getCodegenScriptSnapshotForUpload(run: RunViewObject): Promise<string | undefined> {
    const own = (await this.getExecutionForBrowserRunView(run))?.codegenScriptSnapshot;
    if (typeof own === 'string' && own.trim() !== '') return own.trim();
    return firstCodegenSnapshot(await this.getExecutionsByTestCase(run.id))?.trim();
  }

  // What was taken in from disk -------------------------------------------------------------

  /**
   * The project's disk-sync records (see DiskSyncRecord): all, or its own and those of one kind.
   * A kind is read from its snapshot while nothing changed the records since it was written.
   */
  async readDiskSync(projectId: ProjectId, kind?: DiskSyncKind): Promise<DiskSyncRecord[]> {
    if (!kind) return this._getAllByIndex(DISK_SYNC_STORE, 'projectId', projectId);
    this.diskSyncReads.set(`${kind}:${projectId}`, { projectId, kind });
    const { records, fromSnapshot } = await this.readDiskSyncKind(projectId, kind, true);
    if (!fromSnapshot) this.keepDiskSyncSnapshot(projectId, kind);
    return records;
  }

  private async readDiskSyncKind(projectId: ProjectId, kind: DiskSyncKind, snapshotFirst: boolean) {
    const tx = this.connection().transaction(DISK_SYNC_STORE, 'readonly');
    const generation = ((await tx.store.get(DISK_SYNC_GENERATION_ID)) as DiskSyncRecord | undefined)?.value as string | undefined;
    if (snapshotFirst && typeof generation === 'string') {
      const kept = diskSyncFromSnapshot(await tx.store.get(`${diskSyncSnapshotPrefix(kind)}${generation}`), projectId, this.version);
      if (kept) {
        await tx.done;
        return { generation, records: kept, fromSnapshot: true };
      }
    }
    const prefix = `${kind}:${projectId}:`;
    const [rows, own] = await Promise.all([
      tx.store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`)) as Promise<DiskSyncRecord[]>,
      tx.store.get(`project:${projectId}`) as Promise<DiskSyncRecord | undefined>,
    ]);
    await tx.done;
    return { generation, records: own ? [...rows, own] : rows, fromSnapshot: false };
  }

  /**
   * Keeps the kind's records in a snapshot once the page is quiet, read again then (the records a
   * caller was given are its own to change).
   */
  private keepDiskSyncSnapshot(projectId: ProjectId, kind: DiskSyncKind): void {
    this.quietWrites.schedule(`disk-sync:${kind}`, async () => {
      const { generation, records } = await this.readDiskSyncKind(projectId, kind, false);
      return this.putSnapshot(DISK_SYNC_GENERATION_ID, generation, [diskSyncSnapshotPrefix(kind)], (kept) => [
        diskSyncSnapshotRecord(kind, kept, projectId, this.version, records),
      ]);
    });
  }

  /** After a write to disk-sync records: the kinds read here are kept again. */
  private refreshDiskSyncSnapshots(): void {
    for (const { projectId, kind } of this.diskSyncReads.values()) this.keepDiskSyncSnapshot(projectId, kind);
  }

  /**
   * Keys of the project's runs and of the executions filed under it, without reading the rows:
   * enough to tell whether a row the scan left is still there. Taken from the rows kept in memory
   * or from the keys written with the rows snapshot, while no change came after them.
   */
  async getProjectRowKeys(projectId: ProjectId): Promise<ProjectRowKeys> {
    const tx = this.connection().transaction(['browserRuns', EXECUTIONS, DISK_SYNC_STORE], 'readonly');
    const generation = ((await tx.objectStore(DISK_SYNC_STORE).get(ROWS_GENERATION_ID)) as DiskSyncRecord | undefined)?.value;
    const kept = this.keptRowsOf(projectId, generation);
    if (kept) {
      await tx.done;
      return { runs: new Set(kept.runs.map((run) => String(run.id))), executions: new Set(kept.executions.map((execution) => String(execution.id))) };
    }
    if (typeof generation === 'string') {
      const snapshot = rowKeysFromSnapshot(await tx.objectStore(DISK_SYNC_STORE).get(`${ROW_KEYS_SNAPSHOT_PREFIX}${generation}`), projectId, this.version);
      if (snapshot) {
        await tx.done;
        return snapshot;
      }
    }
    const [runs, executions] = await Promise.all([
      tx.objectStore('browserRuns').index('projectId').getAllKeys(projectId),
      tx.objectStore(EXECUTIONS).index('projectId').getAllKeys(projectId),
    ]);
    await tx.done;
    return { runs: new Set(runs.map(String)), executions: new Set(executions.map(String)) };
  }


  /** Inside `writeRuns`: writes the record unless it equals `stored`, the record as read before. */
  putDiskSync(record: DiskSyncRecord, stored?: DiskSyncRecord): Promise<void> {
    return this.inRuns(async (writes) => writes.putDiskSync(record, stored));
  }

  deleteDiskSync(id: string): Promise<void> {
    return this.inRuns(async (writes) => writes.deleteDiskSync(id));
  }

  // History --------------------------------------------------------------------------------

  async clearRunHistoryForProject(projectId: ProjectId): Promise<ClearRunHistoryResult> {
    const result: ClearRunHistoryResult = { deletedBrowserRunIds: [], deletedExecutionIds: [], hadChanges: false };
    const project = await this._get('projects', projectId);
    if (!project) return result;

    const ignored: string[] = [];
    const runsWithDeletedExecutions = new Set<string>();
    const removeExecution = async (execution: ExecutionRecord) => {
      await this.deleteExecution(execution.id);
      result.deletedExecutionIds.push(execution.id);
      runsWithDeletedExecutions.add(String(execution.testCaseId));
      ignored.push(trimmedText(execution.sessionId) || execution.id);
      result.hadChanges = true;
    };
    const removeRun = async (run: BrowserRunRecord) => {
      await this.deleteBrowserRun(run.id);
      result.deletedBrowserRunIds.push(run.id);
      ignored.push(String(run.id));
      result.hadChanges = true;
    };

    const runs = await this.getBrowserRunsByProject(projectId);
    const runIds = new Set(runs.map((r) => String(r.id)));
    const executions = await this._getAll(EXECUTIONS);
    for (const execution of executions) {
      if (!isEmptyId(execution.testCaseId) && runIds.has(String(execution.testCaseId))) await removeExecution(execution);
    }

    for (const run of runs) {
      const metadata = isPlainRecord(run.metadata) ? run.metadata : {};
      const lifecycle = trimmedText(metadata.studioLifecycle);
      const hadExecutions = runsWithDeletedExecutions.has(String(run.id));
      if (!isEmptyId(run.collectionId)) {
        if (hadExecutions || metadata.runIndex || ['running', 'completed', 'failed', 'stopped'].includes(lifecycle)) {
          const { runIndex: _runIndex, runSource: _runSource, ...kept } = metadata;
          await this.updateBrowserRun(run.id, { status: 'definition', activeSessionId: null, metadata: kept });
          result.hadChanges = true;
        }
      } else if (hadExecutions || isInFlightStatus(lifecycle) || lifecycle === 'completed' || lifecycle === 'failed' || metadata.runIndex) {
        await removeRun(run);
      }
    }

    // Executions whose run no longer exists anywhere.
    const existingRuns = new Set((await this.connection().getAllKeys('browserRuns')).map(String));
    const deleted = new Set(result.deletedExecutionIds);
    for (const execution of executions) {
      if (deleted.has(execution.id) || isEmptyId(execution.testCaseId)) continue;
      if (!existingRuns.has(String(execution.testCaseId))) await removeExecution(execution);
    }

    const nextIgnored = mergeIgnoredSessionIds(project.ignoredDiskSessionIds, ignored);
    const previous = project.ignoredDiskSessionIds ?? [];
    if (nextIgnored.length !== previous.length || nextIgnored.some((id, i) => id !== previous[i])) {
      await this.updateProject(project.id, { ignoredDiskSessionIds: nextIgnored });
    }
    return result;
  }

  // Cloud queries ---------------------------------------------------------------------------

  async getLocalOnlySessions(projectId: ProjectId): Promise<BrowserRunRecord[]> {
    return (await this.getBrowserRunsByProject(projectId)).filter((r) => isEmptyId(r.cloudExecutionId));
  }

  async getCloudOnlySessions(projectId: ProjectId): Promise<BrowserRunRecord[]> {
    return (await this.getBrowserRunsByProject(projectId)).filter((r) => r.syncStatus === 'cloud_only');
  }

  async getSyncedSessions(projectId: ProjectId): Promise<BrowserRunRecord[]> {
    return (await this.getBrowserRunsByProject(projectId)).filter((r) => r.syncStatus === 'synced');
  }

  async getSessionByCloudExecutionId(cloudExecutionId: string): Promise<BrowserRunRecord | undefined> {
    if (isBlank(cloudExecutionId)) return undefined;
    return (await this._getAllByIndex('browserRuns', 'cloudExecutionId', cloudExecutionId))[0];
  }
}
