// The per-project limit on parallel runs, read from `.tolvo.config.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from './fs-atomic.js';

export const DEFAULT_MAX_CONCURRENT_RUNS = 8;
export const MIN_MAX_CONCURRENT_RUNS = 1;
export const MAX_MAX_CONCURRENT_RUNS = 64;
export const PROJECT_CONFIG_FILE = '.tolvo.config.mjs';

/**
 * Number of runs a project may run at once: `parallel.maxConcurrentRuns`, else
 * `parallel.maxConcurrent`; 8 when missing, not a number or below 1; at most 64.
 * @param {unknown} config the project's configuration record, or null
 * @returns {number}
 */
export function resolveMaxParallelRuns(config) {
  if (!isRecord(config) || !isRecord(config.parallel)) return DEFAULT_MAX_CONCURRENT_RUNS;
  const parallel = config.parallel;
  const raw = parallel.maxConcurrentRuns ?? parallel.maxConcurrent;
  const value = Number(raw);
  if (!Number.isFinite(value)) return DEFAULT_MAX_CONCURRENT_RUNS;
  const whole = Math.floor(value);
  if (whole < MIN_MAX_CONCURRENT_RUNS) return DEFAULT_MAX_CONCURRENT_RUNS;
  return Math.min(whole, MAX_MAX_CONCURRENT_RUNS);
}

/**
 * Loads a project's `.tolvo.config.mjs` default export afresh (edits are seen at once);
 * null when the file is missing.
 * @param {string} projectRoot
 * @returns {Promise<Record<string, unknown> | null>}
 */
export async function loadProjectConfig(projectRoot) {
  const file = path.join(projectRoot, PROJECT_CONFIG_FILE);
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  // The query makes a changed file a new module; an unchanged one is the cached module.
  const url = `${pathToFileURL(file).href}?v=${stat.mtimeMs}-${stat.size}`;
  const mod = await import(url);
  return isRecord(mod.default) ? mod.default : {};
}
