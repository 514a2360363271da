// Brings a project's runs up to date with the session folders on disk and the runner's run
// index, then reloads the project. Folders launched for a collection test only update that
// test's execution; every other folder with run artefacts becomes (or updates) its own run.

import { readAllBounded } from './bounded-reads.js';
import type { DiskSyncRow, ProjectKey, RecordingsListing, RunstateDatabase, RunstatePlatform } from './ports.js';
import { reconcileRowWithDisk } from './reconcile.js';
import { entrySignature, folderRecord, folderRowsHold, indexSignature, projectRecordId, readDiskSyncState, type DiskSyncState } from './disk-sync.js';
import { replayMemoFor } from './replay-memo.js';
import type { RunIndexPair } from './run-index-merge.js';
import { RUN_FACTS_BYTES_FIELD } from '../constants/session-files.js';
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
  /** Logs a line per folder decision (off by default: thousands of folders make thousands of lines). */
  traceFolders?: boolean;
}

/**
 * What the disk knows of one session. An undefined file field keeps the stored value, while an
 * empty text or a null is written over it. An empty status counts as unknown.
 */
export interface DiskPatch {
  videoPath?: string;
  eventsPath?: string;
  codegenFiles?: AnyRecord | null;
  status?: string;
  timestamp?: number;
}

/** A per-folder trace line, written only when the scan was asked for it. */
function scanLog(context: { traceFolders?: boolean }, text: string, record: Record<string, unknown>): void {
  if (context.traceFolders) console.info('[tolvo:scan-sync]', text, record);
}

/** Joins path parts with the separator the sessions root already uses. */
export function joinSessionPath(root: string, ...parts: string[]): string {
  // Backslash is used only for a root without any forward slash; a root that mixes both gets "/".
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  // Trailing separators go first, so "/a/sessions/" with "s" gives "/a/sessions/s" and not a
  // doubled slash.
  const base = root.length > 1 ? root.replace(/[\\/]+$/, '') : root;
  return [base, ...parts].join(separator);
}

/**
 * Holds when there is no error text, a path and a list of sessions. Entries of a listing that
 * fails this are still scanned, but without the content check and without the run index.
 */
export function isTrustedListing(listing: RecordingsListing | null | undefined): boolean {
  return Boolean(listing) && !isNonBlankText(listing!.error) && isNonBlankText(listing!.path) && Array.isArray(listing!.sessions);
}

/**
 * The two flags count only when exactly true; otherwise one non-blank text is enough. A status or
 * a time stamp alone doesn't make a folder worth a run.
 */
export function listingEntryHasContent(entry: AnyRecord): boolean {
  if (entry.hasVideo === true || entry.hasEvents === true) return true;
  return [entry.videoPath, entry.eventsPath, entry.task, entry.runName, entry.name].some(isNonBlankText);
}

/**
 * Turns anything but a finite number above zero into 0, which lets callers chain their fallbacks
 * with ||.
 */
const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function listingTime(value: unknown): number {
  if (typeof value === 'number') return positive(value);
  if (typeof value === 'string' && value.trim() !== '') {
    // Digits are read as a number before a date is tried, so "1700000000000" is a time in
    // milliseconds, and "2023" is 2023 and not a year. Text that is neither gives NaN from
    // Date.parse and ends as 0.
    const asNumber = Number(value);
    if (Number.isFinite(asNumber)) return positive(asNumber);
    return positive(Date.parse(value));
  }
  return 0;
}

/** The run that owns a session's execution, when it is another run than the folder's own. */
function ownerElsewhere(execution: ExecutionRow | undefined, sessionId: string): string {
  // The empty result covers a missing execution as well as one that names its own session.
  const owner = textOf(execution?.testCaseId);
  return owner && owner !== sessionId ? owner : '';
}

