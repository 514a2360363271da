// Replays the run facts of every execution of a project into the database, falling back to the
// runner's own run state where no terminal fact exists. Each decision leaves a trace record.

import { limitCodegenSnapshot } from '../db/codegen-snapshot.js';
import { DERIVED_RUN_FIELDS } from '../db/run-rules.js';
import { traceRunFacts, type RunFactsTraceRecord } from '../platform/run-facts-trace.js';
import type { RunstateDatabase, RunstatePlatform, ProjectKey } from './ports.js';
import { readAllBounded } from './bounded-reads.js';
import { readProjectTimeline, type ProjectTimeline } from './project-timeline.js';
import { ReplayMemo, replayMemoFor } from './replay-memo.js';
import { stableText } from './row-signature.js';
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

/** What a replay did. */
export interface ReplayOutcome {
  /** Whether it wrote any execution or run. */
  wrote: boolean;
  /** The project's rows as the replay read them, while nothing changed them since. */
  current?: ProjectTimeline;
}

/** Sessions whose outcomes are written in one transaction. */
const SESSIONS_PER_WRITE = 250;
/** Bridge reads in flight at once. */
const READS_IN_FLIGHT = 32;

export async function replayStudioRunFactsForProject(options: ReplayOptions): Promise<ReplayOutcome | undefined> {
  const { db, platform, projectId } = options;
  if (projectId === null || projectId === undefined) return undefined;
  if (typeof platform?.readStudioRunFacts !== 'function') return undefined;

  const memo = options.memo === undefined ? replayMemoFor(db) : options.memo;
  const knownRoot = memo?.sessionsRootOf(projectId);
  const generation = db.runRowsGeneration?.();
  const [read] = await Promise.all([readProjectTimeline(db, projectId), knownRoot !== undefined ? loadMemo(memo!, db, projectId, knownRoot) : null]);
  const { timeline } = read;
  const bySession = executionsBySessionKey(timeline);
  const unsettled = () => [...bySession].filter(([sessionKey, entry]) => !memo?.isSettled(projectId, sessionKey, entry));
  let todo = unsettled();

  // The sessions root only matters for reads; when every session is settled the one they were
  // settled under still holds (a scan that lists another root clears the memo first).
  let sessionsRoot = todo.length === 0 ? knownRoot : undefined;
  if (sessionsRoot === undefined) {
    sessionsRoot = '';
    if (typeof platform.getRecordings === 'function') {
      try {
        sessionsRoot = textOf((await platform.getRecordings())?.path);
      } catch {}
    }
    if (memo && memo.noteSessionsRoot(projectId, sessionsRoot)) {
      todo = [...bySession];
    } else if (memo && knownRoot === undefined) {
      await loadMemo(memo, db, projectId, sessionsRoot);
      todo = unsettled();
    }
  }
  const context = makeContext(options, projectId, sessionsRoot);
  context.trace('replay_project_start', undefined, { sessionCount: bySession.size, sessionsRootHint: sessionsRoot });

  // Reads of the next group overlap the writes of the current one; writes keep timeline order.
  const groups: Array<Array<[string, TimelineEntry]>> = [];
  for (let index = 0; index < todo.length; index += SESSIONS_PER_WRITE) groups.push(todo.slice(index, index + SESSIONS_PER_WRITE));
  let wrote = false;
  let gathering = groups.length > 0 ? gatherSessions(context, groups[0]) : null;
  for (let index = 0; index < groups.length; index += 1) {
    const sessions = await gathering!;
    gathering = index + 1 < groups.length ? gatherSessions(context, groups[index + 1]) : null;
    for (const result of await writeSessions(context, sessions)) {
      wrote ||= result.wrote;
      for (const emit of result.output) emit();
      if (memo) {
        if (result.settled) memo.settle(projectId, result.sessionKey, result.settled.execution, result.settled.owner);
        else memo.forget(projectId, result.sessionKey);
      }
      if (result.error !== undefined) {
        console.warn('[tolvo:run-facts] replay of session failed', { sessionId: result.sessionKey, error: result.error });
      }
    }
  }
  if (memo && todo.length > 0) {
    try {
      await memo.persist(db, projectId, bySession.keys());
    } catch (error) {
      console.warn('[tolvo:run-facts] keeping the replayed sessions failed', error);
    }
  }
  context.trace('replay_project_done', undefined, {});
  const unchanged = generation !== undefined && db.runRowsGeneration?.() === generation;
  return unchanged ? { wrote, current: read } : { wrote };
}

