// The runner tool's run registry, folded per session into its latest summary and progress.

import type { AnyRecord } from './types.js';
import { isRecord, textOf } from './text.js';

export interface RunIndexPair {
  summary?: AnyRecord;
  progress?: AnyRecord;
}

/** A progress record older than this no longer marks its run live. */
export const RUN_INDEX_MAX_PROGRESS_AGE_MS = 2_100_000;

/**
 * A missing or non-numeric time counts as 0. The values are compared as recorded, without
 * converting seconds to milliseconds.
 */
const rawTs = (record: AnyRecord | undefined): number => {
  const value = Number(record?.ts);
  return Number.isFinite(value) ? value : 0;
};

/** Seconds below 10^12, milliseconds otherwise; 0 for none. */
export function normaliseRunIndexTs(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return 0;
  // For example, 1700000000 is read as seconds and becomes 1700000000000, while 1700000000000 is
  // returned unchanged.
  return number < 1e12 ? number * 1000 : number;
}

export function partitionRunIndexBySession(records: readonly unknown[] | null | undefined): Map<string, RunIndexPair> {
  const bySession = new Map<string, RunIndexPair>();
  for (const record of records ?? []) {
    if (!isRecord(record)) continue;
    const sessionId = textOf(record.sessionId);
    if (!sessionId) continue;
    const pair = bySession.get(sessionId) ?? {};
    // Any record not marked as progress counts as a summary.
    const slot = record.recordKind === 'progress' ? 'progress' : 'summary';
    const current = pair[slot];
    // On equal times the later record in the list replaces the earlier one.
    if (!current || rawTs(record) >= rawTs(current)) pair[slot] = record;
    bySession.set(sessionId, pair);
  }
  return bySession;
}

export function mergedRunIndexEntryForSession(pair: RunIndexPair | null | undefined): AnyRecord {
  const summary = pair?.summary;
  const progress = pair?.progress;
  const merged: AnyRecord = summary ? { ...summary } : {};
  // Progress older than the summary is left out, so a finished summary isn't overlaid with an
  // outdated stage.
  if (progress && (!summary || rawTs(progress) >= rawTs(summary))) {
    merged.pipelineActiveNode = progress.activeNode;
    merged.pipelineStageIndex = progress.activeStageIndex;
    merged.runIndexProgressTs = progress.ts;
    if (typeof progress.studioTestCaseId === 'string' && progress.studioTestCaseId !== '') {
      merged.studioTestCaseId = progress.studioTestCaseId;
    }
  }
  if (progress && !summary) {
    // With no summary to supply them, the identifying fields come from the progress record.
    for (const field of ['sessionId', 'cwd', 'outputBase', 'sessionPathAbs', 'source']) merged[field] = progress[field];
  }
  if (summary) merged.runIndexSummaryTs = summary.ts;
  return merged;
}

export interface RunIndexLiveOptions {
  maxProgressAgeMs?: number;
  now?: number;
}

export function runIndexSessionEntryIsLive(
  pair: RunIndexPair | null | undefined,
  options: RunIndexLiveOptions = {},
): boolean {
  // An age limit of 0 is accepted and turns the age check off; a negative or non-finite one falls
  // back to the default.
  const maxAge =
    typeof options.maxProgressAgeMs === 'number' && Number.isFinite(options.maxProgressAgeMs) && options.maxProgressAgeMs >= 0
      ? options.maxProgressAgeMs
      : RUN_INDEX_MAX_PROGRESS_AGE_MS;
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  if (!pair?.progress) return false;
  const progressTime = normaliseRunIndexTs(pair.progress.ts);
  // With the default limit, progress from 2,100,001 ms ago is too old, while exactly 2,100,000 ms
  // still passes.
  if (maxAge > 0 && progressTime > 0 && now - progressTime > maxAge) return false;
  if (!pair.summary) return progressTime > 0;
  // Progress must be strictly newer than the summary, so equal times mean not live.
  return progressTime > normaliseRunIndexTs(pair.summary.ts);
}
