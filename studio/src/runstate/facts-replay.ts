// Replays the run facts of every execution of a project into the database, falling back to the
// runner's own run state where no terminal fact exists. Each decision leaves a trace record.

import { limitCodegenSnapshot } from '../db/codegen-snapshot.js';
import { DERIVED_RUN_FIELDS } from '../db/run-rules.js';
import { traceRunFacts, type RunFactsTraceRecord } from '../platform/run-facts-trace.js';
import type { RunstateDatabase, RunstatePlatform, ProjectKey } from './ports.js';
import { readProjectTimeline } from './project-timeline.js';
import { ReplayMemo, replayMemoFor, stableText } from './replay-memo.js';
import { isInFlightStatus } from './status.js';
import { isNonBlankText, isRecord, textOf } from './text.js';
import type { AnyRecord, ExecutionRow, RunObject, TimelineEntry } from './types.js';

export type RunFactsTracer = (record: RunFactsTraceRecord) => void;

export interface ReplayOptions {
  db: RunstateDatabase;
  platform: RunstatePlatform;
  projectId: ProjectKey | null | undefined;
  trace?: RunFactsTracer;
  /** Remembers fully replayed sessions so an unchanged reload skips their reads; null turns it off. */
  memo?: ReplayMemo | null;
}

const GAP_NO_FACTS_HINT = 'Publisher never wrote facts, or wrong sessionsRoot / session folder.';
const GAP_NO_TERMINAL_HINT = 'Disk has no terminal line; publisher did not record completion. Live handler may have missed too.';
const RUN_STATE_HINT = 'No terminal studio-run-facts line; applied tolvo-run-state.json';
const TERMINAL_RUN_STATES = new Set(['completed', 'failed', 'stopped']);

