// Remembers, per database, the sessions whose facts were fully replayed (terminal fact applied)
// together with what their execution and owning run looked like afterwards. A later replay skips
// such a session while both rows are unchanged: re-applying the same facts would write the same
// values. Any write to either row (a new launch, a stop, another window) makes it read again.

import type { RunstateDatabase } from './ports.js';
import type { AnyRecord, ExecutionRow, RunObject, TimelineEntry } from './types.js';

interface SettledEntry {
  executionSignature: string;
  ownerId: string;
  ownerSignature: string;
}

/** Stable text of a record: keys sorted, so property order does not matter. */
export function stableText(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (inner && typeof inner === 'object' && !Array.isArray(inner)) {
      const sorted: AnyRecord = {};
      for (const key of Object.keys(inner as AnyRecord).sort()) sorted[key] = (inner as AnyRecord)[key];
      return sorted;
    }
    return inner;
  }) ?? '';
}

/**
 * FNV-1a over the row's JSON, with its length; cheap to keep for thousands of rows. Rows read back
 * from the store keep their key order, so plain JSON suffices; a reordered row merely reads again.
 */
export function recordSignature(value: unknown): string {
  if (value === undefined || value === null) return '-';
  const text = JSON.stringify(value) ?? '';
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

export class ReplayMemo {
  private readonly settled = new Map<string, SettledEntry>();
  private readonly rootByProject = new Map<string, string>();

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

  isSettled(projectId: unknown, sessionKey: string, entry: TimelineEntry): boolean {
    const known = this.settled.get(ReplayMemo.key(projectId, sessionKey));
    if (!known) return false;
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
    this.settled.set(ReplayMemo.key(projectId, sessionKey), {
      executionSignature: recordSignature(execution),
      ownerId: owner?.id ?? '',
      ownerSignature: recordSignature(owner?.row),
    });
  }

  forget(projectId: unknown, sessionKey: string): void {
    this.settled.delete(ReplayMemo.key(projectId, sessionKey));
  }

  clear(): void {
    this.settled.clear();
    this.rootByProject.clear();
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
