/**
 * Browser-run and execution operations inside one read-write transaction over the runs, the
 * executions and the patch outbox. Each database operation is one such transaction, and callers
 * that make one logical change out of several operations (a run with its launch, a session's
 * outcome, a batch of them) hand a whole function to `StudioDatabase.writeRuns`: it commits
 * together or not at all.
 *
 * Only requests of this transaction may be awaited inside it: anything else lets it commit early.
 */
import type { IDBPTransaction } from 'idb';
import { limitCodegenSnapshot } from './codegen-snapshot.js';
import { DISK_SYNC_GENERATION_ID, ROWS_GENERATION_ID } from './schema.js';
import {
  comparePatches,
  dropAbsentFields,
  isCompletedOverStopped,
  isEmptyPatch,
  mergeExecutionPatch,
  resolveExecutionOwner,
} from './execution-rules.js';
import { applyLifecycleRule, chooseSavedSessionId, isSessionRewind, stripDerivedRunFields } from './run-rules.js';
import { isInFlightStatus, isTerminalStatus } from './status.js';
import { byTimestampDesc, isBlank, isEmptyId, isPlainRecord, isPositiveFinite, timeOf, trimmedText } from './text.js';
import type {
  BrowserRunId,
  BrowserRunPatch,
  BrowserRunRecord,
  DiskSyncRecord,
  ExecutionKey,
  ExecutionPatchRecord,
  ExecutionRecord,
  ExecutionUpdates,
  ProjectId,
  RunStatus,
  SaveBrowserRunData,
  SaveRunExecutionData,
} from './types.js';

/** A flush re-reads the outbox at most this many times. */
export const OUTBOX_MAX_PASSES = 32;

export const RUN_WRITE_STORES = ['browserRuns', 'runExecutions', 'executionPatchOutbox', 'diskSync'] as const;
type RunWriteStores = ['browserRuns', 'runExecutions', 'executionPatchOutbox', 'diskSync'];
export type RunWriteTransaction = IDBPTransaction<unknown, RunWriteStores, 'readwrite'>;

/**
 * The database's knowledge of its outbox. `queued` is the number of patches, or null when not
 * known (before the first count, after a failed transaction, after a write from elsewhere). All
 * run transactions share the outbox in their scope, so they run one after another and each sees
 * the count the previous one left.
 */
export interface OutboxState {
  queued: number | null;
  nextPatchSeq(): number;
}

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** Non-blank snapshot text goes through the size limit; a blank value is kept as given. */
export function snapshotForStore(value: unknown): string | null | undefined {
  if (typeof value !== 'string' || value.trim() === '') return value as string | null | undefined;
  return limitCodegenSnapshot(value);
}

/** A new value of a generation (see ROWS_GENERATION_ID and DISK_SYNC_GENERATION_ID). */
export function generationRecord(id: string): DiskSyncRecord {
  return { id, projectId: -1, kind: 'generation', value: newUuid() };
}

export function rowsGenerationRecord(): DiskSyncRecord {
  return generationRecord(ROWS_GENERATION_ID);
}

/** Rows a batch of operations is about to use. */
export interface RunRowsToRead {
  runs?: readonly BrowserRunId[];
  executions?: readonly ExecutionKey[];
  executionsOfRuns?: readonly BrowserRunId[];
}

export class RunWrites {
  /** The error of the first write that failed; the transaction is aborted then. */
  failedWith: unknown = undefined;

  constructor(
    private readonly tx: RunWriteTransaction,
    private readonly outboxState: OutboxState,
  ) {}

  /**
   * Issues a write without waiting for it. Requests of one transaction run in order, so later
   * reads see it; a failed one aborts the transaction, and `writeRuns` fails with its error.
   */
  private issue(request: Promise<unknown>): void {
    request.catch((error: unknown) => {
      if (this.failedWith === undefined) this.failedWith = error;
    });
  }

  private get runs() {
    return this.tx.objectStore('browserRuns');
  }

  private get executions() {
    return this.tx.objectStore('runExecutions');
  }

  private get outbox() {
    return this.tx.objectStore('executionPatchOutbox');
  }

