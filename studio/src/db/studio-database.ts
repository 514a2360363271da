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
 */
import { limitCodegenSnapshot, firstCodegenSnapshot } from './codegen-snapshot.js';
import {
  applyStoppedOverCompleted,
  comparePatches,
  dropAbsentFields,
  executionBelongsToRun,
  isCompletedOverStopped,
  isEmptyPatch,
  mergeExecutionPatch,
  resolveExecutionOwner,
} from './execution-rules.js';
import { mergeIgnoredSessionIds } from './history-clear.js';
import { OrganisationDatabase } from './organisation-database.js';
import { applyLifecycleRule, chooseSavedSessionId, isSessionRewind, stripDerivedRunFields } from './run-rules.js';
import { RUN_CONFIG_METADATA_KEY, runViewExecutionKey } from './run-view.js';
import { isInFlightStatus, isTerminalStatus } from './status.js';
import { isBlank, isPlainRecord, isPositiveFinite, trimmedText } from './text.js';
import type {
  BrowserRunId,
  BrowserRunPatch,
  BrowserRunRecord,
  ClearRunHistoryResult,
  CollectionId,
  ExecutionConfig,
  ExecutionKey,
  ExecutionPatchRecord,
  ExecutionRecord,
  ExecutionTimelineEntry,
  ExecutionUpdates,
  ProjectId,
  RunStatus,
  RunViewObject,
  SaveBrowserRunData,
  SaveRunExecutionData,
} from './types.js';

/** A flush re-reads the outbox at most this many times. */
export const OUTBOX_MAX_PASSES = 32;

const OUTBOX = 'executionPatchOutbox';
const EXECUTIONS = 'runExecutions';

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

