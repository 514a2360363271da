// Brings a project's runs up to date with the session folders on disk and the runner's run
// index, then reloads the project. Folders launched for a collection test only update that
// test's execution; every other folder with run artefacts becomes (or updates) its own run.

import { readAllBounded } from './bounded-reads.js';
import type { ProjectKey, RecordingsListing, RunstateDatabase, RunstatePlatform } from './ports.js';
import { reconcileRowWithDisk } from './reconcile.js';
import { replayMemoFor } from './replay-memo.js';
import type { RunIndexPair } from './run-index-merge.js';
import { sessionIdTimeMs } from '../constants/session-id-time.js';
import { chooseRunTask, expandSpecPath } from './spec-paths.js';
import { isTerminalStatus, runLifecycle } from './status.js';
import { isNonBlankText, isRecord, textOf } from './text.js';
import type { AnyRecord, ExecutionRow, RunObject } from './types.js';

export interface ScanOptions {
  db: RunstateDatabase;
  platform: RunstatePlatform;
  setRecordingsSessionsRoot?: (sessionsRoot: string) => void;
  loadProjectData: (projectId: ProjectKey) => Promise<unknown>;
  now?: () => number;
}

export interface DiskPatch {
  videoPath?: string;
  eventsPath?: string;
  codegenFiles?: AnyRecord | null;
  status?: string;
  timestamp?: number;
}

function scanLog(text: string, record: Record<string, unknown>): void {
  console.info('[tolvo:scan-sync]', text, record);
}

/** Joins path parts with the separator the sessions root already uses. */
export function joinSessionPath(root: string, ...parts: string[]): string {
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  const base = root.length > 1 ? root.replace(/[\\/]+$/, '') : root;
  return [base, ...parts].join(separator);
}

export function isTrustedListing(listing: RecordingsListing | null | undefined): boolean {
  return Boolean(listing) && !isNonBlankText(listing!.error) && isNonBlankText(listing!.path) && Array.isArray(listing!.sessions);
}

export function listingEntryHasContent(entry: AnyRecord): boolean {
  if (entry.hasVideo === true || entry.hasEvents === true) return true;
  return [entry.videoPath, entry.eventsPath, entry.task, entry.runName, entry.name].some(isNonBlankText);
}

const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function listingTime(value: unknown): number {
  if (typeof value === 'number') return positive(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const asNumber = Number(value);
    if (Number.isFinite(asNumber)) return positive(asNumber);
    return positive(Date.parse(value));
  }
  return 0;
}

/** The run that owns a session's execution, when it is another run than the folder's own. */
function ownerElsewhere(execution: ExecutionRow | undefined, sessionId: string): string {
  const owner = textOf(execution?.testCaseId);
  return owner && owner !== sessionId ? owner : '';
}