  // Rows read or written in this transaction. It holds the stores for writing, so no other
  // writer can change them meanwhile: what it read or wrote last is what the store holds. A read
  // whose answer crosses a write of the same store is not kept.
  private readonly runRows = new Map<IDBValidKey, BrowserRunRecord | undefined>();
  private readonly executionRows = new Map<IDBValidKey, ExecutionRecord | undefined>();
  /** Executions by the text of their `testCaseId`, as the index finds them. */
  private readonly executionsByRun = new Map<string, ExecutionRecord[]>();
  /** The runs whose list above holds an execution, by its key: a write takes it out of those only. */
  private readonly listsHolding = new Map<IDBValidKey, Set<string>>();
  private runWrites = 0;
  private executionWrites = 0;
  // Writes wait here until `flush`, latest last: a row written several times in one transaction
  // goes to the store once, and one that ends as the store holds it is not written at all.
  // `undefined` is a delete. Rows as the store held them are kept to tell.
  private readonly pendingRuns = new Map<IDBValidKey, BrowserRunRecord | undefined>();
  private readonly pendingExecutions = new Map<IDBValidKey, ExecutionRecord | undefined>();
  private readonly storedRuns = new Map<IDBValidKey, BrowserRunRecord | undefined>();
  private readonly storedExecutions = new Map<IDBValidKey, ExecutionRecord | undefined>();
  private flushed = false;

  // Reads ----------------------------------------------------------------------------------

  async getBrowserRun(id: BrowserRunId | null | undefined): Promise<BrowserRunRecord | undefined> {
    if (id === undefined || id === null || id === '') return undefined;
    if (this.runRows.has(id)) return this.runRows.get(id);
    const writes = this.runWrites;
    const row = (await this.runs.get(id)) as BrowserRunRecord | undefined;
    if (!this.storedRuns.has(id)) this.storedRuns.set(id, row);
    if (writes !== this.runWrites || this.runRows.has(id)) return this.runRows.has(id) ? this.runRows.get(id) : row;
    this.runRows.set(id, row);
    return row;
  }

  async getExecution(key: ExecutionKey | null | undefined): Promise<ExecutionRecord | undefined> {
    if (key === undefined || key === null || key === '') return undefined;
    if (this.executionRows.has(key)) return this.executionRows.get(key);
    const writes = this.executionWrites;
    const row = (await this.executions.get(key)) as ExecutionRecord | undefined;
    if (!this.storedExecutions.has(key)) this.storedExecutions.set(key, row);
    if (writes !== this.executionWrites || this.executionRows.has(key)) return this.executionRows.has(key) ? this.executionRows.get(key) : row;
    this.executionRows.set(key, row);
    return row;
  }

  async getExecutionsByTestCase(testCaseId: BrowserRunId): Promise<ExecutionRecord[]> {
    if (isEmptyId(testCaseId)) return [];
    const indexKey = String(testCaseId);
    const known = this.executionsByRun.get(indexKey);
    if (known) return [...known].sort(byTimestampDesc);
    const writes = this.executionWrites;
    const rows = this.withPendingExecutions(indexKey, (await this.executions.index('testCaseId').getAll(indexKey)) as ExecutionRecord[]);
    if (writes === this.executionWrites && !this.executionsByRun.has(indexKey)) {
      this.executionsByRun.set(indexKey, [...rows]);
      for (const row of rows) this.noteHeld(row.id, indexKey);
    }
    return rows.sort(byTimestampDesc);
  }

  /** The index's answer as it will read once the waiting writes are in the store. */
  private withPendingExecutions(indexKey: string, stored: ExecutionRecord[]): ExecutionRecord[] {
    if (this.pendingExecutions.size === 0) return stored;
    for (const row of stored) if (!this.storedExecutions.has(row.id)) this.storedExecutions.set(row.id, row);
    const rows = stored.filter((row) => !this.pendingExecutions.has(row.id));
    for (const row of this.pendingExecutions.values()) if (row && row.testCaseId === indexKey) rows.push(row);
    return rows;
  }

  /**
   * Reads the given runs, executions and executions of runs together, so that the operations
   * that follow find them without waiting on the store one by one.
   */
  async prefetch(rows: RunRowsToRead): Promise<void> {
    await Promise.all([
      ...(rows.runs ?? []).map((id) => this.getBrowserRun(id)),
      ...(rows.executions ?? []).map((key) => this.getExecution(key)),
      ...(rows.executionsOfRuns ?? []).map((id) => this.getExecutionsByTestCase(id)),
    ]);
  }

  // Writes ---------------------------------------------------------------------------------

  /** Writes the row as given: no run rules apply. */
  putRun(row: BrowserRunRecord): void {
    this.runWrites += 1;
    this.runRows.set(row.id, row);
    this.wait(this.pendingRuns, row.id, row);
  }

