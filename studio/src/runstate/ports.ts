// What the reconciliation needs from the database and from the platform adapter. Any object with
// these methods serves (the StudioDatabase and either adapter variant), so tests can hand in
// small stand-ins.

import type { DiskSyncRecord } from '../db/types.js';
import type { AnyRecord, ExecutionRow, RunObject, TimelineEntry } from './types.js';

/** Project ids are the store's integers. */
export type ProjectKey = number;

/** What was last taken in from disk for one session folder, one session's facts, or the project. */
export type DiskSyncRow = DiskSyncRecord;

/** The database operations the replay, the load and the scan call. */
export interface RunstateDatabase {
  _get(store: 'projects', key: ProjectKey): Promise<AnyRecord | undefined>;
  /** The project's runs (newest first) and its executions, read by index; optional, the timeline query serves without it. */
  getProjectRunsAndExecutions?(projectId: ProjectKey): Promise<{ runs: RunObject[]; executions: ExecutionRow[] }>;
  getExecutionTimelineForProject(projectId: ProjectKey): Promise<TimelineEntry[]>;
  getExecution(key: string): Promise<ExecutionRow | undefined>;
  getExecutionsByTestCase(runId: string): Promise<ExecutionRow[]>;
  updateExecution(key: string, changes: AnyRecord): Promise<ExecutionRow | undefined>;
  saveRunExecution(runId: string, data: AnyRecord): Promise<string>;
  getBrowserRun(runId: string): Promise<RunObject | undefined>;
  getBrowserRunsByProject(projectId: ProjectKey): Promise<RunObject[]>;
  saveBrowserRun(runId: string, projectId: ProjectKey, data: AnyRecord): Promise<string>;
  updateBrowserRun(runId: string, patch: AnyRecord): Promise<string | undefined>;
  deleteBrowserRun(runId: string): Promise<void>;
  getCollectionsByProject(projectId: ProjectKey): Promise<AnyRecord[]>;
  getMdFilesByCollection(collectionId: number | string): Promise<AnyRecord[]>;
  /**
   * Runs `work` in one transaction: the database it is given joins it, and its writes land
   * together or not at all. `work` may await only that database's run and execution operations.
   * Without it every write is its own.
   */
  writeRuns?<T>(work: (db: RunstateDatabase) => Promise<T>): Promise<T>;
  /** A count raised by every committed change to runs or executions made through this object. */
  runRowsGeneration?(): number;
  /** The project's disk-sync records; without it every scan and replay takes in everything. */
  readDiskSync?(projectId: ProjectKey, kind?: 'folder' | 'facts'): Promise<DiskSyncRow[]>;
  /** Keys of the project's runs and of the executions filed under it. */
  getProjectRowKeys?(projectId: ProjectKey): Promise<{ runs: Set<string>; executions: Set<string> }>;
  /** Writes a disk-sync record unless it equals `stored`. */
  putDiskSync?(record: DiskSyncRow, stored?: DiskSyncRow): Promise<void>;
  deleteDiskSync?(id: string): Promise<void>;
  /** Inside `writeRuns`: reads these rows together ahead of the operations that use them. */
  prefetchRuns?(rows: { runs?: readonly string[]; executions?: readonly string[]; executionsOfRuns?: readonly string[] }): Promise<void>;
}

export interface RecordingsListing {
  sessions?: AnyRecord[];
  path?: string;
  error?: string;
  /** Held folders listed unchanged: [session id, length of their run facts file]. */
  unchanged?: unknown;
}

/** The platform adapter methods the reconciliation calls; each may be missing. */
export interface RunstatePlatform {
  /** With `held` (listing digests by session id), unchanged folders may come back by id only. */
  getRecordings?(held?: Record<string, string>): Promise<RecordingsListing>;
  readStudioRunFacts?(sessionId: string, sessionsRoot?: string | null): Promise<{ facts?: unknown[]; error?: string }>;
  readTolvoRunState?(sessionId: string, sessionsRoot?: string | null): Promise<{ state?: AnyRecord | null; error?: string }>;
  appendStudioFactsSubscriberLog?(sessionId: string, sessionsRoot: string | null | undefined, record: unknown): Promise<void>;
  /** With `known`, an index file of that length and time answers `unchanged` without records. */
  readRunIndex?(
    sessionsRoot?: string | null,
    known?: { size: number; mtimeMs: number } | null,
  ): Promise<{ records?: unknown[]; path?: string | null; error?: string; size?: number; mtimeMs?: number; unchanged?: boolean }>;
  readProjectSpecText?(cwd: string, relPath: string): Promise<{ ok: boolean; text?: string; error?: string }>;
}