export async function scanFileSystemForRuns(project: AnyRecord | null | undefined, options: ScanOptions): Promise<void> {
  if (!project) return;
  const { db, platform } = options;
  const now = options.now ?? Date.now;
  const projectId = project.id as ProjectKey;
  scanLog('scanFileSystemForRuns start', { projectId });

  const projectRow = await db._get('projects', projectId);
  const ignored = new Set<string>((Array.isArray(projectRow?.ignoredDiskSessionIds) ? projectRow!.ignoredDiskSessionIds : []).map(String));
  let listing: RecordingsListing;
  try {
    listing = (await platform.getRecordings?.()) ?? { error: 'no recordings listing' };
  } catch (error) {
    listing = { error: error instanceof Error ? error.message : String(error) };
  }
  options.setRecordingsSessionsRoot?.(textOf(listing.path));
  const sessionsRoot = textOf(listing.path);
  // facts replayed from another sessions root say nothing about this one
  replayMemoFor(db).noteSessionsRoot(projectId, sessionsRoot);
  const trusted = isTrustedListing(listing);
  const entries: AnyRecord[] = (Array.isArray(listing.sessions) ? listing.sessions : []).filter(isRecord);
  const onDisk = new Set<string>();
  if (trusted) {
    for (const entry of entries) {
      const id = textOf(entry.sessionId) || textOf(entry.id);
      if (id && listingEntryHasContent(entry)) onDisk.add(id);
    }
  }

  const runIndex = trusted ? await prepareRunIndex(platform, sessionsRoot, onDisk) : null;

  const context: ScanContext = {
    db,
    platform,
    projectId,
    sessionsRoot,
    ignored,
    onDisk,
    trusted,
    now,
    parentFromIndex: runIndex?.parentFromIndex ?? new Map(),
    specTasks: new Map(),
  };
  // each folder reads the run and the execution named by its id
  await inWriteGroups(context, entries, syncListingEntry, (group) => {
    const ids = group.map((entry) => textOf(entry.sessionId) || textOf(entry.id)).filter(Boolean);
    return { runs: ids, executions: ids };
  });

  if (runIndex) {
    try {
      const { merge } = runIndex;
      const sessions = [...runIndex.partition].map(([sessionId, pair]): RunIndexSession => {
        const entry = merge.mergedRunIndexEntryForSession(pair);
        return { sessionId, entry, live: merge.runIndexSessionEntryIsLive(pair), indexTime: merge.normaliseRunIndexTs(positive(entry.ts)) };
      });
      await expandSpecTasks(context, sessions);
      await inWriteGroups(context, sessions, mergeRunIndexSession, (group) => {
        const ids = group.map(({ sessionId }) => sessionId);
        const named = group.map(({ entry }) => textOf(entry.studioTestCaseId)).filter(Boolean);
        return { runs: [...ids, ...named], executions: ids };
      });
    } catch (error) {
      console.warn('[scanFileSystemForRuns] run-index merge:', error);
    }
  }

  scanLog('scanFileSystemForRuns done', { projectId });
  await options.loadProjectData(projectId);
}

type MergeModule = typeof import('./run-index-merge.js');

interface PreparedRunIndex {
  merge: MergeModule;
  partition: Map<string, RunIndexPair>;
  parentFromIndex: Map<string, string>;
}

async function prepareRunIndex(platform: RunstatePlatform, sessionsRoot: string, onDisk: ReadonlySet<string>): Promise<PreparedRunIndex | null> {
  let prepared: PreparedRunIndex;
  try {
    const merge: MergeModule = await import('./run-index-merge.js');
    const answer = typeof platform.readRunIndex === 'function' ? await platform.readRunIndex(sessionsRoot || null) : { records: [] };
    // the host answers a failed read as {records: [], path: null, error}
    if (isNonBlankText(answer?.error)) throw new Error(answer.error);
    const partition = merge.partitionRunIndexBySession(Array.isArray(answer?.records) ? answer.records : []);
    prepared = { merge, partition, parentFromIndex: new Map() };
  } catch (error) {
    console.warn('[scanFileSystemForRuns] run-index prep:', error);
    return null;
  }
  try {
    for (const [sessionId, pair] of prepared.partition) {
      if (!onDisk.has(sessionId)) continue;
      const named = textOf(prepared.merge.mergedRunIndexEntryForSession(pair).studioTestCaseId);
      if (named && named !== sessionId) prepared.parentFromIndex.set(sessionId, named);
    }
  } catch (error) {
    // parents found so far stay; the pass itself still runs
    console.warn('[scanFileSystemForRuns] run-index prep:', error);
  }
  return prepared;
}

interface ScanContext {
  db: RunstateDatabase;
  platform: RunstatePlatform;
  projectId: ProjectKey;
  sessionsRoot: string;
  ignored: ReadonlySet<string>;
  onDisk: ReadonlySet<string>;
  trusted: boolean;
  now: () => number;
  parentFromIndex: ReadonlyMap<string, string>;
  /** Spec texts read for run-index sessions, by session id (read before the writes). */
  specTasks: Map<string, unknown>;
}

/** Entries whose writes go into one transaction. */
const ENTRIES_PER_WRITE = 250;
/** Spec reads in flight at once. */
const SPEC_READS_IN_FLIGHT = 16;

/**
 * Handles the items in groups, each group's writes in one transaction. A group that fails rolls
 * back whole and is handled again one write at a time, as without groups: items before a failing
 * one stay written and its error ends the pass.
 */