function isEmptyId(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function byTimestampDesc<T extends { timestamp?: unknown }>(a: T, b: T): number {
  return timeOf(b) - timeOf(a);
}

function timeOf(row: { timestamp?: unknown }): number {
  return typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : 0;
}

export class StudioDatabase extends OrganisationDatabase {
  private flushChain: Promise<void> = Promise.resolve();
  private patchCounter = 0;

  // Browser runs ---------------------------------------------------------------------------

  async saveBrowserRun(id: BrowserRunId, projectId: ProjectId | null | undefined | '', data: SaveBrowserRunData = {}): Promise<BrowserRunId> {
    const owner = isEmptyId(projectId) ? (await this.ensureDefaultProject()).id : (projectId as ProjectId);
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
      projectId: owner,
      collectionId: isEmptyId(data.collectionId) ? null : data.collectionId,
      name: textField('name'),
      task: textField('task'),
      timestamp,
      metadata,
    } as BrowserRunRecord & Record<string, unknown>);

    if (!stored) {
      console.info('[tolvo:db:browserRuns] saveBrowserRun NEW row', {
        id,
        projectId: owner,
        collectionId: row.collectionId,
        studioLifecycle: metadata.studioLifecycle,
        namePreview: row.name.slice(0, 72),
      });
    }
    console.info('[tolvo:browserRuns.sessionId]', {
      via: 'saveBrowserRun',
      rowId: id,
      priorSessionId: stored?.sessionId,
      dataSessionId: data.sessionId,
      writtenSessionId: row.sessionId,
      blockedOlderFolder: session.blocked,
    });
    await this._put('browserRuns', row);

    if (given('status') && !(session.blocked && isTerminalStatus(data.status))) {
      await this.syncInFlightExecutionsToTerminalBrowserRun(id, data.status, { sessionId: row.sessionId });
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
    // The session id is unique across runs; a blank one would collide, so it falls back to the id.
    if (isBlank(row.sessionId)) row.sessionId = String(row.id);
    if (hasStatus) row.metadata = applyLifecycleRule(isPlainRecord(row.metadata) ? row.metadata : {}, status);
    stripDerivedRunFields(row);

    if (namesSession) {
      console.info('[tolvo:browserRuns.sessionId]', {
        via: 'updateBrowserRun',
        rowId: id,
        priorSessionId: stored.sessionId,
        requestedSessionId,
        writtenSessionId: row.sessionId,
        blockedRewind,
      });
    }
    await this._put('browserRuns', row);

    if (hasStatus && !(blockedRewind && isTerminalStatus(status))) {
      const session = trimmedText(row.sessionId) || trimmedText(requestedSessionId) || undefined;
      await this.syncInFlightExecutionsToTerminalBrowserRun(id, status, { sessionId: session });
    }
    return id;
  }

  getBrowserRun(id: BrowserRunId | null | undefined): Promise<BrowserRunRecord | undefined> {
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
    await this._delete('browserRuns', id);
  }

  /** Gives a terminal status to the run's in-flight launch of the session (or its only one). */
  async syncInFlightExecutionsToTerminalBrowserRun(
    id: BrowserRunId,
    status: RunStatus | undefined,
    options: { sessionId?: string | null } = {},
  ): Promise<void> {
    if (!isTerminalStatus(status)) return;
    const inFlight = (await this.getExecutionsByTestCase(id)).filter((e) => isInFlightStatus(e.status));
    if (inFlight.length === 0) return;
    const session = trimmedText(options.sessionId) || trimmedText((await this.getBrowserRun(id))?.sessionId);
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
    const stored = await this.getExecution(key);
    const given = (field: keyof SaveRunExecutionData) => Object.prototype.hasOwnProperty.call(data, field);

    const incoming = testCaseId == null ? '' : String(testCaseId);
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
      const siblings = (await this.getExecutionsByTestCase(owner.owner)).filter((e) => e.id !== key);
      const latest = siblings.reduce((max, e) => Math.max(max, timeOf(e)), -Infinity);
      // A new launch always sorts first among its run's executions.
      if (siblings.length > 0 && timestamp <= latest) timestamp = latest + 1;
    }

    const snapshot = given('codegenScriptSnapshot') ? this.snapshotForStore(data.codegenScriptSnapshot) : stored?.codegenScriptSnapshot;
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
    await this._put(EXECUTIONS, row);
    await this.flushExecutionPatchOutbox();
    return key;
  }

  /** Non-blank snapshot text goes through the size limit; a blank value is kept as given. */
  private snapshotForStore(value: unknown): string | null | undefined {
    if (typeof value !== 'string' || value.trim() === '') return value as string | null | undefined;
    return limitCodegenSnapshot(value);
  }

  getExecution(key: ExecutionKey | null | undefined): Promise<ExecutionRecord | undefined> {
    return this._get(EXECUTIONS, key);
  }

  async getExecutionsByTestCase(testCaseId: BrowserRunId): Promise<ExecutionRecord[]> {
    if (isEmptyId(testCaseId)) return [];
    return (await this._getAllByIndex(EXECUTIONS, 'testCaseId', String(testCaseId))).sort(byTimestampDesc);
  }

  async getExecutionTimelineForProject(projectId: ProjectId): Promise<ExecutionTimelineEntry[]> {
    const runs = await this.getBrowserRunsByProject(projectId);
    // One transaction with every run's lookup in flight at once.
    const tx = this.connection().transaction(EXECUTIONS, 'readonly');
    const index = tx.store.index('testCaseId');
    const [perRun] = await Promise.all([
      Promise.all(runs.map((run) => index.getAll(String(run.id)) as Promise<ExecutionRecord[]>)),
      tx.done,
    ]);
    const entries: ExecutionTimelineEntry[] = [];
    runs.forEach((run, i) => {
      for (const execution of perRun[i].sort(byTimestampDesc)) entries.push({ testCase: run, execution });
    });
    return entries.sort((a, b) => timeOf(b.execution) - timeOf(a.execution));
  }

  /** Queues the changes and flushes; answers the row after the flush (nothing when missing). */
  async updateExecution(key: ExecutionKey, changes: ExecutionUpdates): Promise<ExecutionRecord | undefined> {
    if (!this.db) throw new Error('DB not initialized');
    if (isBlank(key)) return undefined;
    const updates = dropAbsentFields(changes);
    if (typeof updates.codegenScriptSnapshot === 'string') updates.codegenScriptSnapshot = this.snapshotForStore(updates.codegenScriptSnapshot);
    if (Object.keys(updates).length === 0) return this.getExecution(key);
    this.patchCounter += 1;
    const patch: ExecutionPatchRecord = {
      id: newUuid(),
      sessionId: key,
      updates,
      enqueuedAt: Date.now(),
      enqueuedSeq: this.patchCounter,
    };
    await this._add(OUTBOX, patch);
    await this.flushExecutionPatchOutbox();
    return this.getExecution(key);
  }

  async applyExecutionPatchDirect(key: ExecutionKey, patch: ExecutionUpdates): Promise<boolean> {
    const stored = await this.getExecution(key);
    if (!stored) return false;
    await this._put(EXECUTIONS, mergeExecutionPatch(stored, patch));
    return true;
  }

  /** Appends one flush to the chain; resolves when it and every earlier flush have finished. */
  flushExecutionPatchOutbox(): Promise<void> {
    this.flushChain = this.flushChain
      .then(() => this.flushOutboxOnce())
      .catch((error: unknown) => {
        console.error('[tolvo:db] executionPatchOutbox flush failed', error);
      });
    return this.flushChain;
  }

  private async flushOutboxOnce(): Promise<void> {
    const db = this.db;
    if (!db || !db.objectStoreNames.contains(OUTBOX)) return;
    for (let pass = 0; pass < OUTBOX_MAX_PASSES; pass += 1) {
      const tx = db.transaction([OUTBOX, EXECUTIONS], 'readwrite');
      // A failed request aborts the pass; the error is reported once, by the awaited request.
      tx.done.catch(() => undefined);
      const outbox = tx.objectStore(OUTBOX);
      const executions = tx.objectStore(EXECUTIONS);
      const patches = ((await outbox.getAll()) as ExecutionPatchRecord[]).sort(comparePatches);
      if (patches.length === 0) {
        await tx.done;
        return;
      }
      // Reads and writes of one pass are issued together; merges run in patch order in memory.
      const keys = [...new Set(patches.filter((p) => !isEmptyPatch(p)).map((p) => p.sessionId))];
      const rows = await Promise.all(keys.map((key) => executions.get(key) as Promise<ExecutionRecord | undefined>));
      const current = new Map(keys.map((key, i) => [key, rows[i]]));
      const changed = new Set<string>();
      const writes: Promise<unknown>[] = [];
      let progress = false;
      for (const patch of patches) {
        if (isEmptyPatch(patch)) {
          writes.push(outbox.delete(patch.id));
          progress = true;
          continue;
        }
        const stored = current.get(patch.sessionId);
        if (!stored) continue;
        current.set(patch.sessionId, mergeExecutionPatch(stored, patch.updates));
        changed.add(patch.sessionId);
        writes.push(outbox.delete(patch.id));
        progress = true;
      }
      for (const key of changed) writes.push(executions.put(current.get(key)!));
      await Promise.all([...writes, tx.done]);
      if (!progress) return;
    }
  }

  async dropExecutionPatchOutboxForSession(sessionId: ExecutionKey): Promise<void> {
    const tx = this.connection().transaction(OUTBOX, 'readwrite');
    // A failed request rejects below; the aborted transaction must not reject unobserved.
    tx.done.catch(() => undefined);
    let cursor = await tx.store.openCursor();
    while (cursor) {
      if ((cursor.value as ExecutionPatchRecord).sessionId === sessionId) await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  async deleteExecution(key: ExecutionKey): Promise<void> {
    await this.dropExecutionPatchOutboxForSession(key);
    await this._delete(EXECUTIONS, key);
  }

  async updateExecutionForTestCase(
    key: ExecutionKey,
    expectedTestCaseId: BrowserRunId,
    patch: ExecutionUpdates,
  ): Promise<ExecutionKey | undefined> {
    if (isBlank(key)) return undefined;
    const stored = await this.getExecution(key);
    if (!stored) return undefined;
    if (!executionBelongsToRun(stored, expectedTestCaseId)) {
      console.warn('[tolvo:db] updateExecutionForTestCase: refused — execution testCaseId mismatch', {
        executionStoreKey: key,
        expectedTestCaseId,
        executionTestCaseId: stored.testCaseId,
      });
      return undefined;
    }
    await this._put(EXECUTIONS, mergeExecutionPatch(stored, patch));
    return key;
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

  /** Writes changes (such as the run view's `config`) onto the execution the view shows. */
  async updateExecutionForBrowserRunView(run: RunViewObject, changes: ExecutionUpdates): Promise<ExecutionKey | undefined> {
    const execution = await this.getExecutionForBrowserRunView(run);
    if (!execution) return undefined;
    const applied = applyStoppedOverCompleted(execution.status, dropAbsentFields(changes));
    await this._put(EXECUTIONS, { ...execution, ...applied, id: execution.id, sessionId: execution.sessionId });
    return execution.id;
  }

  /**
   * Keeps the run view's settings: on the execution the view shows, and always with the browser run
   * too, since a test that was never launched has no execution to hold them.
   */
  async saveRunConfigForBrowserRunView(run: RunViewObject, config: ExecutionConfig): Promise<void> {
    await this.updateExecutionForBrowserRunView(run, { config });
    const stored = await this.getBrowserRun(run.id);
    if (!stored) return;
    const metadata = isPlainRecord(stored.metadata) ? stored.metadata : {};
    await this._put('browserRuns', { ...stored, metadata: { ...metadata, [RUN_CONFIG_METADATA_KEY]: { ...config } } });
  }

  async getCodegenScriptSnapshotForUpload(run: RunViewObject): Promise<string | undefined> {
    const own = (await this.getExecutionForBrowserRunView(run))?.codegenScriptSnapshot;
    if (typeof own === 'string' && own.trim() !== '') return own.trim();
    return firstCodegenSnapshot(await this.getExecutionsByTestCase(run.id))?.trim();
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
