// What the scan and the facts replay last took in from disk, per project, as the database keeps
// it: a folder whose inputs are as they were, and whose rows are still there, is not read again.

import type { DiskSyncRow, ProjectKey, RunstateDatabase } from './ports.js';
import { listingEntryDigest } from '../constants/listing-digest.js';
import { recordSignature } from './row-signature.js';

export const folderRecordId = (projectId: ProjectKey, sessionId: string): string => `folder:${projectId}:${sessionId}`;
export const factsRecordId = (projectId: ProjectKey, sessionId: string): string => `facts:${projectId}:${sessionId}`;
export const projectRecordId = (projectId: ProjectKey): string => `project:${projectId}`;

export interface DiskSyncState {
  folders: Map<string, DiskSyncRow>;
  facts: Map<string, DiskSyncRow>;
  project: DiskSyncRow | undefined;
}

/** The project's records by session, or null when the database keeps none (then nothing is skipped). */
export async function readDiskSyncState(db: RunstateDatabase, projectId: ProjectKey, kind?: 'folder' | 'facts'): Promise<DiskSyncState | null> {
  if (typeof db.readDiskSync !== 'function') return null;
  const state: DiskSyncState = { folders: new Map(), facts: new Map(), project: undefined };
  for (const row of await db.readDiskSync(projectId, kind)) {
    if (row.kind === 'project') state.project = row;
    else if (typeof row.sessionId === 'string') (row.kind === 'folder' ? state.folders : state.facts).set(row.sessionId, row);
  }
  return state;
}

/** What the scan reads of a folder's listing: its entry (its files' contents and times) under that sessions root. */
export function entrySignature(sessionsRoot: string, entry: unknown): string {
  return listingEntryDigest(sessionsRoot, entry);
}

/** What the scan reads of a folder in the run index: its records and the test they name. */
export function indexSignature(runIndexPair: unknown, parentFromIndex: string): string {
  return recordSignature([runIndexPair ?? null, parentFromIndex]);
}

/** A folder record: its signature and which of the rows it made were there afterwards. */
export interface FolderOutcome {
  entrySignature: string;
  indexSignature: string;
  /** Whether the run named by the folder existed after the scan. */
  run: boolean;
  /** Whether the folder's execution existed after the scan. */
  execution: boolean;
  /** The other run its launch went to (a collection test), or the empty text. */
  target: string;
}

export function folderRecord(projectId: ProjectKey, sessionId: string, outcome: FolderOutcome): DiskSyncRow {
  return { id: folderRecordId(projectId, sessionId), projectId, kind: 'folder', sessionId, ...outcome };
}

/** Whether the rows the folder left are still where it left them. */
export function folderRowsHold(record: DiskSyncRow, sessionId: string, keys: { runs: ReadonlySet<string>; executions: ReadonlySet<string> }): boolean {
  if (keys.runs.has(sessionId) !== Boolean(record.run)) return false;
  if (keys.executions.has(sessionId) !== Boolean(record.execution)) return false;
  const target = typeof record.target === 'string' ? record.target : '';
  return target === '' || keys.runs.has(target);
}