/** What the database remembers of settled sessions; a failed read only means reading them again. */
async function loadMemo(memo: ReplayMemo, db: RunstateDatabase, projectId: ProjectKey, sessionsRoot: string): Promise<void> {
  try {
    await memo.loadPersisted(db, projectId, sessionsRoot);
  } catch (error) {
    console.warn('[tolvo:run-facts] reading the replayed sessions failed', error);
  }
}

type FactsRead = { facts: unknown[] } | { error: string };
/** The run state file as read: the state (possibly empty), or null when the read failed. */
type RunStateRead = { state: unknown } | null;

interface GatheredSession {
  sessionKey: string;
  entry: TimelineEntry;
  read: FactsRead;
  /** Read ahead for a session that will likely fall back to it; absent when not read. */
  runState?: RunStateRead;
}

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

async function readRunState(context: SessionContext, sessionKey: string): Promise<RunStateRead> {
  try {
    return { state: (await context.platform.readTolvoRunState!(sessionKey, context.sessionsRoot || null))?.state };
  } catch {
    return null;
  }
}

function orderedFacts(facts: readonly unknown[]): unknown[] {
  return facts
    .map((fact, index) => ({ fact, index }))
    .sort((a, b) => seqOf(a.fact) - seqOf(b.fact) || a.index - b.index)
    .map(({ fact }) => fact);
}

function kindsOf(facts: readonly unknown[]): string[] {
  return facts.map((fact) => (isRecord(fact) && fact.kind !== undefined && fact.kind !== null ? String(fact.kind) : '?'));
}

const canReadRunState = (context: SessionContext) => typeof context.platform.readTolvoRunState === 'function';

/** The facts of every session, then the run states of those that will likely need them. */
async function gatherSessions(context: SessionContext, sessions: ReadonlyArray<[string, TimelineEntry]>): Promise<GatheredSession[]> {
  const reads = await readAllBounded(sessions, READS_IN_FLIGHT, ([sessionKey]) => readFacts(context, sessionKey));
  const gathered: GatheredSession[] = sessions.map(([sessionKey, entry], index) => ({ sessionKey, entry, read: reads[index] }));
  if (!canReadRunState(context)) return gathered;
  const fallingBack = gathered.filter(
    ({ read, entry }) => !('error' in read) && !kindsOf(read.facts).includes('terminal') && isInFlightStatus(entry.execution.status),
  );
  const states = await readAllBounded(fallingBack, READS_IN_FLIGHT, ({ sessionKey }) => readRunState(context, sessionKey));
  fallingBack.forEach((session, index) => (session.runState = states[index]));
  return gathered;
}

/** What writing one session's outcome gave; `output` holds its traces, emitted once it is written. */
interface SessionResult {
  sessionKey: string;
  output: Array<() => void>;
  settled: SettledSession | null;
  wrote: boolean;
  /** The session found in flight at write time still needs its run state read. */
  needsRunState?: boolean;
  error?: string;
}

/** Writing a database without the transaction operation: each write is its own. */
function writeRunsOf(db: RunstateDatabase): <T>(work: (db: RunstateDatabase) => Promise<T>) => Promise<T> {
  return typeof db.writeRuns === 'function' ? (work) => db.writeRuns!(work) : (work) => work(db);
}

/**
 * Writes the sessions' outcomes in one transaction. When it fails, each session is written in its
 * own, so that one session's failure costs only its own outcome.
 */
async function writeSessions(context: SessionContext, sessions: readonly GatheredSession[]): Promise<SessionResult[]> {
  const writeRuns = writeRunsOf(context.db);
  let results: SessionResult[];
  try {
    results = await writeRuns(async (db) => {
      await db.prefetchRuns?.(rowsOfSessions(sessions));
      const out: SessionResult[] = [];
      for (const session of sessions) out.push(await replaySession(db, context, session));
      return out;
    });
  } catch {
    results = [];
    for (const session of sessions) results.push(await writeOneSession(context, session));
  }
  // a session whose execution went in flight after the reads gets its run state now
  for (let index = 0; index < results.length; index += 1) {
    if (!results[index].needsRunState) continue;
    const session = sessions[index];
    results[index] = await writeOneSession(context, { ...session, runState: await readRunState(context, session.sessionKey) });
  }
  return results;
}