  private deleteRun(id: BrowserRunId): void {
    this.runWrites += 1;
    this.runRows.set(id, undefined);
    this.wait(this.pendingRuns, id, undefined);
  }

  private wait<R>(pending: Map<IDBValidKey, R | undefined>, key: IDBValidKey, row: R | undefined): void {
    if (this.flushed) throw new Error('A run transaction took a write after it was flushed');
    // latest last: the store sees each row's final write after the writes it followed
    pending.delete(key);
    pending.set(key, row);
  }

  /** Writes a disk-sync record unless it equals `stored`, the record as last read. */
  putDiskSync(record: DiskSyncRecord, stored?: DiskSyncRecord): void {
    if (stored && sameStoredRow(stored, record)) return;
    this.diskSyncWritten = true;
    this.issue(this.tx.objectStore('diskSync').put(record));
  }

  deleteDiskSync(id: string): void {
    this.diskSyncWritten = true;
    this.issue(this.tx.objectStore('diskSync').delete(id));
  }

  /**
   * Issues the waiting writes, each row's final state once, skipping rows that end as the store
   * holds them. Executions take their run's project on the way. Called once, when the
   * transaction's work is done; awaits only this transaction's requests.
   */
  async flush(): Promise<void> {
    if (this.flushed) return;
    await this.carryRunProjects();
    this.flushed = true;
    const order = [...this.pendingRuns.keys()].map((key) => ({ key, runs: true }));
    for (const key of this.pendingExecutions.keys()) order.push({ key, runs: false });
    for (const { key, runs } of order) {
      const row = runs ? this.pendingRuns.get(key) : this.pendingExecutions.get(key);
      const stored = runs ? this.storedRuns : this.storedExecutions;
      if (stored.has(key) && sameStoredRow(stored.get(key), row)) continue;
      const store = runs ? this.runs : this.executions;
      this.writesIssued += 1;
      this.issue(row === undefined ? store.delete(key) : store.put(row));
    }
    if (this.writesIssued > 0) this.issue(this.tx.objectStore('diskSync').put(rowsGenerationRecord()));
    if (this.diskSyncWritten) this.issue(this.tx.objectStore('diskSync').put(generationRecord(DISK_SYNC_GENERATION_ID)));
  }

  /** Every written execution, and every execution of a run written into another project, holds its run's project. */
  private async carryRunProjects(): Promise<void> {
    const moved = [...this.pendingRuns.values()].filter(
      (run): run is BrowserRunRecord => run !== undefined && (!this.storedRuns.has(run.id) || this.storedRuns.get(run.id)?.projectId !== run.projectId),
    );
    const siblings = await Promise.all(moved.map((run) => this.getExecutionsByTestCase(run.id)));
    for (const rows of siblings) for (const row of rows) if (!this.pendingExecutions.has(row.id)) this.wait(this.pendingExecutions, row.id, row);
    const owners = [...new Set([...this.pendingExecutions.values()].map((row) => (typeof row?.testCaseId === 'string' ? row.testCaseId : '')))].filter(Boolean);
    await Promise.all(owners.map((id) => this.getBrowserRun(id)));
    for (const [key, row] of this.pendingExecutions) {
      if (!row || typeof row.testCaseId !== 'string') continue;
      const projectId = this.runRows.get(row.testCaseId)?.projectId;
      if (projectId !== undefined && row.projectId !== projectId) this.pendingExecutions.set(key, { ...row, projectId });
    }
  }

  /** Writes of runs and executions the store was sent. */
  writesIssued = 0;
  /** A disk-sync record was put or deleted: the disk-sync generation is replaced at the flush. */
  diskSyncWritten = false;

  /** Writes the row as given: no execution rules apply. */
  putExecution(row: ExecutionRecord): void {
    this.forgetExecution(row.id);
    this.executionRows.set(row.id, row);
    const list = typeof row.testCaseId === 'string' ? this.executionsByRun.get(row.testCaseId) : undefined;
    if (list) {
      list.push(row);
      this.noteHeld(row.id, row.testCaseId as string);
    }
    this.wait(this.pendingExecutions, row.id, row);
  }

  private removeExecution(key: ExecutionKey): void {
    this.forgetExecution(key);
    this.executionRows.set(key, undefined);
    this.wait(this.pendingExecutions, key, undefined);
  }

