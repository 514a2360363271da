// The run state file of a session and the output directory's list of live runs.
//
// A running runner keeps `<session folder>/tolvo-run-state.json` up to date and a pointer file
// `<output dir>/live-runs/<session id>.json` while its process lives, so that listing the live runs
// reads a handful of files instead of every session folder.
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, isRecord, readJsonOrUndefined, writeJsonAtomicSync } from './fs-atomic.js';

export const RUN_STATE_FILE = 'tolvo-run-state.json';
export const LIVE_RUNS_DIR = 'live-runs';
/** States that hold a run slot. */
export const LIVE_RUN_STATUSES = ['running'];
export const TERMINAL_RUN_STATUSES = ['completed', 'failed', 'stopped'];
/** A live state without a process id counts as live for this long after its last update. */
export const LIVE_STATE_MAX_AGE_MS = 35 * 60 * 1000;

/**
 * @param {string} sessionDir
 * @returns {Record<string, unknown> | null}
 */
export function readRunState(sessionDir) {
  const value = readJsonOrUndefined(path.join(sessionDir, RUN_STATE_FILE));
  return isRecord(value) ? value : null;
}

/**
 * @param {string} sessionDir
 * @param {Record<string, unknown>} state
 */
export function writeRunState(sessionDir, state) {
  writeJsonAtomicSync(path.join(sessionDir, RUN_STATE_FILE), state);
}

/**
 * @param {string} sessionsRoot
 */
export function liveRunsDirForSessionsRoot(sessionsRoot) {
  return path.join(path.dirname(path.resolve(sessionsRoot)), LIVE_RUNS_DIR);
}

/**
 * Records that a session of this sessions root is live; `pointer` is kept for people reading the folder.
 * @param {string} sessionsRoot
 * @param {string} sessionId
 * @param {Record<string, unknown>} [pointer]
 */
export function markLiveRun(sessionsRoot, sessionId, pointer = {}) {
  writeJsonAtomicSync(path.join(liveRunsDirForSessionsRoot(sessionsRoot), `${sessionId}.json`), { sessionId, ...pointer });
}

/**
 * @param {string} sessionsRoot
 * @param {string} sessionId
 */
export function clearLiveRun(sessionsRoot, sessionId) {
  try {
    fs.unlinkSync(path.join(liveRunsDirForSessionsRoot(sessionsRoot), `${sessionId}.json`));
  } catch {}
}

/**
 * Whether a run state record describes a run that holds a slot now.
 * @param {Record<string, unknown>} state
 * @param {number} [now]
 */
export function isLiveRunState(state, now = Date.now()) {
  const status = typeof state.status === 'string' ? state.status.trim().toLowerCase() : '';
  if (!LIVE_RUN_STATUSES.includes(status)) return false;
  // A runner that crashed leaves "running" behind; its process is gone.
  if (typeof state.pid === 'number' && state.pid > 0) return isProcessAlive(state.pid);
  const updatedAt = typeof state.updatedAt === 'number' ? state.updatedAt : 0;
  return updatedAt > 0 && now - updatedAt <= LIVE_STATE_MAX_AGE_MS;
}

/**
 * The live runs of a sessions root, oldest first: each row is the session's run state record with
 * `sessionId` (the folder name), `studioTestCaseId` (text or null) and `sessionPath`.
 * @param {string} sessionsRoot
 * @returns {Array<Record<string, unknown> & { sessionId: string, studioTestCaseId: string | null, sessionPath: string }>}
 */
export function listRunningSessionStatesFromSessionsRoot(sessionsRoot) {
  const root = path.resolve(sessionsRoot);
  let names;
  try {
    names = fs.readdirSync(liveRunsDirForSessionsRoot(root));
  } catch {
    return [];
  }
  const now = Date.now();
  const rows = [];
  for (const name of names) {
    if (!name.endsWith('.json') || name.startsWith('.')) continue;
    const sessionId = name.slice(0, -'.json'.length);
    if (!sessionId) continue;
    const sessionPath = path.join(root, sessionId);
    const state = readRunState(sessionPath);
    if (!state || !isLiveRunState(state, now)) continue;
    const testCase = typeof state.studioTestCaseId === 'string' && state.studioTestCaseId.trim() ? state.studioTestCaseId.trim() : null;
    rows.push({ ...state, sessionId, studioTestCaseId: testCase, sessionPath });
  }
  rows.sort((a, b) => (Number(a.startedAt) || 0) - (Number(b.startedAt) || 0) || (a.sessionId < b.sessionId ? -1 : 1));
  return rows;
}
