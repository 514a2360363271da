// Replays the run facts of every execution of a project into the database, falling back to the
// runner's own run state where no terminal fact exists. Each decision leaves a trace record.

import { traceRunFacts, type RunFactsTraceRecord } from '../platform/run-facts-trace.js';
import type { RunstateDatabase, RunstatePlatform, ProjectKey } from './ports.js';
import { ReplayMemo, replayMemoFor } from './replay-memo.js';
import { isInFlightStatus } from './status.js';
import { isNonBlankText, isRecord, textOf } from './text.js';
import type { AnyRecord, ExecutionRow, TimelineEntry } from './types.js';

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

export async function replayStudioRunFactsForProject(options: ReplayOptions): Promise<void> {
  const { db, platform, projectId } = options;
  if (projectId === null || projectId === undefined) return;
  if (typeof platform?.readStudioRunFacts !== 'function') return;

  let sessionsRoot = '';
  if (typeof platform.getRecordings === 'function') {
    try {
      sessionsRoot = textOf((await platform.getRecordings())?.path);
    } catch {}
  }
  const context = makeContext(options, projectId, sessionsRoot);
  const memo = options.memo === undefined ? replayMemoFor(db) : options.memo;
  const scope = `${String(projectId)}\u0000${sessionsRoot}`;

  const bySession = executionsBySessionKey(await db.getExecutionTimelineForProject(projectId));
  context.trace('replay_project_start', undefined, { sessionCount: bySession.size, sessionsRootHint: sessionsRoot });
  for (const [sessionKey, entry] of bySession) {
    if (memo?.isSettled(scope, sessionKey, entry)) continue;
    try {
      const settled = await replaySession(context, sessionKey, entry.execution);
      if (memo) {
        if (settled) await memo.settle(scope, sessionKey, db, settled.execution, settled.ownerId);
        else memo.forget(scope, sessionKey);
      }
    } catch (error) {
      // one session's failure never ends the replay of the others
      memo?.forget(scope, sessionKey);
      console.warn('[tolvo:run-facts] replay of session failed', { sessionId: sessionKey, error: errorText(error) });
    }
  }
  context.trace('replay_project_done', undefined, {});
}

/** What a session looked like after its terminal fact was applied. */
export interface SettledSession {
  ownerId: string;
  execution: ExecutionRow;
}

async function replaySession(context: SessionContext, sessionKey: string, execution: ExecutionRow): Promise<SettledSession | null> {
  const { db, platform, sessionsRoot } = context;
  const statusBefore = execution.status;
  const inFlight = isInFlightStatus(statusBefore);

  let facts: unknown[];
  try {
    const answer = await platform.readStudioRunFacts!(sessionKey, sessionsRoot || null);
    // the host answers a failed read as {facts: [], error}
    if (answer && typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
    facts = Array.isArray(answer?.facts) ? answer.facts : [];
  } catch (error) {
    const message = errorText(error);
    context.trace('read_facts_failed', sessionKey, { error: message, executionStatus: statusBefore });
    context.log(sessionKey, { event: 'read_facts_failed', executionStatus: statusBefore, error: message });
    return null;
  }

  const ordered = facts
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
  let ownerId = '';
  for (const fact of ordered) {
    if (!isRecord(fact)) continue;
    if (fact.kind === 'accepted') {
      if (typeof fact.cliPid !== 'number' || !Number.isFinite(fact.cliPid)) continue;
      const changes: AnyRecord = { cliPid: fact.cliPid };
      if (isNonBlankText(fact.studioTestCaseId)) changes.testCaseId = fact.studioTestCaseId.trim();
      await db.updateExecution(sessionKey, changes);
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
      await db.updateExecution(sessionKey, changes);
      ownerId = factOwner || textOf(execution.testCaseId);
      if (ownerId) await db.updateBrowserRun(ownerId, { status, sessionId: sessionKey });
      applied.push('terminal');
    }
  }

  let afterRow = await db.getExecution(sessionKey);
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
  return { ownerId, execution: afterRow };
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
  await db.updateExecution(sessionKey, { status });
  const owner = textOf(state.studioTestCaseId) || textOf(execution.testCaseId);
  if (owner) await db.updateBrowserRun(owner, { status, sessionId: sessionKey });
  context.trace('replay_run_state_reconciled', sessionKey, { diskStatus: status, hint: RUN_STATE_HINT });
  context.log(sessionKey, { event: 'replay_run_state_reconciled', diskStatus: status });
  return true;
}