export async function scanFileSystemForRuns(project: AnyRecord | null | undefined, options: ScanOptions): Promise<void> {
  if (!project) return;
  const { db, platform } = options;
  const now = options.now ?? Date.now;
  const projectId = project.id as ProjectKey;
  console.info('[tolvo:scan-sync]', 'scanFileSystemForRuns start', { projectId });

  const projectRow = await db._get('projects', projectId);
  const ignored = new Set<string>((Array.isArray(projectRow?.ignoredDiskSessionIds) ? projectRow!.ignoredDiskSessionIds : []).map(String));
  // What the database keeps of earlier scans: the host answers the folders it names unchanged
  // by id only, and when no folder's listing changed, the run index is read only when it grew.
  // Read before the rows below, which would hold the listing back behind them.
  const kept = await keptScanState(db, projectId);
  // The load after the scan reads the project's rows; reading them while the host lists the
  // folders lets the database answer that read from what it kept, unless the scan changes them.
  const warming = db.getProjectRunsAndExecutions?.(projectId).catch(() => undefined);
  let taken = await takeListing(platform, kept, ignored);
  const sessionsRoot = textOf(taken.listing.path);
  options.setRecordingsSessionsRoot?.(sessionsRoot);
  // facts replayed from another sessions root say nothing about this one
  replayMemoFor(db).noteSessionsRoot(projectId, sessionsRoot);
  const trusted = isTrustedListing(taken.listing);
  replayMemoFor(db).noteFactsSizes(projectId, taken.factsBytes);
  const listingSame = trusted && kept !== null && listingAsKept(kept, taken, sessionsRoot, ignored);
  const onDisk = trusted ? onDiskIds(taken) : new Set<string>();
  const prepared = trusted ? await prepareRunIndex(platform, sessionsRoot, onDisk, listingSame ? indexStatOf(kept!.state.project) : null) : null;
  if (prepared === 'unchanged') {
    await forgetGoneFolders(db, kept!, taken, ignored);
    console.info('[tolvo:scan-sync]', 'scanFileSystemForRuns done', { projectId, folders: listedCount(taken), listedUnchanged: taken.unchanged.size, takenIn: 0 });
    await warming;
    await options.loadProjectData(projectId);
    return;
  }
  const runIndex = prepared;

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
    traceFolders: options.traceFolders === true,
    targets: new Map(),
  };

  let sessions: RunIndexSession[] = [];
  let indexFailure: unknown;
  if (runIndex) {
    try {
      const { merge } = runIndex;
      sessions = [...runIndex.partition].map(([sessionId, pair]): RunIndexSession => {
        const entry = merge.mergedRunIndexEntryForSession(pair);
        return { sessionId, entry, pair, live: merge.runIndexSessionEntryIsLive(pair), indexTime: merge.normaliseRunIndexTs(positive(entry.ts)) };
      });
    } catch (error) {
      indexFailure = error;
    }
  }

  let plan = trusted && kept ? planFolders(context, kept, taken, sessions) : null;
  if (plan && taken.unchanged.size > 0 && [...plan.changed].some((id) => taken.unchanged.has(id))) {
    // a folder the host named unchanged is taken in after all (its run-index records changed):
    // its entry is needed in full, so the whole listing is asked for again
    const full = await takeListing(platform, null, ignored);
    if (isTrustedListing(full.listing) && textOf(full.listing.path) === sessionsRoot) {
      taken = full;
      replayMemoFor(db).noteFactsSizes(projectId, taken.factsBytes);
      plan = planFolders(context, kept!, taken, sessions);
    }
  }
  const { entries } = taken;
  const changedEntries = plan ? entries.filter((entry) => plan.changed.has(entryId(entry))) : entries;
  const changedSessions = plan ? sessions.filter(({ sessionId }) => plan.changed.has(sessionId)) : sessions;
  if (indexFailure === undefined && changedSessions.length > 0) {
    try {
      await expandSpecTasks(context, changedSessions);
    } catch (error) {
      indexFailure = error;
    }
  }

  const passes = async (scan: ScanContext) => {
    // a folder's own run gets its execution saved, which reads that run's executions first
    const listed = changedEntries.map(entryId).filter(Boolean);
    await scan.db.prefetchRuns?.({ runs: listed, executions: listed, executionsOfRuns: listed });
    for (const entry of changedEntries) await syncListingEntry(scan, entry);
    if (!runIndex) return;
    if (indexFailure !== undefined) {
      console.warn('[scanFileSystemForRuns] run-index merge:', indexFailure);
      return;
    }
    try {
      const ids = changedSessions.map(({ sessionId }) => sessionId);
      const named = changedSessions.map(({ entry }) => textOf(entry.studioTestCaseId)).filter(Boolean);
      await scan.db.prefetchRuns?.({ runs: [...ids, ...named], executions: ids });
      for (const session of changedSessions) await mergeRunIndexSession(scan, session);
    } catch (error) {
      if (scan.db !== db) throw error;
      console.warn('[scanFileSystemForRuns] run-index merge:', error);
    }
  };
  // Both passes in one transaction: a row both write goes to the store once. When it fails, the
  // passes run again one write at a time, where each failure is handled on its own.
  let done = false;
  if (typeof db.writeRuns === 'function' && changedEntries.length > 0) {
    try {
      await db.writeRuns(async (view) => {
        await passes({ ...context, db: view });
        if (plan) await recordFolders({ ...context, db: view }, plan, changedEntries, runIndex?.stat ?? null);
      });
      done = true;
    } catch {}
  }
  if (!done) {
    await passes(context);
    const record = (scan: ScanContext) => recordFolders(scan, plan!, changedEntries, runIndex?.stat ?? null);
    if (plan) await (typeof db.writeRuns === 'function' ? db.writeRuns((view) => record({ ...context, db: view })) : record(context));
  }

  console.info('[tolvo:scan-sync]', 'scanFileSystemForRuns done', { projectId, folders: listedCount(taken), listedUnchanged: taken.unchanged.size, takenIn: changedEntries.length });
  await warming;
  await options.loadProjectData(projectId);
}