async function inWriteGroups<T>(
  context: ScanContext,
  items: readonly T[],
  handle: (context: ScanContext, item: T) => Promise<void>,
  rowsOf?: (group: readonly T[]) => { runs: string[]; executions: string[] },
): Promise<void> {
  const { db } = context;
  for (let start = 0; start < items.length; start += ENTRIES_PER_WRITE) {
    const group = items.slice(start, start + ENTRIES_PER_WRITE);
    if (typeof db.writeRuns === 'function') {
      try {
        await db.writeRuns(async (view) => {
          if (rowsOf) await view.prefetchRuns?.(rowsOf(group));
          for (const item of group) await handle({ ...context, db: view }, item);
        });
        continue;
      } catch {}
    }
    for (const item of group) await handle(context, item);
  }
}

/** A run-index session with what the merge module says of it. */
interface RunIndexSession {
  sessionId: string;
  entry: AnyRecord;
  live: boolean;
  /** The entry's time stamp in milliseconds, 0 when it has none. */
  indexTime: number;
}

function runIndexSessionIsMerged(context: ScanContext, sessionId: string): boolean {
  return Boolean(sessionId) && !context.ignored.has(sessionId) && context.trusted && context.onDisk.has(sessionId);
}

/** Reads the spec texts the run-index pass will need, several at a time, before it writes. */
async function expandSpecTasks(context: ScanContext, sessions: readonly RunIndexSession[]): Promise<void> {
  const wanted = sessions.filter(({ sessionId, entry }) => runIndexSessionIsMerged(context, sessionId) && entry.cwd);
  const texts = await readAllBounded(wanted, SPEC_READS_IN_FLIGHT, ({ entry }) =>
    expandSpecPath(context.platform, entry.cwd as string, typeof entry.specRel === 'string' ? entry.specRel : ''),
  );
  wanted.forEach(({ sessionId }, index) => context.specTasks.set(sessionId, texts[index]));
}