interface SessionContext {
  db: RunstateDatabase;
  platform: RunstatePlatform;
  projectId: ProjectKey;
  sessionsRoot: string;
  trace: (event: string, sessionId: string | undefined, detail: Record<string, unknown>) => void;
  log: (sessionId: string, record: AnyRecord) => void;
  /** Runs written during this replay: their timeline rows are no longer current. */
  wrote: Set<string>;
  wroteExecutions: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function makeContext(options: ReplayOptions, projectId: ProjectKey, sessionsRoot: string): SessionContext {
  const tracer = options.trace ?? traceRunFacts;
  const { platform } = options;
  return {
    db: options.db,
    platform,
    projectId,
    sessionsRoot,
    wrote: new Set(),
    wroteExecutions: false,
    trace: (event, sessionId, detail) => {
      const record: RunFactsTraceRecord = { role: 'subscriber', event, projectId: String(projectId), detail };
      if (sessionId !== undefined) record.sessionId = sessionId;
      tracer(record);
    },
    log: (sessionId, record) => {
      if (typeof platform.appendStudioFactsSubscriberLog !== 'function') return;
      try {
        void platform
          .appendStudioFactsSubscriberLog(sessionId, sessionsRoot || null, { ...record, sessionId, ts: Date.now() })
          ?.catch?.(() => {});
      } catch {}
    },
  };
}

/** Newest execution per session key, in timeline order. */
export function executionsBySessionKey(timeline: readonly TimelineEntry[]): Map<string, TimelineEntry> {
  const bySession = new Map<string, TimelineEntry>();
  for (const entry of timeline) {
    const execution = entry?.execution;
    if (!execution) continue;
    const key = textOf(execution.sessionId) || textOf(execution.id);
    if (!key || bySession.has(key)) continue;
    bySession.set(key, entry);
  }
  return bySession;
}

/** What a replay did: whether it wrote anything, and the runs and timeline it read first. */
export interface ReplayOutcome {
  wrote: boolean;
  runs: RunObject[];
  timeline: TimelineEntry[];
}

/** Facts reads run this many sessions ahead of the session being applied; writes stay in order. */
const FACTS_READ_AHEAD = 24;

export async function replayStudioRunFactsForProject(options: ReplayOptions): Promise<ReplayOutcome | undefined> {
  const { db, platform, projectId } = options;
  if (projectId === null || projectId === undefined) return undefined;
  if (typeof platform?.readStudioRunFacts !== 'function') return undefined;

  const memo = options.memo === undefined ? replayMemoFor(db) : options.memo;
  const { runs, timeline } = await readProjectTimeline(db, projectId);
  const bySession = executionsBySessionKey(timeline);
  let todo = [...bySession].filter(([sessionKey, entry]) => !memo?.isSettled(projectId, sessionKey, entry));

  // The sessions root only matters for reads; when every session is settled the one they were
  // settled under still holds (a scan that lists another root clears the memo first).
  let sessionsRoot = todo.length === 0 ? memo?.sessionsRootOf(projectId) : undefined;
  if (sessionsRoot === undefined) {
    sessionsRoot = '';
    if (typeof platform.getRecordings === 'function') {
      try {
        sessionsRoot = textOf((await platform.getRecordings())?.path);
      } catch {}
    }
    if (memo && memo.noteSessionsRoot(projectId, sessionsRoot)) {
      todo = [...bySession];
    }
  }
  const context = makeContext(options, projectId, sessionsRoot);
  context.trace('replay_project_start', undefined, { sessionCount: bySession.size, sessionsRootHint: sessionsRoot });
  const reads = new Map<number, Promise<FactsRead>>();
  let nextRead = 0;
  const readAhead = (upTo: number) => {
    for (; nextRead <= upTo && nextRead < todo.length; nextRead += 1) reads.set(nextRead, readFacts(context, todo[nextRead][0]));
  };
  for (let index = 0; index < todo.length; index += 1) {
    readAhead(index + FACTS_READ_AHEAD);
    const [sessionKey, entry] = todo[index];
    const facts = await reads.get(index)!;
    reads.delete(index);
    try {
      const settled = await replaySession(context, sessionKey, entry, facts);
      if (memo) {
        if (settled) memo.settle(projectId, sessionKey, settled.execution, settled.owner);
        else memo.forget(projectId, sessionKey);
      }
    } catch (error) {
      // one session's failure never ends the replay of the others
      memo?.forget(projectId, sessionKey);
      console.warn('[tolvo:run-facts] replay of session failed', { sessionId: sessionKey, error: errorText(error) });
    }
  }
  context.trace('replay_project_done', undefined, {});
  return { wrote: context.wrote.size > 0 || context.wroteExecutions, runs, timeline };
}

type FactsRead = { facts: unknown[] } | { error: string };

async function readFacts(context: SessionContext, sessionKey: string): Promise<FactsRead> {
  try {
    const answer = await context.platform.readStudioRunFacts!(sessionKey, context.sessionsRoot || null);
    // the host answers a failed read as {facts: [], error}
    if (answer && typeof answer.error === 'string' && answer.error !== '') return { error: answer.error };
    return { facts: Array.isArray(answer?.facts) ? answer.facts : [] };
  } catch (error) {
    return { error: errorText(error) };
  }
}

/** What a session looked like after its terminal fact was applied. */
export interface SettledSession {
  execution: ExecutionRow;
  /** The owning run as it stands after the replay; null when there is none. */
  owner: { id: string; row: RunObject | undefined } | null;
}

async function replaySession(
  context: SessionContext,
  sessionKey: string,
  entry: TimelineEntry,
  read: FactsRead,
): Promise<SettledSession | null> {
  const { db } = context;
  const execution = entry.execution;
  const statusBefore = execution.status;
  const inFlight = isInFlightStatus(statusBefore);

  if ('error' in read) {
    context.trace('read_facts_failed', sessionKey, { error: read.error, executionStatus: statusBefore });
    context.log(sessionKey, { event: 'read_facts_failed', executionStatus: statusBefore, error: read.error });
    return null;
  }

  const ordered = read.facts
    .map((fact, index) => ({ fact, index }))
    .sort((a, b) => seqOf(a.fact) - seqOf(b.fact) || a.index - b.index)
    .map(({ fact }) => fact);
  const kinds = ordered.map((fact) => (isRecord(fact) && fact.kind !== undefined && fact.kind !== null ? String(fact.kind) : '?'));
  const hasTerminal = kinds.includes('terminal');

  if (ordered.length === 0) {
    context.trace('no_facts_file_or_empty', sessionKey, { executionStatus: statusBefore, inFlight });
    context.log(sessionKey, { event: 'no_facts_file_or_empty', executionStatus: statusBefore });
    if (inFlight) {
      const applied = await applyRunStateFallback(context, sessionKey, execution);
      if (!applied) {
        context.trace('GAP_NO_FACTS_ON_DISK_BUT_EXECUTION_IN_FLIGHT', sessionKey, { hint: GAP_NO_FACTS_HINT });
      }
    }
    return null;
  }

  context.trace('replay_session_facts_loaded', sessionKey, { kinds, count: ordered.length, executionStatusBefore: statusBefore });
  const applied: string[] = [];
  // The row as it stands; writes that would not change it are skipped (same outcome, no store work).
  let current: ExecutionRow | undefined = execution;
  let currentKnown = true;
  // Consecutive execution changes go out as one patch: merging them first gives the same row as
  // applying them one after another (only the terminal fact names a status or metadata).
  let pending: AnyRecord | null = null;
  const updateExecution = (changes: AnyRecord) => {
    pending = pending ? mergeChanges(pending, changes) : { ...changes };
  };
  const flushExecution = async () => {
    const changes = pending;
    pending = null;
    if (!changes || (currentKnown && current && executionHolds(current, changes))) return;
    context.wroteExecutions = true;
    current = await db.updateExecution(sessionKey, changes);
    currentKnown = current !== undefined;
  };
  let ownerId = '';
  for (const fact of ordered) {
    if (!isRecord(fact)) continue;
    if (fact.kind === 'accepted') {
      if (typeof fact.cliPid !== 'number' || !Number.isFinite(fact.cliPid)) continue;
      const changes: AnyRecord = { cliPid: fact.cliPid };
      if (isNonBlankText(fact.studioTestCaseId)) changes.testCaseId = fact.studioTestCaseId.trim();
      updateExecution(changes);
      applied.push('accepted');
    } else if (fact.kind === 'terminal') {
      // a stopped launch always ends unsuccessfully; its terminal fact must not turn it into "failed"
      const status = statusBefore === 'stopped' ? 'stopped' : fact.success === true ? 'completed' : 'failed';
      const changes: AnyRecord = { status };
      if (typeof fact.videoPath === 'string') changes.videoPath = fact.videoPath;
      if (typeof fact.eventsPath === 'string') changes.eventsPath = fact.eventsPath;
      if (typeof fact.codegenScriptSnapshot === 'string') changes.codegenScriptSnapshot = fact.codegenScriptSnapshot;
      if (isRecord(fact.codegenFiles)) changes.codegenFiles = fact.codegenFiles;
      if (isRecord(fact.metadata)) changes.metadata = fact.metadata;
      const factOwner = textOf(fact.studioTestCaseId);
      if (factOwner) changes.testCaseId = factOwner;
      updateExecution(changes);
      await flushExecution();
      ownerId = factOwner || textOf(execution.testCaseId);
      if (ownerId) {
        const known = ownerRowFromTimeline(context, entry, ownerId);
        const executionSettled = currentKnown && current !== undefined && !isInFlightStatus(current.status);
        if (!(known && executionSettled && runHoldsTerminal(known, sessionKey))) {
          context.wrote.add(ownerId);
          await db.updateBrowserRun(ownerId, { status, sessionId: sessionKey });
        }
      }
      applied.push('terminal');
    }
  }

  await flushExecution();
  let afterRow = currentKnown ? current : await db.getExecution(sessionKey);
  let statusAfter = afterRow?.status;
  if (!hasTerminal && isInFlightStatus(statusAfter)) {
    if (await applyRunStateFallback(context, sessionKey, execution)) {
      applied.push('run_state_terminal');
      afterRow = await db.getExecution(sessionKey);
      statusAfter = afterRow?.status;
    }
  }
  context.trace('replay_session_done', sessionKey, {
    applied,
    kindsOnDisk: kinds,
    executionStatusBefore: statusBefore,
    executionStatusAfter: statusAfter,
  });
  context.log(sessionKey, {
    event: 'replay_session_done',
    applied,
    kindsOnDisk: kinds,
    executionStatusBefore: statusBefore,
    executionStatusAfter: statusAfter,
  });
  if (isInFlightStatus(statusAfter) && !hasTerminal) {
    context.trace('GAP_NO_TERMINAL_FACT_STILL_IN_FLIGHT', sessionKey, {
      kindsOnDisk: kinds,
      executionStatusAfter: statusAfter,
      hint: GAP_NO_TERMINAL_HINT,
    });
  }
  if (!hasTerminal || isInFlightStatus(statusAfter) || !afterRow) return null;
  if (!ownerId) return { execution: afterRow, owner: null };
  const ownerRow = context.wrote.has(ownerId) ? await db.getBrowserRun(ownerId) : ownerRowFromTimeline(context, entry, ownerId);
  return { execution: afterRow, owner: { id: ownerId, row: ownerRow } };
}

/** The owner's row from the timeline, while no write of this replay has touched it. */
function ownerRowFromTimeline(context: SessionContext, entry: TimelineEntry, ownerId: string): RunObject | undefined {
  if (context.wrote.has(ownerId) || String(entry.testCase?.id) !== ownerId) return undefined;
  return entry.testCase;
}

/**
 * Whether writing {terminal status, sessionId} to the run would leave it as it is: same session,
 * no lifecycle to remove, nothing to strip, and (checked by the caller) no in-flight execution of
 * that session for the status to reach.
 */
function runHoldsTerminal(run: RunObject, sessionKey: string): boolean {
  if (run.sessionId !== sessionKey || !isRecord(run.metadata)) return false;
  if (Object.prototype.hasOwnProperty.call(run.metadata, 'studioLifecycle')) return false;
  return DERIVED_RUN_FIELDS.every((field) => !Object.prototype.hasOwnProperty.call(run, field));
}

function mergeChanges(first: AnyRecord, second: AnyRecord): AnyRecord {
  const merged = { ...first, ...second };
  if (isRecord(first.metadata) && isRecord(second.metadata)) merged.metadata = { ...first.metadata, ...second.metadata };
  return merged;
}

/** Whether merging the changes into the row would leave it as it is. */
function executionHolds(row: ExecutionRow, changes: AnyRecord): boolean {
  return Object.entries(changes).every(([field, value]) => {
    if (value === undefined) return true;
    if (field === 'status' && value === 'completed' && textOf(row.status) === 'stopped') return true;
    // the store keeps snapshots trimmed and capped, and drops blank ones
    if (field === 'codegenScriptSnapshot' && typeof value === 'string') {
      const stored = limitCodegenSnapshot(value);
      return stored === undefined || row.codegenScriptSnapshot === stored;
    }
    if (field === 'metadata' && isRecord(value) && isRecord(row.metadata)) {
      return Object.entries(value).every(([key, inner]) => inner === undefined || sameValue(row.metadata[key], inner));
    }
    return sameValue(row[field], value);
  });
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return stableText(a) === stableText(b);
}

function seqOf(fact: unknown): number {
  const seq = isRecord(fact) ? Number(fact.seq) : 0;
  return Number.isFinite(seq) ? seq : 0;
}

export interface RunStateFallbackOptions {
  db: RunstateDatabase;
  platform: RunstatePlatform;
  projectId: ProjectKey;
  sessionId: string;
  ex: ExecutionRow;
  sessionsRootHint?: string | null;
  trace?: RunFactsTracer;
}

/** Applies a terminal status from the runner's run state file; true when one was applied. */
export async function runStateFallback(options: RunStateFallbackOptions): Promise<boolean> {
  const context = makeContext(
    { db: options.db, platform: options.platform, projectId: options.projectId, trace: options.trace },
    options.projectId,
    textOf(options.sessionsRootHint),
  );
  return applyRunStateFallback(context, options.sessionId, options.ex);
}

async function applyRunStateFallback(context: SessionContext, sessionKey: string, execution: ExecutionRow): Promise<boolean> {
  const { db, platform, sessionsRoot } = context;
  if (typeof platform.readTolvoRunState !== 'function') return false;
  let state: AnyRecord | null | undefined;
  try {
    state = (await platform.readTolvoRunState(sessionKey, sessionsRoot || null))?.state;
  } catch {
    return false;
  }
  if (!isRecord(state)) return false;
  const status = typeof state.status === 'string' ? state.status.trim().toLowerCase() : '';
  if (!TERMINAL_RUN_STATES.has(status)) return false;
  context.wroteExecutions = true;
  await db.updateExecution(sessionKey, { status });
  const owner = textOf(state.studioTestCaseId) || textOf(execution.testCaseId);
  if (owner) {
    context.wrote.add(owner);
    await db.updateBrowserRun(owner, { status, sessionId: sessionKey });
  }
  context.trace('replay_run_state_reconciled', sessionKey, { diskStatus: status, hint: RUN_STATE_HINT });
  context.log(sessionKey, { event: 'replay_run_state_reconciled', diskStatus: status });
  return true;
}
