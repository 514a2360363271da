// Runs waiting for a free run slot: the capacity-wait snapshot and the lock that guards slot claims.
//
// The snapshot `<output dir>/run-capacity-wait.json` is rewritten whole (temporary file and rename)
// by runners holding the lock folder `<output dir>/.run-capacity.lock`; readers never take the lock.
import path from 'node:path';
import { isProcessAlive, isRecord, readJsonOrUndefined, withFolderLock, writeJsonAtomicSync } from './fs-atomic.js';

export const CAPACITY_WAIT_FILE = 'run-capacity-wait.json';
export const CAPACITY_LOCK_DIR = '.run-capacity.lock';
/** A lock older than this is left over from a process that died while holding it. */
export const CAPACITY_LOCK_STALE_MS = 10_000;

/**
 * @typedef {object} CapacityWaitEntry
 * @property {string} id entry id (the waiting run's session id)
 * @property {string} sessionId
 * @property {string} specHint short description of the spec or task
 * @property {string | null} studioTestCaseId
 * @property {number} pid the waiting runner's process id
 * @property {number} since when it began to wait (ms)
 */

/**
 * @param {string} outputDir
 */
export function capacityWaitSnapshotPath(outputDir) {
  return path.join(outputDir, CAPACITY_WAIT_FILE);
}

/**
 * Entries as stored, in queue order (oldest first); no liveness filter.
 * @param {string} outputDir
 * @returns {CapacityWaitEntry[]}
 */
export function readRawCapacityWaitEntries(outputDir) {
  const value = readJsonOrUndefined(capacityWaitSnapshotPath(outputDir));
  const entries = isRecord(value) && Array.isArray(value.entries) ? value.entries : [];
  return /** @type {CapacityWaitEntry[]} */ (entries.filter((entry) => isRecord(entry) && typeof entry.id === 'string'));
}

/**
 * The runs waiting for a free slot, oldest first. Entries whose runner process is gone are left out.
 * @param {string} outputDir
 * @returns {CapacityWaitEntry[]}
 */
export function readRunCapacityWaitSnapshot(outputDir) {
  return readRawCapacityWaitEntries(outputDir).filter((entry) => isProcessAlive(entry.pid));
}

/**
 * Replaces the snapshot; call it while holding the capacity lock.
 * @param {string} outputDir
 * @param {CapacityWaitEntry[]} entries
 */
export function writeRunCapacityWaitSnapshot(outputDir, entries) {
  writeJsonAtomicSync(capacityWaitSnapshotPath(outputDir), { v: 1, updatedAt: Date.now(), entries });
}

/**
 * Runs `fn` while holding the output directory's capacity lock (a folder, created atomically).
 * @template T
 * @param {string} outputDir
 * @param {() => T | Promise<T>} fn
 * @param {{ timeoutMs?: number, staleMs?: number }} [options]
 * @returns {Promise<T>}
 */
export async function withRunCapacityLock(outputDir, fn, options = {}) {
  const staleMs = options.staleMs ?? CAPACITY_LOCK_STALE_MS;
  return withFolderLock(path.join(outputDir, CAPACITY_LOCK_DIR), fn, { timeoutMs: options.timeoutMs, staleMs, label: 'tolvo:capacity' });
}