const entryId = (entry: AnyRecord): string => textOf(entry.sessionId) || textOf(entry.id);

/** A listing as the scan takes it: full entries, and the held folders the host listed unchanged. */
interface TakenListing {
  listing: RecordingsListing;
  entries: AnyRecord[];
  /** Held folders listed unchanged, with their kept entry digest. */
  unchanged: Map<string, string>;
  factsBytes: Map<string, number>;
}

/** Asks the host for the listing, naming what the database holds of folders whose rows are still there. */
async function takeListing(platform: RunstatePlatform, kept: KeptScanState | null, ignored: ReadonlySet<string>): Promise<TakenListing> {
  const held = kept ? heldDigests(kept, ignored) : null;
  let listing: RecordingsListing;
  try {
    listing = (await (held ? platform.getRecordings?.(held) : platform.getRecordings?.())) ?? { error: 'no recordings listing' };
  } catch (error) {
    listing = { error: error instanceof Error ? error.message : String(error) };
  }
  const { entries, factsBytes } = splitListing(listing);
  const unchanged = new Map<string, string>();
  if (held && Array.isArray(listing.unchanged)) {
    for (const item of listing.unchanged) {
      const [id, bytes] = Array.isArray(item) ? item : [];
      // only a folder asked about counts: the rest of the answer names nothing the scan holds
      if (typeof id !== 'string' || !Object.prototype.hasOwnProperty.call(held, id)) continue;
      unchanged.set(id, held[id]);
      if (typeof bytes === 'number' && Number.isFinite(bytes)) factsBytes.set(id, bytes);
    }
  }
  return { listing, entries, unchanged, factsBytes };
}

/** Digests of the folders the last scan took in, under the sessions root it read, whose rows are still there. */
function heldDigests(kept: KeptScanState, ignored: ReadonlySet<string>): Record<string, string> | null {
  if (typeof kept.state.project?.sessionsRoot !== 'string') return null;
  const held: Record<string, string> = Object.create(null);
  let any = false;
  for (const [id, record] of kept.state.folders) {
    if (ignored.has(id) || typeof record.entrySignature !== 'string' || !folderRowsHold(record, id, kept.keys)) continue;
    held[id] = record.entrySignature;
    any = true;
  }
  return any ? held : null;
}

const listedCount = (taken: TakenListing): number => taken.entries.length + taken.unchanged.size;

/** Folders with run artefacts: every full entry with content, and every folder listed unchanged (taken in before, so it had). */
function onDiskIds(taken: TakenListing): Set<string> {
  const onDisk = new Set<string>(taken.unchanged.keys());
  for (const entry of taken.entries) {
    const id = entryId(entry);
    if (id && listingEntryHasContent(entry)) onDisk.add(id);
  }
  return onDisk;
}

/**
 * The listing's entries without the length of their run facts file, which is the facts replay's
 * business, not the scan's (the runs it makes keep exactly what the folder's files say).
 */
