// Remembers, per database, the sessions whose facts were fully replayed (terminal fact applied, or
// no facts at all for a finished launch) together with what their execution and owning run looked
// like afterwards and how long the facts file was. A later replay skips such a session while both
// rows are unchanged and the file did not grow: re-applying the same facts would write the same
// values. Any write to either row (a new launch, a stop, another window) makes it read again. The
// database keeps the memo too, so a new page starts where the last one left off.

import { factsRecordId } from './disk-sync.js';
import { recordSignature, stableText } from './row-signature.js';
import type { DiskSyncRow, ProjectKey, RunstateDatabase } from './ports.js';
import type { ExecutionRow, RunObject, TimelineEntry } from './types.js';

interface SettledEntry {
  executionSignature: string;
  ownerId: string;
  ownerSignature: string;
  /** Length of the facts file when it was applied, when the listing told it. */
  factsBytes?: number;
}

export class ReplayMemo {
  private readonly settled = new Map<string, SettledEntry>();
  private readonly rootByProject = new Map<string, string>();
  /** Facts file lengths from the last listing, by project and session. */
  private readonly factsBytes = new Map<string, number>();
  /** The database's records, by project and session, as last read or written. */
  private readonly stored = new Map<string, DiskSyncRow>();
  /** Projects whose records were read, with the sessions root they were read for. */
  private readonly loaded = new Map<string, string>();

  private static key(projectId: unknown, sessionKey: string): string {
    return `${String(projectId)}\u0000${sessionKey}`;
  }

  /** The sessions root the project's sessions were settled under, if known. */
  sessionsRootOf(projectId: unknown): string | undefined {
    return this.rootByProject.get(String(projectId));
  }

  /** Records the project's sessions root; a different one forgets the project. True when it did. */
  noteSessionsRoot(projectId: unknown, sessionsRoot: string): boolean {
    const project = String(projectId);
    const known = this.rootByProject.get(project);
    this.rootByProject.set(project, sessionsRoot);
    if (known === undefined || known === sessionsRoot) return false;
    const prefix = `${project}\u0000`;
    for (const key of [...this.settled.keys()]) if (key.startsWith(prefix)) this.settled.delete(key);
    return true;
  }

  /** Facts file lengths as the listing gave them (a session without the file has 0). */
  noteFactsSizes(projectId: unknown, sizes: ReadonlyMap<string, number>): void {
    for (const [sessionKey, bytes] of sizes) this.factsBytes.set(ReplayMemo.key(projectId, sessionKey), bytes);
  }

  isSettled(projectId: unknown, sessionKey: string, entry: TimelineEntry): boolean {
    const key = ReplayMemo.key(projectId, sessionKey);
    const known = this.settled.get(key);
    if (!known) return false;
    const bytes = this.factsBytes.get(key);
    if (bytes !== undefined && bytes !== known.factsBytes) return false;
    if (recordSignature(entry.execution) !== known.executionSignature) return false;
    if (!known.ownerId) return true;
    // the owner's current row is only at hand when it is the timeline's run for this execution
    if (String(entry.testCase?.id) !== known.ownerId) return false;
    return recordSignature(entry.testCase) === known.ownerSignature;
  }

  settle(projectId: unknown, sessionKey: string, execution: ExecutionRow, owner: { id: string; row: RunObject | undefined } | null): void {
    if (owner && !owner.row) {
      this.forget(projectId, sessionKey);
      return;
    }
    const key = ReplayMemo.key(projectId, sessionKey);
    this.settled.set(key, {
      executionSignature: recordSignature(execution),
      ownerId: owner?.id ?? '',
      ownerSignature: recordSignature(owner?.row),
      factsBytes: this.factsBytes.get(key),
    });
  }

  forget(projectId: unknown, sessionKey: string): void {
    this.settled.delete(ReplayMemo.key(projectId, sessionKey));
  }

  clear(): void {
    this.settled.clear();
    this.rootByProject.clear();
    this.factsBytes.clear();
    this.stored.clear();
    this.loaded.clear();
  }

  /**
   * Takes in what the database remembers of the project's sessions under this sessions root, once
   * per project and root. Sessions settled in this page meanwhile keep what this page knows.
   */
  async loadPersisted(db: RunstateDatabase, projectId: ProjectKey, sessionsRoot: string): Promise<void> {
    const project = String(projectId);
    if (typeof db.readDiskSync !== 'function' || this.loaded.get(project) === sessionsRoot) return;
    this.loaded.set(project, sessionsRoot);
    for (const row of await db.readDiskSync(projectId, 'facts')) {
      if (row.kind !== 'facts' || typeof row.sessionId !== 'string') continue;
      const key = ReplayMemo.key(projectId, row.sessionId);
      this.stored.set(key, row);
      if (row.sessionsRoot !== sessionsRoot || this.settled.has(key)) continue;
      this.settled.set(key, {
        executionSignature: String(row.executionSignature),
        ownerId: String(row.ownerId ?? ''),
        ownerSignature: String(row.ownerSignature ?? ''),
        factsBytes: typeof row.factsBytes === 'number' ? row.factsBytes : undefined,
      });
    }
  }

  /** Writes the project's settled sessions of these keys to the database, and drops the rest. */
  async persist(db: RunstateDatabase, projectId: ProjectKey, sessionKeys: Iterable<string>): Promise<void> {
    if (typeof db.putDiskSync !== 'function' || typeof db.writeRuns !== 'function' || !this.loaded.has(String(projectId))) return;
    const sessionsRoot = this.sessionsRootOf(projectId) ?? '';
    const writes: Array<{ key: string; row: DiskSyncRow | null; stored?: DiskSyncRow }> = [];
    for (const sessionKey of sessionKeys) {
      const key = ReplayMemo.key(projectId, sessionKey);
      const known = this.settled.get(key);
      const stored = this.stored.get(key);
      if (!known) {
        if (stored) writes.push({ key, row: null, stored });
        continue;
      }
      const row: DiskSyncRow = { id: factsRecordId(projectId, sessionKey), projectId, kind: 'facts', sessionId: sessionKey, sessionsRoot, ...known };
      if (row.factsBytes === undefined) delete row.factsBytes;
      if (!stored || stableText(stored) !== stableText(row)) writes.push({ key, row, stored });
    }
    if (writes.length === 0) return;
    await db.writeRuns(async (view) => {
      for (const { row, stored } of writes) {
        if (row) await view.putDiskSync!(row, stored);
        else if (stored) await view.deleteDiskSync?.(stored.id);
      }
    });
    for (const { key, row } of writes) {
      if (row) this.stored.set(key, row);
      else this.stored.delete(key);
    }
  }
}

const memos = new WeakMap<object, ReplayMemo>();

export function replayMemoFor(db: RunstateDatabase): ReplayMemo {
  let memo = memos.get(db);
  if (!memo) {
    memo = new ReplayMemo();
    memos.set(db, memo);
  }
  return memo;
}