  /** Takes a row out of the lists by run; it counts as a write of the executions. */
  private forgetExecution(key: IDBValidKey): void {
    this.executionWrites += 1;
    const runs = this.listsHolding.get(key);
    if (!runs) return;
    this.listsHolding.delete(key);
    for (const runId of runs) {
      const rows = this.executionsByRun.get(runId);
      if (rows) this.executionsByRun.set(runId, rows.filter((row) => row.id !== key));
    }
  }

  private noteHeld(key: IDBValidKey, runId: string): void {
    let runs = this.listsHolding.get(key);
    if (!runs) this.listsHolding.set(key, (runs = new Set()));
    runs.add(runId);
  }

  // Browser runs ---------------------------------------------------------------------------

  /** `projectId` must already be resolved: the default project is looked up outside. */
  async saveBrowserRun(id: BrowserRunId, projectId: ProjectId, data: SaveBrowserRunData = {}): Promise<BrowserRunId> {
    const stored = await this.getBrowserRun(id);
    const given = (field: keyof SaveBrowserRunData) => Object.prototype.hasOwnProperty.call(data, field);

    const textField = (field: 'name' | 'task'): string => {
      if (given(field)) return data[field] == null ? '' : String(data[field]);
      return typeof stored?.[field] === 'string' ? stored[field] : '';
    };
    const timestamp = isPositiveFinite(data.timestamp)
      ? data.timestamp
      : isPositiveFinite(stored?.timestamp)
        ? stored.timestamp
        : Date.now();
    const session = chooseSavedSessionId(data.sessionId, stored?.sessionId, String(id));
    let metadata = { ...(isPlainRecord(stored?.metadata) ? stored.metadata : {}), ...(isPlainRecord(data.metadata) ? data.metadata : {}) };
    if (given('status')) metadata = applyLifecycleRule(metadata, data.status);

    const row = stripDerivedRunFields({
      id,
      sessionId: session.sessionId,
      projectId,
      collectionId: isEmptyId(data.collectionId) ? null : data.collectionId,
      name: textField('name'),
      task: textField('task'),
      timestamp,
      metadata,
    } as BrowserRunRecord & Record<string, unknown>);

    if (!stored) {
      console.info('[tolvo:db:browserRuns] saveBrowserRun NEW row', {
        id,
        projectId,
        collectionId: row.collectionId,
        studioLifecycle: metadata.studioLifecycle,
        namePreview: row.name.slice(0, 72),
      });
    }
    // a save that keeps the run's session says nothing worth a line (a scan saves thousands)
    if (stored?.sessionId !== row.sessionId || session.blocked) {
      console.info('[tolvo:browserRuns.sessionId]', {
        via: 'saveBrowserRun',
        rowId: id,
        priorSessionId: stored?.sessionId,
        dataSessionId: data.sessionId,
        writtenSessionId: row.sessionId,
        blockedOlderFolder: session.blocked,
      });
    }
    this.putRun(row);

    if (given('status') && !(session.blocked && isTerminalStatus(data.status))) {
      await this.syncInFlightExecutions(id, data.status, trimmedText(row.sessionId));
    }
    return id;
  }

  async updateBrowserRun(id: BrowserRunId, patch: BrowserRunPatch): Promise<BrowserRunId | undefined> {
    const stored = await this.getBrowserRun(id);
    if (!stored) return undefined;
    const hasStatus = Object.prototype.hasOwnProperty.call(patch, 'status');
    const { status, ...changes } = patch;
    const namesSession = Object.prototype.hasOwnProperty.call(patch, 'sessionId');
    const requestedSessionId = patch.sessionId;
    const blockedRewind = isSessionRewind(requestedSessionId, stored.sessionId);
    if (blockedRewind) delete changes.sessionId;

    const row = { ...stored, ...changes, id: stored.id } as BrowserRunRecord & Record<string, unknown>;
    // The launch the status belongs to, taken before the fallback below: a row without a session
    // of its own (older data) passes the status to its only in-flight launch.
    const ownSession = trimmedText(row.sessionId);
    // The session id is unique across runs; a blank one would collide, so it falls back to the id.
    if (isBlank(row.sessionId)) row.sessionId = String(row.id);
    if (hasStatus) row.metadata = applyLifecycleRule(isPlainRecord(row.metadata) ? row.metadata : {}, status);
    stripDerivedRunFields(row);

    if (namesSession && (stored.sessionId !== row.sessionId || blockedRewind)) {
      console.info('[tolvo:browserRuns.sessionId]', {
        via: 'updateBrowserRun',
        rowId: id,
        priorSessionId: stored.sessionId,
        requestedSessionId,
        writtenSessionId: row.sessionId,
        blockedRewind,
      });
    }
    this.putRun(row);

    if (hasStatus && !(blockedRewind && isTerminalStatus(status))) {
      await this.syncInFlightExecutions(id, status, ownSession || trimmedText(requestedSessionId));
    }
    return id;
  }