function splitListing(listing: RecordingsListing): { entries: AnyRecord[]; factsBytes: Map<string, number> } {
  const factsBytes = new Map<string, number>();
  const entries = (Array.isArray(listing.sessions) ? listing.sessions : []).filter(isRecord).map((listed) => {
    if (!Object.prototype.hasOwnProperty.call(listed, RUN_FACTS_BYTES_FIELD)) return listed;
    const { [RUN_FACTS_BYTES_FIELD]: bytes, ...entry } = listed;
    const id = entryId(entry);
    if (id && typeof bytes === 'number' && Number.isFinite(bytes)) factsBytes.set(id, bytes);
    return entry;
  });
  return { entries, factsBytes };
}

/** What the database keeps of the project's earlier scans, with the keys of the rows still there. */
interface KeptScanState {
  state: DiskSyncState;
  keys: { runs: Set<string>; executions: Set<string> };
}

async function keptScanState(db: RunstateDatabase, projectId: ProjectKey): Promise<KeptScanState | null> {
  if (typeof db.getProjectRowKeys !== 'function') return null;
  const [state, keys] = await Promise.all([readDiskSyncState(db, projectId, 'folder'), db.getProjectRowKeys(projectId)]);
  return state ? { state, keys } : null;
}

/** Whether every folder the scan would take in is listed as the last scan left it, and no run was live. */
function listingAsKept(kept: KeptScanState, taken: TakenListing, sessionsRoot: string, ignored: ReadonlySet<string>): boolean {
  const project = kept.state.project;
  if (!project || project.sessionsRoot !== sessionsRoot || project.live === true) return false;
  // folders listed unchanged were held with their rows there, so they are as kept
  return taken.entries.every((entry) => {
    const id = entryId(entry);
    if (!id || ignored.has(id) || !listingEntryHasContent(entry)) return true;
    const known = kept.state.folders.get(id);
    return Boolean(known) && known!.entrySignature === entrySignature(sessionsRoot, entry) && folderRowsHold(known!, id, kept.keys);
  });
}

function indexStatOf(project: DiskSyncRow | undefined): RunIndexStat | null {
  const stat = project?.runIndex;
  return isRecord(stat) && typeof stat.size === 'number' && typeof stat.mtimeMs === 'number' ? { size: stat.size, mtimeMs: stat.mtimeMs } : null;
}

/** Which folders to take in, and what the database holds of the rest. */
interface FolderPlan {
  changed: Set<string>;
  signatures: Map<string, { entrySignature: string; indexSignature: string }>;
  /** Folders whose run is live: taken in every time, since liveness ends with time alone. */
  live: Set<string>;
  state: DiskSyncState;
}

/**
 * A folder is taken in when it is new, when anything the scan reads of it changed (its listing
 * entry, its run-index records), when a row it left is gone, and while its run is live.
 */
function planFolders(context: ScanContext, kept: KeptScanState, taken: TakenListing, sessions: readonly RunIndexSession[]): FolderPlan {
  const { state, keys } = kept;
  const pairs = new Map(sessions.map((session) => [session.sessionId, session]));
  const plan: FolderPlan = { changed: new Set(), signatures: new Map(), live: new Set(), state };
  const listed: Array<[string, string]> = [...taken.unchanged];
  for (const entry of taken.entries) {
    const id = entryId(entry);
    if (id && !context.ignored.has(id) && listingEntryHasContent(entry)) listed.push([id, entrySignature(context.sessionsRoot, entry)]);
  }
  for (const [id, listedSignature] of listed) {
    if (context.ignored.has(id)) continue;
    const session = pairs.get(id);
    const signature = {
      entrySignature: listedSignature,
      indexSignature: indexSignature(session?.pair, context.parentFromIndex.get(id) ?? ''),
    };
    plan.signatures.set(id, signature);
    if (session?.live) plan.live.add(id);
    const known = state.folders.get(id);
    const same = known && known.entrySignature === signature.entrySignature && known.indexSignature === signature.indexSignature;
    if (session?.live || !same || !folderRowsHold(known!, id, keys)) plan.changed.add(id);
  }
  return plan;
}