async function syncListingEntry(context: ScanContext, entry: AnyRecord): Promise<void> {
  const { db } = context;
  const id = textOf(entry.sessionId) || textOf(entry.id);
  if (!id || context.ignored.has(id) || (context.trusted && !listingEntryHasContent(entry))) return;

  const stored = await db.getBrowserRun(id);
  const folder = context.sessionsRoot ? joinSessionPath(context.sessionsRoot, id) : '';
  const videoPath = textOf(entry.videoPath) ? entry.videoPath : folder ? joinSessionPath(folder, 'execute_live', 'recording.webm') : '';
  const eventsPath = textOf(entry.eventsPath) ? entry.eventsPath : folder ? joinSessionPath(folder, 'execute_live', 'events.json') : '';
  const name = firstText(stored?.name, entry.runName, entry.name, entry.task);
  const timestamp = listingTime(entry.timestamp) || positive(stored?.timestamp) || sessionIdTimeMs(id) || context.now();
  const diskStatus = textOf(entry.status) || runLifecycle(stored) || '';
  const status = reconcileRowWithDisk(stored, diskStatus);

  const execution = await db.getExecution(id);
  const executionOwner = ownerElsewhere(execution, id);
  const indexParent = context.parentFromIndex.get(id) ?? '';
  const parent = executionOwner || (indexParent !== id ? indexParent : '');
  if (parent) {
    scanLog('skip folder browserRun — collection session', {
      sessionFolderId: id,
      parentTestCaseId: parent,
      hadExecutionRow: Boolean(execution),
      parentFromRunIndex: !executionOwner,
    });
    if (execution) {
      const changes: AnyRecord = { videoPath, eventsPath, timestamp };
      if (diskStatus) changes.status = diskStatus;
      await db.updateExecution(id, changes);
    }
    if (stored) {
      try {
        await db.deleteBrowserRun(id);
        scanLog('removed folder-id browserRun row', { sessionFolderId: id });
      } catch (error) {
        console.warn('[tolvo:scan-sync] delete folder browserRun failed', error);
      }
    }
    return;
  }

  await db.saveBrowserRun(id, context.projectId, {
    task: chooseRunTask(stored?.task, entry.task),
    status,
    timestamp,
    metadata: entry,
    collectionId: stored?.collectionId,
    name,
  });
  await syncOrphanExecution(context, id, { videoPath, eventsPath, status, timestamp });
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

async function mergeRunIndexSession(context: ScanContext, { sessionId, entry, live, indexTime }: RunIndexSession): Promise<void> {
  const { db } = context;
  if (!runIndexSessionIsMerged(context, sessionId)) return;

  const named = textOf(entry.studioTestCaseId);
  const namesOther = named !== '' && named !== sessionId;
  const execution = await db.getExecution(sessionId);
  const executionOwner = ownerElsewhere(execution, sessionId);
  const indexParent = context.parentFromIndex.get(sessionId) ?? '';
  const parent = executionOwner || (indexParent !== sessionId ? indexParent : '');
  const target = namesOther ? named : parent || sessionId;

  if (parent && target === parent && (await db.getBrowserRun(sessionId))) {
    try {
      await db.deleteBrowserRun(sessionId);
      scanLog('run-index merge: removed folder-id browserRun (parent resolved)', { sessionFolderId: sessionId, parentTestCaseId: parent });
    } catch (error) {
      console.warn('[tolvo:scan-sync] run-index delete folder browserRun failed', error);
    }
  }

  const targetRun: RunObject | undefined = await db.getBrowserRun(target);
  const root = context.sessionsRoot;
  const videoPath = textOf(entry.videoPathAbs) ? entry.videoPathAbs : root ? joinSessionPath(root, sessionId, 'video.webm') : undefined;
  const eventsPath = textOf(entry.eventsPathAbs) ? entry.eventsPathAbs : root ? joinSessionPath(root, sessionId, 'events.json') : undefined;
  const codegenFiles = textOf(entry.scriptPathAbs) ? { playwrightFile: entry.scriptPathAbs } : undefined;

  let indexStatus: string;
  if (live) indexStatus = 'running';
  // "interrupted" is how the runner records a stop; a launch Studio already marked stopped stays so
  else if (entry.status === 'interrupted' && textOf(execution?.status) === 'stopped') indexStatus = 'stopped';
  else if (entry.status === 'failed' || entry.status === 'interrupted') indexStatus = 'failed';
  else if (entry.status === 'completed') indexStatus = 'completed';
  else indexStatus = runLifecycle(targetRun) || 'unknown';
  const status = reconcileRowWithDisk(targetRun, indexStatus, { trustTerminalDisk: !live && isTerminalStatus(indexStatus) });

  const timestamp =
    indexTime ||
    sessionIdTimeMs(target) ||
    sessionIdTimeMs(sessionId) ||
    positive(targetRun?.timestamp) ||
    context.now();

  const specRel = typeof entry.specRel === 'string' ? entry.specRel : '';
  const expanded = entry.cwd ? (context.specTasks.get(sessionId) ?? specRel) : specRel;
  const task = chooseRunTask(targetRun?.task, expanded);

  const storedMetadata = isRecord(targetRun?.metadata) ? targetRun!.metadata : {};
  const metadata: AnyRecord = { ...storedMetadata, runIndex: true, runSource: entry.source };
  if (entry.cwd !== undefined && entry.cwd !== null) metadata.cliProjectCwd = entry.cwd;
  metadata.studioTestCaseId = entry.studioTestCaseId ?? storedMetadata.studioTestCaseId;
  metadata.pipelineStageIndex = entry.pipelineStageIndex ?? storedMetadata.pipelineStageIndex;
  metadata.pipelineActiveNode = entry.pipelineActiveNode ?? storedMetadata.pipelineActiveNode;

  await db.saveBrowserRun(target, context.projectId, {
    task,
    status,
    sessionId,
    timestamp,
    collectionId: targetRun?.collectionId,
    name: firstText(targetRun?.name) || `Run ${target}`,
    metadata,
  });

  if (namesOther && execution && textOf(execution.testCaseId) === sessionId) {
    scanLog('run-index repair self-linked execution.testCaseId', { executionSessionId: sessionId, studioTestCaseId: named });
    try {
      await db.updateExecution(sessionId, { testCaseId: named });
    } catch (error) {
      console.warn('[tolvo:scan-sync] run-index testCaseId repair failed', error);
    }
  }
  if (!namesOther && !parent) {
    await syncOrphanExecution(context, sessionId, { videoPath, eventsPath, codegenFiles, status, timestamp });
  }
  // A run of a stored test that Studio did not launch (one from a terminal that names the test, a
  // CI result brought in) joins that test's history.
  if (namesOther && !execution && targetRun) {
    await db.saveRunExecution(target, { sessionId, status, timestamp, videoPath, eventsPath, codegenFiles });
  }
  if (parent && execution) {
    try {
      await db.updateExecution(sessionId, {
        status: status || execution.status,
        timestamp,
        videoPath: videoPath ?? execution.videoPath,
        eventsPath: eventsPath ?? execution.eventsPath,
        codegenFiles: codegenFiles ?? execution.codegenFiles,
      });
    } catch (error) {
      console.warn('[tolvo:scan-sync] run-index merge: updateExecution failed', error);
    }
  }
}

/** Keeps a session folder's execution in step with the disk without taking it from its test. */
export async function syncOrphanExecution(
  context: Pick<ScanContext, 'db' | 'now'>,
  sessionFolderId: string,
  patch: DiskPatch,
): Promise<void> {
  const { db } = context;
  const run = await db.getBrowserRun(sessionFolderId);
  if (!run) {
    scanLog('skip orphan sync: no browserRun row', { sessionFolderId });
    return;
  }
  const execution = await db.getExecution(sessionFolderId);
  const fromDisk = {
    videoPath: patch.videoPath !== undefined ? patch.videoPath : execution?.videoPath,
    eventsPath: patch.eventsPath !== undefined ? patch.eventsPath : execution?.eventsPath,
    codegenFiles: patch.codegenFiles !== undefined ? patch.codegenFiles : execution?.codegenFiles,
  };
  const owner = ownerElsewhere(execution, sessionFolderId);
  if (execution && owner) {
    await db.updateExecution(sessionFolderId, {
      status: textOf(patch.status) ? patch.status : execution.status,
      timestamp: positive(patch.timestamp) || positive(run.timestamp) || execution.timestamp,
      ...fromDisk,
    });
    scanLog('patch execution from disk (keep testCaseId)', { sessionFolderId, testCaseId: owner, diskStatus: patch.status });
    return;
  }
  const collectionId = textOf(run.collectionId);
  if (collectionId && execution && settlesFromDisk(execution, patch)) {
    // A collection test's own launch: the window lost its answer (the host went away mid-run and the
    // launch was written "failed"), so the runner's terminal record is the only truth left.
    await db.updateExecution(sessionFolderId, { status: patch.status, ...fromDisk });
    scanLog('patch collection test execution from disk', { sessionFolderId, collectionId: run.collectionId, from: execution.status, diskStatus: patch.status });
    return;
  }
  if (collectionId) {
    scanLog('skip orphan saveRunExecution: browserRun has collectionId', {
      sessionFolderId,
      collectionId: run.collectionId,
      executionTestCaseId: execution?.testCaseId,
    });
    return;
  }
  const status = textOf(patch.status) || runLifecycle(run) || textOf(execution?.status) || 'unknown';
  const timestamp = positive(patch.timestamp) || positive(run.timestamp) || positive(execution?.timestamp) || context.now();
  scanLog('orphan upsert execution from disk', {
    sessionFolderId,
    hadExecution: Boolean(execution),
    priorTestCaseId: execution?.testCaseId,
  });
  await db.saveRunExecution(sessionFolderId, { sessionId: sessionFolderId, status, timestamp, ...fromDisk, ...keptByRescan(execution) });
}

/** A terminal disk status other than the execution's own; a stop the user asked for stays "stopped". */
function settlesFromDisk(execution: ExecutionRow, patch: DiskPatch): boolean {
  const disk = textOf(patch.status);
  return isTerminalStatus(disk) && disk !== execution.status && execution.status !== 'stopped';
}

/**
 * A save clears the process id and the run config it is not given: the stop flow still needs the
 * first of a live launch, and the run view saved the second; the disk knows neither.
 */
function keptByRescan(execution: ExecutionRow | undefined): AnyRecord {
  const kept: AnyRecord = {};
  if (execution?.cliPid !== undefined && execution.cliPid !== null) kept.cliPid = execution.cliPid;
  if (execution?.config !== undefined && execution.config !== null) kept.config = execution.config;
  return kept;
}