  async deleteBrowserRun(id: BrowserRunId): Promise<void> {
    this.deleteRun(id);
  }

  /**
   * Gives a terminal status to the run's in-flight launch of `session`; without a session (the
   * empty text), to its only in-flight launch.
   */
  async syncInFlightExecutions(id: BrowserRunId, status: RunStatus | undefined, session: string): Promise<void> {
    if (!isTerminalStatus(status)) return;
    const inFlight = (await this.getExecutionsByTestCase(id)).filter((e) => isInFlightStatus(e.status));
    if (inFlight.length === 0) return;
    if (session !== '') {
      const match = inFlight.find((e) => trimmedText(e.sessionId) === session || trimmedText(e.id) === session);
      if (match) await this.updateExecution(match.id, { status });
      return;
    }
    if (inFlight.length === 1) await this.updateExecution(inFlight[0].id, { status });
  }

  // Executions -----------------------------------------------------------------------------

  async saveRunExecution(testCaseId: BrowserRunId, data: SaveRunExecutionData = {}): Promise<ExecutionKey> {
    const key = trimmedText(data.sessionId) || newUuid();
    const incoming = testCaseId == null ? '' : String(testCaseId);
    // A new row's owner is the given run; its siblings are read along with the row, at no extra wait.
    const [stored, incomingSiblings] = await Promise.all([this.getExecution(key), this.getExecutionsByTestCase(incoming)]);
    const given = (field: keyof SaveRunExecutionData) => Object.prototype.hasOwnProperty.call(data, field);

    const owner = resolveExecutionOwner(key, incoming, stored?.testCaseId);
    if (owner.preserved) {
      console.info('[tolvo:db:saveRunExecution] preserved collection testCaseId (reject orphan upsert)', {
        sessionId: key,
        incomingTestCaseId: incoming,
        resolvedTestCaseId: owner.owner,
      });
    }

    let status: RunStatus = trimmedText(data.status) !== '' ? (data.status as RunStatus) : 'unknown';
    if (stored && isCompletedOverStopped(stored.status, status)) status = stored.status;

    let timestamp = isPositiveFinite(data.timestamp)
      ? data.timestamp
      : typeof stored?.timestamp === 'number' && Number.isFinite(stored.timestamp)
        ? stored.timestamp
        : Date.now();
    if (!stored) {
      const siblings = incomingSiblings.filter((e) => e.id !== key);
      const latest = siblings.reduce((max, e) => Math.max(max, timeOf(e)), -Infinity);
      // A new launch always sorts first among its run's executions.
      if (siblings.length > 0 && timestamp <= latest) timestamp = latest + 1;
    }

    const snapshot = given('codegenScriptSnapshot') ? snapshotForStore(data.codegenScriptSnapshot) : stored?.codegenScriptSnapshot;
    const row: ExecutionRecord = {
      id: key,
      sessionId: key,
      testCaseId: owner.owner,
      status,
      timestamp,
      cliPid: data.cliPid,
      videoPath: data.videoPath,
      eventsPath: data.eventsPath,
      codegenFiles: given('codegenFiles') ? data.codegenFiles : stored?.codegenFiles,
      codegenScriptSnapshot: snapshot,
      metadata: given('metadata')
        ? isPlainRecord(data.metadata)
          ? { ...data.metadata }
          : {}
        : isPlainRecord(stored?.metadata)
          ? { ...stored.metadata }
          : {},
      config: data.config ?? null,
    };
    this.putExecution(row);
    // patches queued for this key (or any other that now finds its execution) apply now
    if (await this.outboxHasPatches()) await this.flushOutbox();
    return key;
  }

