// What a new page reads of a project kept as one record, so that it reads one record instead of
// every row one by one (at 10,000 executions, a sixth of the time): the project's runs and
// executions, and its disk-sync records of one kind. A snapshot stands for them only under the
// generation it was written with, which every change to them replaces, and only for the schema
// version that wrote it, since an upgrade may rewrite rows.

import { isPlainRecord } from './text.js';
import type { BrowserRunRecord, DiskSyncRecord, ExecutionRecord, ProjectId } from './types.js';

export interface ProjectRows {
  runs: BrowserRunRecord[];
  executions: ExecutionRecord[];
}

export const ROWS_SNAPSHOT_PREFIX = 'rows-snapshot:';

/** Keyed by the generation, so that a snapshot left behind by any later change is never found. */
export function rowsSnapshotId(generation: string): string {
  return `${ROWS_SNAPSHOT_PREFIX}${generation}`;
}

export function rowsSnapshotRecord(generation: string, projectId: ProjectId, schemaVersion: number, rows: ProjectRows): DiskSyncRecord {
  // outside every project's index range: no project's disk-sync read returns it
  return { id: rowsSnapshotId(generation), projectId: -1, kind: 'snapshot', ofProject: projectId, schemaVersion, runs: rows.runs, executions: rows.executions };
}

function isSnapshotOf(record: unknown, projectId: ProjectId, schemaVersion: number): record is Record<string, unknown> {
  return isPlainRecord(record) && record.kind === 'snapshot' && record.ofProject === projectId && record.schemaVersion === schemaVersion;
}

const allRecords = (value: unknown): value is Record<string, unknown>[] => Array.isArray(value) && value.every(isPlainRecord);

/** The rows the record holds when it is a whole snapshot of this project by this schema, else null. */
export function rowsFromSnapshot(record: unknown, projectId: ProjectId, schemaVersion: number): ProjectRows | null {
  if (!isSnapshotOf(record, projectId, schemaVersion)) return null;
  const { runs, executions } = record;
  if (!allRecords(runs) || !allRecords(executions)) return null;
  return { runs: runs as unknown as BrowserRunRecord[], executions: executions as unknown as ExecutionRecord[] };
}

export const ROW_KEYS_SNAPSHOT_PREFIX = 'row-keys-snapshot:';

export interface ProjectRowKeys {
  runs: Set<string>;
  executions: Set<string>;
}

/** The keys alone, written with the rows snapshot: the scan asks for them before anything else. */
export function rowKeysSnapshotRecord(generation: string, projectId: ProjectId, schemaVersion: number, rows: ProjectRows): DiskSyncRecord {
  return {
    id: `${ROW_KEYS_SNAPSHOT_PREFIX}${generation}`,
    projectId: -1,
    kind: 'snapshot',
    ofProject: projectId,
    schemaVersion,
    runs: rows.runs.map((run) => String(run.id)),
    executions: rows.executions.map((execution) => String(execution.id)),
  };
}

const allTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

export function rowKeysFromSnapshot(record: unknown, projectId: ProjectId, schemaVersion: number): ProjectRowKeys | null {
  if (!isSnapshotOf(record, projectId, schemaVersion) || !allTexts(record.runs) || !allTexts(record.executions)) return null;
  return { runs: new Set(record.runs), executions: new Set(record.executions) };
}

export type DiskSyncKind = 'folder' | 'facts';

export function diskSyncSnapshotPrefix(kind: DiskSyncKind): string {
  return `disk-sync-snapshot:${kind}:`;
}

export function diskSyncSnapshotRecord(kind: DiskSyncKind, generation: string, projectId: ProjectId, schemaVersion: number, records: DiskSyncRecord[]): DiskSyncRecord {
  return { id: `${diskSyncSnapshotPrefix(kind)}${generation}`, projectId: -1, kind: 'snapshot', ofProject: projectId, schemaVersion, records };
}

/** The disk-sync records the snapshot holds when it is one of this project by this schema, else null. */
export function diskSyncFromSnapshot(record: unknown, projectId: ProjectId, schemaVersion: number): DiskSyncRecord[] | null {
  if (!isSnapshotOf(record, projectId, schemaVersion) || !allRecords(record.records)) return null;
  return record.records as DiskSyncRecord[];
}
