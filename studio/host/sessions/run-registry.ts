import fs from 'node:fs';
import path from 'node:path';
import type { RunIndexStat } from '../../src/bridge/operations.js';
import { coreFunction, type CoreLoader } from './core-library.js';
import { errorMessage, isRecord, type JsonRecord } from '../common/json-file.js';
import { outputDirFor } from './session-paths.js';
import { jsonInParts, PartWriter, WrittenJson } from '../bridge/json-parts.js';

export const RUN_INDEX_FILE = 'run-index.jsonl';

export type RunIndexAnswer =
  | { records: JsonRecord[]; path: string; size: number; mtimeMs: number; unchanged?: true }
  | { records: []; path: null; error: string };

interface IndexFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** The index file's path, length and time, taken before it is read. */
function indexFileOf(sessionsRoot: string): IndexFile {
  const indexPath = path.join(outputDirFor(sessionsRoot), RUN_INDEX_FILE);
  const stat = fs.statSync(indexPath, { throwIfNoEntry: false });
  return { path: indexPath, size: stat?.isFile() ? stat.size : 0, mtimeMs: stat?.isFile() ? stat.mtimeMs : 0 };
}

const isUnchanged = (file: IndexFile, known: RunIndexStat | null | undefined): boolean =>
  !!known && known.size === file.size && known.mtimeMs === file.mtimeMs;

/**
 * The run registry of the sessions root's output directory, through the core library, with the
 * file's length and time as they were before the read. The file is only ever appended to, so when
 * both equal `known` nothing was added: the answer says so and holds no records.
 */
export async function readRunIndex(sessionsRoot: string, loadCore: CoreLoader, known?: RunIndexStat | null): Promise<RunIndexAnswer> {
  try {
    const file = indexFileOf(sessionsRoot);
    if (isUnchanged(file, known)) return { records: [], ...file, unchanged: true };
    const read = coreFunction<(p: string) => unknown>(await loadCore('run-registry'), 'run-registry', 'readRunIndexRecordsFromFile');
    const records: unknown = await read(file.path);
    if (!Array.isArray(records)) throw new Error('run registry answered no list of records');
    return { records: records.filter(isRecord), ...file };
  } catch (error) {
    return { records: [], path: null, error: errorMessage(error) };
  }
}

/**
 * The same answer as `readRunIndex`, as JSON text written record by record while the file is read:
 * the bridge sends it without the records ever being held as one list. A core library without the
 * record-by-record reader gets the answer read whole.
 */
export async function writeRunIndexAnswer(sessionsRoot: string, loadCore: CoreLoader, known?: RunIndexStat | null): Promise<WrittenRunIndex> {
  let file: IndexFile;
  let visitAll: unknown;
  try {
    file = indexFileOf(sessionsRoot);
    if (isUnchanged(file, known)) return written({ records: [], ...file, unchanged: true });
    visitAll = (await loadCore('run-registry')).forEachRunIndexRecord;
  } catch (error) {
    return written({ records: [], path: null, error: errorMessage(error) });
  }
  if (typeof visitAll !== 'function') return written(await readRunIndex(sessionsRoot, loadCore, known));
  const out = new PartWriter();
  out.add('{"records":[');
  let first = true;
  try {
    (visitAll as (p: string, visit: (record: unknown) => void) => void)(file.path, (record) => {
      if (!isRecord(record)) return;
      out.add(first ? JSON.stringify(record) : `,${JSON.stringify(record)}`);
      first = false;
    });
  } catch (error) {
    return written({ records: [], path: null, error: errorMessage(error) });
  }
  out.add(`],"path":${JSON.stringify(file.path)},"size":${JSON.stringify(file.size)},"mtimeMs":${JSON.stringify(file.mtimeMs)}}`);
  out.flush();
  return { json: new WrittenJson(out.parts) };
}

/** A written run index answer, with the error when there was one (the handler logs it). */
export interface WrittenRunIndex {
  json: WrittenJson;
  error?: string;
}

function written(answer: RunIndexAnswer): WrittenRunIndex {
  return { json: new WrittenJson(jsonInParts(answer) ?? []), ...('error' in answer ? { error: answer.error } : {}) };
}

/** A stat the UI gave back, when it is one. */
export function runIndexStatOf(value: unknown): RunIndexStat | null {
  if (!isRecord(value)) return null;
  const { size, mtimeMs } = value;
  const usable = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  return usable(size) && usable(mtimeMs) ? { size, mtimeMs } : null;
}

export interface SessionRunStates {
  rows: JsonRecord[];
  liveIdList: string[];
  progressByKey: Record<string, JsonRecord>;
  sessionsRoot: string;
  capacityWaitEntries: JsonRecord[];
  unavailable: boolean;
  error?: string;
}

/** Live run rows, live ids with their progress, and the runs waiting for a slot. */
export async function readSessionRunStates(sessionsRoot: string, loadCore: CoreLoader): Promise<SessionRunStates> {
  try {
    // The modules load side by side, and one failed load makes the whole answer unavailable.
    const [stateSession, liveRuns, capacity] = await Promise.all([
      loadCore('run-state-session'),
      loadCore('session-state-live-runs'),
      loadCore('run-capacity-queue'),
    ]);
    const listRows = coreFunction<(root: string) => unknown>(stateSession, 'run-state-session', 'listRunningSessionStatesFromSessionsRoot');
    const toLive = coreFunction<(rows: unknown[]) => unknown>(liveRuns, 'session-state-live-runs', 'liveRunsFromSessionStateRows');
    const readWaiting = coreFunction<(outputDir: string) => unknown>(capacity, 'run-capacity-queue', 'readRunCapacityWaitSnapshot');

    // The live ids are derived from these same rows, so the two agree; the waiting runs are read
    // afterwards and may reflect a slightly later moment.
    const rows: unknown = await listRows(sessionsRoot);
    if (!Array.isArray(rows)) throw new Error('live run states answered no list of rows');
    const live: unknown = await toLive(rows);
    if (!isRecord(live)) throw new Error('live runs answered no record');
    const waiting: unknown = await readWaiting(outputDirFor(sessionsRoot));
    // Malformed ids, progress or waiting entries shrink to empty values here without setting
    // `unavailable`.
    return {
      rows: rows.filter(isRecord),
      liveIdList: Array.isArray(live.liveIdList) ? live.liveIdList.filter((id): id is string => typeof id === 'string') : [],
      progressByKey: isRecord(live.progressByKey) ? (live.progressByKey as Record<string, JsonRecord>) : {},
      sessionsRoot,
      capacityWaitEntries: Array.isArray(waiting) ? waiting.filter(isRecord) : [],
      unavailable: false,
    };
  } catch (error) {
    // Nothing partial is kept: even if the rows were read, a later failure empties them too.
    return {
      rows: [],
      liveIdList: [],
      progressByKey: {},
      sessionsRoot,
      capacityWaitEntries: [],
      unavailable: true,
      error: errorMessage(error),
    };
  }
}
