// What a finished run says about itself beyond its files: its verdicts and its AI agent's tokens and
// cost (the runner's structured result), and how long it ran (its run state).
import path from 'node:path';
import { isRecord, readJsonFile, type JsonRecord } from '../common/json-file.js';
import { MAX_RECORD_FILE_BYTES } from '../sessions/read-limits.js';
import { readRunState } from '../sessions/session-readers.js';

/** Where the runner keeps its structured result, first match wins. */
export const STRUCTURED_RESULT_PATHS = ['execute_live/structured-result.json', 'structured-result.json'];

export interface RunOutcome {
  /** The structured result's assertions (records only); null when the run wrote none. */
  assertions: JsonRecord[] | null;
  /** Milliseconds from the run state's start to its end; null when either is unknown. */
  durationMs: number | null;
  /** The run's AI agent: model calls, tokens, cost, and what became of each task; null without one. */
  agentUsage: JsonRecord | null;
}

function readStructuredResult(sessionDir: string): Pick<RunOutcome, 'assertions' | 'agentUsage'> {
  for (const relative of STRUCTURED_RESULT_PATHS) {
    const read = readJsonFile(path.join(sessionDir, relative), { maxBytes: MAX_RECORD_FILE_BYTES, inside: sessionDir });
    if (!read.found) continue;
    if ('error' in read || !isRecord(read.value)) return { assertions: null, agentUsage: null };
    const { assertions, metadata } = read.value;
    return {
      assertions: Array.isArray(assertions) ? assertions.filter(isRecord) : null,
      agentUsage: isRecord(metadata) && isRecord(metadata.agent) ? metadata.agent : null,
    };
  }
  return { assertions: null, agentUsage: null };
}

function runDuration(sessionDir: string): number | null {
  const { state } = readRunState(sessionDir);
  const startedAt = state?.startedAt;
  const endedAt = state?.endedAt;
  if (typeof startedAt !== 'number' || typeof endedAt !== 'number' || !Number.isFinite(startedAt) || !Number.isFinite(endedAt)) return null;
  return endedAt >= startedAt ? endedAt - startedAt : null;
}

export function readRunOutcome(sessionDir: string): RunOutcome {
  return { ...readStructuredResult(sessionDir), durationMs: runDuration(sessionDir) };
}

/** The terminal answer's metadata: the session details plus the duration, assertions and agent usage when known. */
export function outcomeMetadata<T extends object>(
  sessionInfo: T,
  outcome: RunOutcome,
): T & { duration?: number; assertions?: JsonRecord[]; agentUsage?: JsonRecord } {
  return {
    ...sessionInfo,
    ...(outcome.durationMs !== null && { duration: outcome.durationMs }),
    ...(outcome.assertions !== null && { assertions: outcome.assertions }),
    ...(outcome.agentUsage !== null && { agentUsage: outcome.agentUsage }),
  };
}
