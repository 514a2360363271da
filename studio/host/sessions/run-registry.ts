import fs from 'node:fs';
import path from 'node:path';
import type { RunIndexStat } from '../../src/bridge/operations.js';
import { coreFunction, type CoreLoader } from './core-library.js';
import { errorMessage, isRecord, type JsonRecord } from '../common/json-file.js';
import { outputDirFor } from './session-paths.js';

export const RUN_INDEX_FILE = 'run-index.jsonl';

export type RunIndexAnswer =
  | { records: JsonRecord[]; path: string; size: number; mtimeMs: number; unchanged?: true }
  | { records: []; path: null; error: string };

/**
 * The run registry of the sessions root's output directory, through the core library, with the
 * file's length and time as they were before the read. The file is only ever appended to, so when
 * both equal `known` nothing was added: the answer says so and holds no records.
 */
export async function readRunIndex(sessionsRoot: string, loadCore: CoreLoader, known?: RunIndexStat | null): Promise<RunIndexAnswer> {
  try {
    const indexPath = path.join(outputDirFor(sessionsRoot), RUN_INDEX_FILE);
    const stat = fs.statSync(indexPath, { throwIfNoEntry: false });
    const size = stat?.isFile() ? stat.size : 0;
    const mtimeMs = stat?.isFile() ? stat.mtimeMs : 0;
    if (known && known.size === size && known.mtimeMs === mtimeMs) return { records: [], path: indexPath, size, mtimeMs, unchanged: true };
    const read = coreFunction<(p: string) => unknown>(await loadCore('run-registry'), 'run-registry', 'readRunIndexRecordsFromFile');
    const records: unknown = await read(indexPath);
    if (!Array.isArray(records)) throw new Error('run registry answered no list of records');
    return { records: records.filter(isRecord), path: indexPath, size, mtimeMs };
  } catch (error) {
    return { records: [], path: null, error: errorMessage(error) };
  }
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
    const [stateSession, liveRuns, capacity] = await Promise.all([
      loadCore('run-state-session'),
      loadCore('session-state-live-runs'),
      loadCore('run-capacity-queue'),
    ]);
    const listRows = coreFunction<(root: string) => unknown>(stateSession, 'run-state-session', 'listRunningSessionStatesFromSessionsRoot');
    const toLive = coreFunction<(rows: unknown[]) => unknown>(liveRuns, 'session-state-live-runs', 'liveRunsFromSessionStateRows');
    const readWaiting = coreFunction<(outputDir: string) => unknown>(capacity, 'run-capacity-queue', 'readRunCapacityWaitSnapshot');

    const rows: unknown = await listRows(sessionsRoot);
    if (!Array.isArray(rows)) throw new Error('live run states answered no list of rows');
    const live: unknown = await toLive(rows);
    if (!isRecord(live)) throw new Error('live runs answered no record');
    const waiting: unknown = await readWaiting(outputDirFor(sessionsRoot));
    return {
      rows: rows.filter(isRecord),
      liveIdList: Array.isArray(live.liveIdList) ? live.liveIdList.filter((id): id is string => typeof id === 'string') : [],
      progressByKey: isRecord(live.progressByKey) ? (live.progressByKey as Record<string, JsonRecord>) : {},
      sessionsRoot,
      capacityWaitEntries: Array.isArray(waiting) ? waiting.filter(isRecord) : [],
      unavailable: false,
    };
  } catch (error) {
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
