// A project's runs and executions kept as one record, so that a new page reads one record instead
// of every row one by one (at 10,000 executions, a sixth of the time). It stands for the rows only
// under the rows generation it was written with, which every change to a run or an execution
// replaces, and only for the schema version that wrote it, since an upgrade may rewrite rows.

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

/** The rows the record holds when it is a whole snapshot of this project by this schema, else null. */
export function rowsFromSnapshot(record: unknown, projectId: ProjectId, schemaVersion: number): ProjectRows | null {
  if (!isPlainRecord(record) || record.kind !== 'snapshot') return null;
  if (record.ofProject !== projectId || record.schemaVersion !== schemaVersion) return null;
  const { runs, executions } = record;
  if (!Array.isArray(runs) || !Array.isArray(executions)) return null;
  if (!runs.every(isPlainRecord) || !executions.every(isPlainRecord)) return null;
  return { runs: runs as unknown as BrowserRunRecord[], executions: executions as unknown as ExecutionRecord[] };
}
