// A batch: several tests run together (a collection with its sub-folders, or a selection). Which
// tests it holds, where each one stands, its counts, and which ones to run again. Pure.

import type { NormalisedRunStates } from './session-run-states.js';
import { effectiveRunStatus } from './status.js';
import { isRecord, textOf } from './text.js';
import type { AnyRecord, RunObject } from './types.js';

export type BatchRowStatus = 'passed' | 'failed' | 'stopped' | 'running' | 'queued';

export interface BatchTest {
  id: string;
  name: string;
}

/** A batch as the controller keeps it. */
export interface BatchRecord {
  id: string;
  label: string;
  collectionId: string | null;
  tests: BatchTest[];
  /** The session of each test's latest launch in this batch, once it has one. */
  sessionByTest: Record<string, string>;
  /** The outcome of each test's latest launch in this batch, once it has settled. */
  outcomeByTest: Record<string, 'passed' | 'failed' | 'stopped'>;
  startedAt: number;
  /** "Stop batch" was pressed: launches that start from now on are stopped as soon as they run. */
  stopRequested?: boolean;
}

export interface BatchRow extends BatchTest {
  status: BatchRowStatus;
  sessionId: string | null;
}

export type BatchCounts = Record<BatchRowStatus, number>;

/** Every collection id below (and including) the given ones. */
export function collectionsWithin(rootIds: readonly (string | number)[], collections: readonly AnyRecord[]): Set<string> {
  const children = new Map<string, string[]>();
  for (const c of collections) {
    const parent = textOf(c.parentId);
    if (!parent) continue;
    children.set(parent, [...(children.get(parent) ?? []), String(c.id)]);
  }
  const found = new Set<string>();
  const walk = [...rootIds.map(String)];
  while (walk.length > 0) {
    const id = walk.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    walk.push(...(children.get(id) ?? []));
  }
  return found;
}

const collator = typeof Intl !== 'undefined' ? new Intl.Collator() : null;
const compareText = (a: string, b: string) => (collator ? collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0);

/** The runnable tests of a collection and its sub-folders, in the tree's order (folders, then tests by name). */
export function testsOfCollection(collectionId: string | number, collections: readonly AnyRecord[], runs: readonly RunObject[]): RunObject[] {
  const byParent = new Map<string, AnyRecord[]>();
  for (const c of collections) byParent.set(textOf(c.parentId), [...(byParent.get(textOf(c.parentId)) ?? []), c]);
  const runsOf = new Map<string, RunObject[]>();
  for (const run of runs) {
    const key = textOf(run.collectionId);
    if (key && textOf(run.task)) runsOf.set(key, [...(runsOf.get(key) ?? []), run]);
  }
  const named = (r: RunObject) => textOf(r.name) || textOf(r.task);
  const out: RunObject[] = [];
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    const subfolders = [...(byParent.get(id) ?? [])].sort((a, b) => compareText(textOf(a.name), textOf(b.name)));
    for (const sub of subfolders) visit(String(sub.id));
    out.push(...[...(runsOf.get(id) ?? [])].sort((a, b) => compareText(named(a), named(b))));
  };
  visit(String(collectionId));
  return out;
}

function isWaitingForSlot(testId: string, sessionId: string, live: NormalisedRunStates | null | undefined): boolean {
  if (!live?.ok) return false;
  return live.capacityWaitEntries.some(
    (entry) => isRecord(entry) && ((sessionId !== '' && textOf(entry.id) === sessionId) || textOf(entry.studioTestCaseId) === testId),
  );
}

/** Where one test of the batch stands: its settled outcome, else queued or running from the live poll. */
export function batchRowStatus(batch: BatchRecord, testId: string, live: NormalisedRunStates | null | undefined): BatchRowStatus {
  const outcome = batch.outcomeByTest[testId];
  if (outcome) return outcome;
  const session = batch.sessionByTest[testId] ?? '';
  if (!session) return 'queued';
  return isWaitingForSlot(testId, session, live) ? 'queued' : 'running';
}

export function batchRows(batch: BatchRecord, live: NormalisedRunStates | null | undefined): BatchRow[] {
  return batch.tests.map((test) => ({
    ...test,
    status: batchRowStatus(batch, test.id, live),
    sessionId: batch.sessionByTest[test.id] ?? null,
  }));
}

export function batchCounts(rows: readonly { status: BatchRowStatus }[]): BatchCounts {
  const counts: BatchCounts = { passed: 0, failed: 0, stopped: 0, running: 0, queued: 0 };
  for (const row of rows) counts[row.status] += 1;
  return counts;
}

export const batchInFlight = (counts: BatchCounts): boolean => counts.running + counts.queued > 0;

/** The tests whose latest launch in the batch failed. */
export function failedInBatch(batch: BatchRecord): BatchTest[] {
  return batch.tests.filter((test) => batch.outcomeByTest[test.id] === 'failed');
}

/** The tests whose last execution failed, among the given ones. */
export function failedAmong(tests: readonly RunObject[]): RunObject[] {
  return tests.filter((run) => effectiveRunStatus(run) === 'failed');
}

/** The outcome a settled launch's execution status stands for; none while it is in flight. */
export function batchOutcomeOf(status: unknown): 'passed' | 'failed' | 'stopped' | null {
  const text = textOf(status);
  if (text === 'completed' || text === 'success') return 'passed';
  if (text === 'failed') return 'failed';
  if (text === 'stopped') return 'stopped';
  return null;
}