  /**
   * Applies the changes to an existing execution at once; queues them in the outbox when the
   * execution does not exist yet. While patches wait, it queues behind them and flushes, so
   * patches always apply in the order they were made.
   */
  async updateExecution(key: ExecutionKey, changes: ExecutionUpdates): Promise<ExecutionRecord | undefined> {
    if (isBlank(key)) return undefined;
    const updates = dropAbsentFields(changes);
    if (typeof updates.codegenScriptSnapshot === 'string') updates.codegenScriptSnapshot = snapshotForStore(updates.codegenScriptSnapshot);
    const stored = await this.getExecution(key);
    if (Object.keys(updates).length === 0) return stored;
    if (stored && !(await this.outboxHasPatches())) {
      const merged = mergeExecutionPatch(stored, updates);
      this.putExecution(merged);
      return merged;
    }
    const othersWaiting = await this.outboxHasPatches();
    await this.queuePatch(key, updates);
    if (!stored && !othersWaiting) return undefined;
    await this.flushOutbox();
    return stored ? this.getExecution(key) : undefined;
  }

  async applyExecutionPatchDirect(key: ExecutionKey, patch: ExecutionUpdates): Promise<boolean> {
    const stored = await this.getExecution(key);
    if (!stored) return false;
    this.putExecution(mergeExecutionPatch(stored, patch));
    return true;
  }

  /** Drops the execution's queued patches, then the row. */
  async deleteExecution(key: ExecutionKey): Promise<void> {
    await this.dropQueuedPatches(key);
    this.removeExecution(key);
  }

  // Outbox ---------------------------------------------------------------------------------

  async dropQueuedPatches(key: ExecutionKey): Promise<void> {
    if (!(await this.outboxHasPatches())) return;
    let cursor = await this.outbox.openCursor();
    while (cursor) {
      if ((cursor.value as ExecutionPatchRecord).sessionId === key) {
        await cursor.delete();
        this.outboxState.queued = Math.max(0, (this.outboxState.queued ?? 1) - 1);
      }
      cursor = await cursor.continue();
    }
  }

  private async outboxHasPatches(): Promise<boolean> {
    if (this.outboxState.queued === null) this.outboxState.queued = await this.outbox.count();
    return this.outboxState.queued > 0;
  }

  private async queuePatch(key: ExecutionKey, updates: ExecutionUpdates): Promise<void> {
    await this.outboxHasPatches();
    const patch: ExecutionPatchRecord = {
      id: newUuid(),
      sessionId: key,
      updates,
      enqueuedAt: Date.now(),
      enqueuedSeq: this.outboxState.nextPatchSeq(),
    };
    this.issue(this.outbox.add(patch));
    this.outboxState.queued = (this.outboxState.queued ?? 0) + 1;
  }

  /**
   * Applies every queued patch whose execution exists, in patch order, and deletes it; repeats
   * while a pass made progress. Reads of one pass are issued together; merges run in memory.
   */
  async flushOutbox(): Promise<void> {
    for (let pass = 0; pass < OUTBOX_MAX_PASSES; pass += 1) {
      const patches = ((await this.outbox.getAll()) as ExecutionPatchRecord[]).sort(comparePatches);
      this.outboxState.queued = patches.length;
      if (patches.length === 0) return;
      const keys = [...new Set(patches.filter((p) => !isEmptyPatch(p)).map((p) => p.sessionId))];
      const rows = await Promise.all(keys.map((key) => this.getExecution(key)));
      const current = new Map(keys.map((key, i) => [key, rows[i]]));
      const changed = new Set<string>();
      const writes: Promise<unknown>[] = [];
      let deleted = 0;
      for (const patch of patches) {
        if (!isEmptyPatch(patch)) {
          const stored = current.get(patch.sessionId);
          if (!stored) continue;
          current.set(patch.sessionId, mergeExecutionPatch(stored, patch.updates));
          changed.add(patch.sessionId);
        }
        writes.push(this.outbox.delete(patch.id));
        deleted += 1;
      }
      for (const key of changed) this.putExecution(current.get(key)!);
      await Promise.all(writes);
      this.outboxState.queued = patches.length - deleted;
      if (deleted === 0) return;
    }
  }
}

/**
 * Whether a row as written would store the same as the row the store holds: the same fields with
 * the same values, in any key order; a field holding nothing counts as absent.
 */
export function sameStoredRow(stored: unknown, written: unknown): boolean {
  if (stored === written) return true;
  if (stored === undefined || written === undefined) return false;
  return sameValue(stored, written);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, index) => sameValue(item, other[index]));
  }
  const plain = (value: object) => Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null;
  if (!plain(a) || !plain(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  return true;
}