/** The executions of the sessions, and the runs that own them or that their facts name. */
function rowsOfSessions(sessions: readonly GatheredSession[]) {
  const owners = new Set<string>();
  for (const { entry, read } of sessions) {
    const own = textOf(entry.execution.testCaseId);
    if (own) owners.add(own);
    if ('error' in read) continue;
    for (const fact of read.facts) if (isRecord(fact) && isNonBlankText(fact.studioTestCaseId)) owners.add(fact.studioTestCaseId.trim());
  }
  return { executions: sessions.map(({ sessionKey }) => sessionKey), runs: [...owners], executionsOfRuns: [...owners] };
}

async function writeOneSession(context: SessionContext, session: GatheredSession): Promise<SessionResult> {
  try {
    return await writeRunsOf(context.db)((db) => replaySession(db, context, session));
  } catch (error) {
    return { sessionKey: session.sessionKey, output: [], settled: null, wrote: false, error: errorText(error) };
  }
}

/** What a session looked like after its terminal fact was applied. */
export interface SettledSession {
  execution: ExecutionRow;
  /** The owning run as it stands after the replay; null when there is none. */
  owner: { id: string; row: RunObject | undefined } | null;
}

/**
 * Applies one session's facts. Decisions rest on the rows as they stand when written, not as the
 * timeline read them: a stop that landed while the facts were read is still seen.
 */