/** Records what the folders taken in left and the run index as read, and forgets folders that are gone or ignored. */
async function recordFolders(context: ScanContext, plan: FolderPlan, taken: readonly AnyRecord[], indexStat: RunIndexStat | null): Promise<void> {
  const { db, projectId } = context;
  if (typeof db.putDiskSync !== 'function') return;
  for (const entry of taken) {
    const id = entryId(entry);
    const signature = plan.signatures.get(id);
    if (!signature) continue;
    const stored = plan.state.folders.get(id);
    if (plan.live.has(id)) {
      if (stored) await db.deleteDiskSync?.(stored.id);
      continue;
    }
    const outcome = {
      ...signature,
      run: Boolean(await db.getBrowserRun(id)),
      execution: Boolean(await db.getExecution(id)),
      target: context.targets.get(id) ?? '',
    };
    await db.putDiskSync(folderRecord(projectId, id, outcome), stored);
  }
  for (const [id, stored] of plan.state.folders) {
    if (!plan.signatures.has(id)) await db.deleteDiskSync?.(stored.id);
  }
  const project: DiskSyncRow = { id: projectRecordId(projectId), projectId, kind: 'project', sessionsRoot: context.sessionsRoot, live: plan.live.size > 0 };
  if (indexStat) project.runIndex = indexStat;
  await db.putDiskSync(project, plan.state.project);
}

/** With nothing to take in, only the records of folders no longer listed (or now ignored) go. */
async function forgetGoneFolders(db: RunstateDatabase, kept: KeptScanState, taken: TakenListing, ignored: ReadonlySet<string>): Promise<void> {
  const listed = new Set([...taken.entries.map(entryId), ...taken.unchanged.keys()].filter((id) => id && !ignored.has(id)));
  const gone = [...kept.state.folders].filter(([id]) => !listed.has(id)).map(([, row]) => row.id);
  if (gone.length === 0 || typeof db.deleteDiskSync !== 'function') return;
  const forget = async (target: RunstateDatabase) => {
    for (const id of gone) await target.deleteDiskSync!(id);
  };
  await (typeof db.writeRuns === 'function' ? db.writeRuns(forget) : forget(db));
}

/**
 * A type-only reference that adds no import at run time; the module itself is loaded in
 * prepareRunIndex.
 */
type MergeModule = typeof import('./run-index-merge.js');

interface PreparedRunIndex {
  merge: MergeModule;
  partition: Map<string, RunIndexPair>;
  parentFromIndex: Map<string, string>;
  /** The index file's length and time when read, when the host told them. */
  stat: RunIndexStat | null;
}

interface RunIndexStat {
  size: number;
  mtimeMs: number;
}

