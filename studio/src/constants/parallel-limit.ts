// The parallel-run limit rule, shared by the host (to check what the core library answers) and the
// UI (when the host cannot answer).

export const DEFAULT_MAX_CONCURRENT_RUNS = 8;
export const MIN_MAX_CONCURRENT_RUNS = 1;
export const MAX_MAX_CONCURRENT_RUNS = 64;

/** A limit as the runner tool honours it: a whole number from 1 to 64. */
export const isValidMaxParallelRuns = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= MIN_MAX_CONCURRENT_RUNS && value <= MAX_MAX_CONCURRENT_RUNS;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parallel-run limit from a project configuration record: a whole number from 1 to 64, else 8. */
export function resolveMaxParallelRuns(config: unknown): number {
  if (!isRecord(config) || !isRecord(config.parallel)) return DEFAULT_MAX_CONCURRENT_RUNS;
  const { maxConcurrentRuns, maxConcurrent } = config.parallel;
  const raw = maxConcurrentRuns === undefined || maxConcurrentRuns === null ? maxConcurrent : maxConcurrentRuns;
  // Number() as the core library does, so both copies answer alike (numeric text counts).
  const value = Number(raw);
  if (!Number.isFinite(value)) return DEFAULT_MAX_CONCURRENT_RUNS;
  const whole = Math.floor(value);
  if (whole < MIN_MAX_CONCURRENT_RUNS) return DEFAULT_MAX_CONCURRENT_RUNS;
  return Math.min(whole, MAX_MAX_CONCURRENT_RUNS);
}