async function replaySession(db: RunstateDatabase, context: SessionContext, session: GatheredSession): Promise<SessionResult> {
  const { sessionKey, entry, read } = session;
  const output: Array<() => void> = [];
  const trace = (event: string, detail: Record<string, unknown>) => output.push(() => context.trace(event, sessionKey, detail));
  const log = (record: AnyRecord) => output.push(() => context.log(sessionKey, record));
  const result: SessionResult = { sessionKey, output, settled: null, wrote: false };

  if ('error' in read) {
    const statusBefore = entry.execution.status;
    trace('read_facts_failed', { error: read.error, executionStatus: statusBefore });
    log({ event: 'read_facts_failed', executionStatus: statusBefore, error: read.error });
    return result;
  }

  const stored = await db.getExecution(sessionKey);
  const execution: ExecutionRow = stored ?? entry.execution;
  const statusBefore = stored ? stored.status : entry.execution.status;
  const inFlight = isInFlightStatus(statusBefore);
  const ordered = orderedFacts(read.facts);
  const kinds = kindsOf(ordered);
  const hasTerminal = kinds.includes('terminal');
  // only accepted facts apply before the fallback, and they never change the status
  if (!hasTerminal && inFlight && session.runState === undefined && canReadRunState(context)) {
    return { ...result, needsRunState: true };
  }
  const fallBack = () => applyRunState(db, sessionKey, execution, session.runState, { trace, log, wrote: () => (result.wrote = true) });

  if (ordered.length === 0) {
    trace('no_facts_file_or_empty', { executionStatus: statusBefore, inFlight });
    log({ event: 'no_facts_file_or_empty', executionStatus: statusBefore });
    if (inFlight && !(await fallBack())) {
      trace('GAP_NO_FACTS_ON_DISK_BUT_EXECUTION_IN_FLIGHT', { hint: GAP_NO_FACTS_HINT });
    }
    // a finished launch without facts has nothing to apply until its facts file appears
    if (!inFlight && stored) result.settled = { execution: stored, owner: null };
    return result;
  }

  trace('replay_session_facts_loaded', { kinds, count: ordered.length, executionStatusBefore: statusBefore });
  const applied: string[] = [];
  // The row as it stands; writes that would not change it are skipped (same outcome, no store work).
  let current: ExecutionRow | undefined = stored;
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
    result.wrote = true;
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
      const storedStatus = currentKnown && current ? current.status : statusBefore;
      const status = storedStatus === 'stopped' ? 'stopped' : fact.success === true ? 'completed' : 'failed';
      const changes: AnyRecord = { status };
      if (typeof fact.videoPath === 'string') changes.videoPath = fact.videoPath;
      if (typeof fact.eventsPath === 'string') changes.eventsPath = fact.eventsPath;
      if (typeof fact.codegenScriptSnapshot === 'string') changes.codegenScriptSnapshot = fact.codegenScriptSnapshot;
      if (isRecord(fact.codegenFiles)) changes.codegenFiles = fact.codegenFiles;
      if (isRecord(fact.metadata)) changes.metadata = fact.metadata;
      // the report shows the launch's failure; without it a run that never started reads as a plain fail
      if (isNonBlankText(fact.error)) changes.error = fact.error;
      const factOwner = textOf(fact.studioTestCaseId);
      if (factOwner) changes.testCaseId = factOwner;
      updateExecution(changes);
      await flushExecution();
      ownerId = factOwner || textOf(execution.testCaseId);
      if (ownerId) {
        const ownerRow = await db.getBrowserRun(ownerId);
        const executionSettled = currentKnown && current !== undefined && !isInFlightStatus(current.status);
        if (!(ownerRow && executionSettled && runHoldsTerminal(ownerRow, sessionKey))) {
          result.wrote = true;
          await db.updateBrowserRun(ownerId, { status, sessionId: sessionKey });
        }
      }
      applied.push('terminal');
    }
  }

  await flushExecution();
  let afterRow = currentKnown ? current : await db.getExecution(sessionKey);
  let statusAfter = afterRow?.status;
  if (!hasTerminal && isInFlightStatus(statusAfter) && (await fallBack())) {
    applied.push('run_state_terminal');
    afterRow = await db.getExecution(sessionKey);
    statusAfter = afterRow?.status;
  }
  trace('replay_session_done', {
    applied,
    kindsOnDisk: kinds,
    executionStatusBefore: statusBefore,
    executionStatusAfter: statusAfter,
  });
  log({
    event: 'replay_session_done',
    applied,
    kindsOnDisk: kinds,
    executionStatusBefore: statusBefore,
    executionStatusAfter: statusAfter,
  });
  if (isInFlightStatus(statusAfter) && !hasTerminal) {
    trace('GAP_NO_TERMINAL_FACT_STILL_IN_FLIGHT', {
      kindsOnDisk: kinds,
      executionStatusAfter: statusAfter,
      hint: GAP_NO_TERMINAL_HINT,
    });
  }
  if (!hasTerminal || isInFlightStatus(statusAfter) || !afterRow) return result;
  result.settled = { execution: afterRow, owner: ownerId ? { id: ownerId, row: await db.getBrowserRun(ownerId) } : null };
  return result;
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
  if (!canReadRunState(context)) return false;
  const runState = await readRunState(context, options.sessionId);
  const output: Array<() => void> = [];
  const applied = await writeRunsOf(options.db)((db) =>
    applyRunState(db, options.sessionId, options.ex, runState, {
      trace: (event, detail) => output.push(() => context.trace(event, options.sessionId, detail)),
      log: (record) => output.push(() => context.log(options.sessionId, record)),
      wrote: () => {},
    }),
  );
  for (const emit of output) emit();
  return applied;
}

interface FallbackOutput {
  trace: (event: string, detail: Record<string, unknown>) => void;
  log: (record: AnyRecord) => void;
  wrote: () => void;
}

async function applyRunState(
  db: RunstateDatabase,
  sessionKey: string,
  execution: ExecutionRow,
  runState: RunStateRead | undefined,
  output: FallbackOutput,
): Promise<boolean> {
  const state = runState?.state;
  if (!isRecord(state)) return false;
  const status = typeof state.status === 'string' ? state.status.trim().toLowerCase() : '';
  if (!TERMINAL_RUN_STATES.has(status)) return false;
  output.wrote();
  await db.updateExecution(sessionKey, { status });
  const owner = textOf(state.studioTestCaseId) || textOf(execution.testCaseId);
  if (owner) await db.updateBrowserRun(owner, { status, sessionId: sessionKey });
  output.trace('replay_run_state_reconciled', { diskStatus: status, hint: RUN_STATE_HINT });
  output.log({ event: 'replay_run_state_reconciled', diskStatus: status });
  return true;
}