async function prepareRunIndex(
  platform: RunstatePlatform,
  sessionsRoot: string,
  onDisk: ReadonlySet<string>,
  known: RunIndexStat | null,
): Promise<PreparedRunIndex | 'unchanged' | null> {
  let prepared: PreparedRunIndex;
  try {
    const merge: MergeModule = await import('./run-index-merge.js');
    const answer = typeof platform.readRunIndex === 'function' ? await platform.readRunIndex(sessionsRoot || null, known) : { records: [] };
    // the host answers a failed read as {records: [], path: null, error}
    if (isNonBlankText(answer?.error)) throw new Error(answer.error);
    if (known && answer?.unchanged === true) return 'unchanged';
    const partition = merge.partitionRunIndexBySession(Array.isArray(answer?.records) ? answer.records : []);
    const stat = typeof answer?.size === 'number' && typeof answer.mtimeMs === 'number' ? { size: answer.size, mtimeMs: answer.mtimeMs } : null;
    prepared = { merge, partition, parentFromIndex: new Map(), stat };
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
  traceFolders: boolean;
  /** The other run each session's launch went to, by session id. */
  targets: Map<string, string>;
}

/** Spec reads in flight at once. */
const SPEC_READS_IN_FLIGHT = 16;

/** A run-index session with what the merge module says of it. */
interface RunIndexSession {
  sessionId: string;
  entry: AnyRecord;
  pair: RunIndexPair;
  live: boolean;
  /** The entry's time stamp in milliseconds, 0 when it has none. */
  indexTime: number;
}

/**
 * Used both when spec texts are read and when sessions are merged, so the two steps agree on which
 * sessions count.
 */
function runIndexSessionIsMerged(context: ScanContext, sessionId: string): boolean {
  return Boolean(sessionId) && !context.ignored.has(sessionId) && context.trusted && context.onDisk.has(sessionId);
}

/** Reads the spec texts the run-index pass will need, several at a time, before it writes. */
async function expandSpecTasks(context: ScanContext, sessions: readonly RunIndexSession[]): Promise<void> {
  // Without a working folder a relative spec path can't be resolved, so such sessions use the path
  // as it stands.
  const wanted = sessions.filter(({ sessionId, entry }) => runIndexSessionIsMerged(context, sessionId) && entry.cwd);
  const texts = await readAllBounded(wanted, SPEC_READS_IN_FLIGHT, ({ entry }) =>
    expandSpecPath(context.platform, entry.cwd as string, typeof entry.specRel === 'string' ? entry.specRel : ''),
  );
  // Texts are paired with sessions by position, so readAllBounded has to return them in the order
  // of wanted.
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
    context.targets.set(id, parent);
    scanLog(context, 'skip folder browserRun — collection session', {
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
        scanLog(context, 'removed folder-id browserRun row', { sessionFolderId: id });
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
  // Values aren't trimmed, so a text of blanks counts as found; non-text values are passed over.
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
  if (target !== sessionId) context.targets.set(sessionId, target);

  if (parent && target === parent && (await db.getBrowserRun(sessionId))) {
    try {
      await db.deleteBrowserRun(sessionId);
      scanLog(context, 'run-index merge: removed folder-id browserRun (parent resolved)', { sessionFolderId: sessionId, parentTestCaseId: parent });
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
    scanLog(context, 'run-index repair self-linked execution.testCaseId', { executionSessionId: sessionId, studioTestCaseId: named });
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
  context: Pick<ScanContext, 'db' | 'now'> & { traceFolders?: boolean },
  sessionFolderId: string,
  patch: DiskPatch,
): Promise<void> {
  const { db } = context;
  const run = await db.getBrowserRun(sessionFolderId);
  if (!run) {
    scanLog(context, 'skip orphan sync: no browserRun row', { sessionFolderId });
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
    scanLog(context, 'patch execution from disk (keep testCaseId)', { sessionFolderId, testCaseId: owner, diskStatus: patch.status });
    return;
  }
  const collectionId = textOf(run.collectionId);
  if (collectionId && execution && settlesFromDisk(execution, patch)) {
    // A collection test's own launch: the window lost its answer (the host went away mid-run and the
    // launch was written "failed"), so the runner's terminal record is the only truth left.
    await db.updateExecution(sessionFolderId, { status: patch.status, ...fromDisk });
    scanLog(context, 'patch collection test execution from disk', { sessionFolderId, collectionId: run.collectionId, from: execution.status, diskStatus: patch.status });
    return;
  }
  if (collectionId) {
    scanLog(context, 'skip orphan saveRunExecution: browserRun has collectionId', {
      sessionFolderId,
      collectionId: run.collectionId,
      executionTestCaseId: execution?.testCaseId,
    });
    return;
  }
  const status = textOf(patch.status) || runLifecycle(run) || textOf(execution?.status) || 'unknown';
  const timestamp = positive(patch.timestamp) || positive(run.timestamp) || positive(execution?.timestamp) || context.now();
  scanLog(context, 'orphan upsert execution from disk', {
    sessionFolderId,
    hadExecution: Boolean(execution),
    priorTestCaseId: execution?.testCaseId,
  });
  await db.saveRunExecution(sessionFolderId, { sessionId: sessionFolderId, status, timestamp, ...fromDisk, ...keptByRescan(execution) });
}

/** A terminal disk status other than the execution's own; a stop the user asked for stays "stopped". */
function settlesFromDisk(execution: ExecutionRow, patch: DiskPatch): boolean {
  const disk = textOf(patch.status);
  // Stored "failed" with "completed" on disk settles; "completed" with "running" doesn't, because
  // "running" is not final.
  return isTerminalStatus(disk) && disk !== execution.status && execution.status !== 'stopped';
}

/**
 * A save clears the process id and the run config it is not given: the stop flow still needs the
 * first of a live launch, and the run view saved the second; the disk knows neither.
 */
function keptByRescan(execution: ExecutionRow | undefined): AnyRecord {
  const kept: AnyRecord = {};
  // Compared with undefined and null, so a value such as 0 or false would be kept too.
  if (execution?.cliPid !== undefined && execution.cliPid !== null) kept.cliPid = execution.cliPid;
  if (execution?.config !== undefined && execution.config !== null) kept.config = execution.config;
  return kept;
}
