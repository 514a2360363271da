// A test's record over its executions: the verdict strip, pass and flake rates, the duration
// trend, its slowest step, and the project's flaky tests. Pure; executions come newest first.

import { durationText } from '../constants/time-format.js';
import { isInFlightStatus } from './status.js';
import { finiteNumber, isRecord, recordOf, textOf } from './text.js';
import type { ExecutionRow, RunObject, TimelineEntry } from './types.js';

/** How many of a test's latest executions the rates and the strip look at. */
export const HISTORY_WINDOW = 20;

export type Verdict = 'passed' | 'failed' | 'stopped' | 'running' | 'unknown';

export function verdictOf(execution: ExecutionRow | null | undefined): Verdict {
  const status = textOf(execution?.status);
  if (status === 'completed' || status === 'success') return 'passed';
  if (status === 'failed') return 'failed';
  if (status === 'stopped') return 'stopped';
  if (isInFlightStatus(status)) return 'running';
  return 'unknown';
}

/** The run's own duration in milliseconds, as the runner reported it; none when unknown. */
export function executionDurationMs(execution: ExecutionRow | null | undefined): number | null {
  const duration = recordOf(execution?.metadata).duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null;
}

export function executionTime(execution: ExecutionRow | null | undefined): number {
  return finiteNumber(execution?.timestamp);
}

/** Steps the execution recorded, when the outcome counted them. */
export function executionStepCount(execution: ExecutionRow | null | undefined): number | null {
  const steps = recordOf(execution?.metadata).stepCount;
  return typeof steps === 'number' && Number.isFinite(steps) && steps >= 0 ? steps : null;
}

/** Passed and total verifications of an execution; none when it reported none. */
export function executionAssertions(execution: ExecutionRow | null | undefined): { passed: number; total: number } | null {
  const assertions = recordOf(execution?.metadata).assertions;
  if (!Array.isArray(assertions) || assertions.length === 0) return null;
  const passed = assertions.filter((a) => isRecord(a) && a.passed === true).length;
  return { passed, total: assertions.length };
}

/** The script a launch ran: its task's fingerprint, kept with the launch; empty for older launches. */
export function executionScriptKey(execution: ExecutionRow | null | undefined): string {
  return textOf(recordOf(execution?.metadata).taskHash);
}

/**
 * A short stable fingerprint of a test's steps (FNV-1a, 32 bits, hex): comment lines (`<!-- … -->`)
 * and spacing are no steps, so they do not make another script.
 */
export function taskFingerprint(task: string): string {
  const steps = task.replace(/<!--[\s\S]*?-->/g, ' ').replace(/\s+/g, ' ').trim();
  let hash = 0x811c9dc5;
  for (let i = 0; i < steps.length; i++) {
    hash ^= steps.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

const sameScript = (a: ExecutionRow, b: ExecutionRow): boolean => {
  const ka = executionScriptKey(a);
  const kb = executionScriptKey(b);
  // a launch from before fingerprints were kept counts as the same script
  return !ka || !kb || ka === kb;
};

export interface StripCell {
  id: string;
  verdict: Verdict;
  durationMs: number | null;
  timestamp: number;
  /** A failure between two passes of the same script. */
  flaky: boolean;
}

export interface TestHistorySummary {
  /** Oldest first, at most the window's size. */
  strip: StripCell[];
  /** Passed over passed and failed; none without a decided execution. */
  passRate: number | null;
  /** Verdict flips over the transitions between decided executions of the same script. */
  flakeRate: number | null;
  flips: number;
  decided: number;
  /** Durations of the decided executions that carry one, oldest first. */
  durations: number[];
  trend: DurationTrend;
}

export type DurationTrend = { direction: 'slower' | 'faster' | 'steady'; changePercent: number } | null;

/** Slower or faster when the newer half's mean differs from the older half's by more than a tenth. */
export function durationTrend(durations: readonly number[]): DurationTrend {
  if (durations.length < 2) return null;
  const half = Math.floor(durations.length / 2);
  const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const older = mean(durations.slice(0, half));
  const newer = mean(durations.slice(durations.length - half));
  if (!(older > 0)) return null;
  const changePercent = Math.round(((newer - older) / older) * 100);
  const direction = changePercent > 10 ? 'slower' : changePercent < -10 ? 'faster' : 'steady';
  return { direction, changePercent };
}

/** The test's history over its latest executions (given newest first). */
export function summariseTestHistory(executions: readonly ExecutionRow[], window = HISTORY_WINDOW): TestHistorySummary {
  const latest = executions.slice(0, Math.max(0, window)).reverse();
  const decidedRows = latest.filter((e) => {
    const v = verdictOf(e);
    return v === 'passed' || v === 'failed';
  });
  const flakyIds = new Set<string>();
  for (let i = 0; i < decidedRows.length; i++) {
    if (verdictOf(decidedRows[i]) !== 'failed') continue;
    const before = decidedRows.slice(0, i).reverse().find((e) => verdictOf(e) === 'passed');
    const after = decidedRows.slice(i + 1).find((e) => verdictOf(e) === 'passed');
    if (before && after && sameScript(before, decidedRows[i]) && sameScript(decidedRows[i], after)) flakyIds.add(String(decidedRows[i].id));
  }
  let flips = 0;
  let transitions = 0;
  for (let i = 1; i < decidedRows.length; i++) {
    if (!sameScript(decidedRows[i - 1], decidedRows[i])) continue;
    transitions += 1;
    if (verdictOf(decidedRows[i - 1]) !== verdictOf(decidedRows[i])) flips += 1;
  }
  const passed = decidedRows.filter((e) => verdictOf(e) === 'passed').length;
  const durations = decidedRows.map(executionDurationMs).filter((d): d is number => d !== null);
  return {
    strip: latest.map((e) => ({
      id: String(e.id),
      verdict: verdictOf(e),
      durationMs: executionDurationMs(e),
      timestamp: executionTime(e),
      flaky: flakyIds.has(String(e.id)),
    })),
    passRate: decidedRows.length > 0 ? passed / decidedRows.length : null,
    flakeRate: transitions > 0 ? flips / transitions : null,
    flips,
    decided: decidedRows.length,
    durations,
    trend: durationTrend(durations),
  };
}

/** The newest passed execution older than the given one (by time), or none. */
export function lastPassedBefore(executions: readonly ExecutionRow[], execution: ExecutionRow): ExecutionRow | null {
  const time = executionTime(execution);
  return (
    executions.find((e) => String(e.id) !== String(execution.id) && verdictOf(e) === 'passed' && executionTime(e) <= time) ??
    null
  );
}

/** Each test's executions, newest first, from the project's timeline (which is newest first). */
export function executionsByTest(timeline: readonly TimelineEntry[]): Map<string, { testCase: RunObject; executions: ExecutionRow[] }> {
  const byTest = new Map<string, { testCase: RunObject; executions: ExecutionRow[] }>();
  for (const entry of timeline) {
    if (!entry?.testCase || !entry.execution) continue;
    const id = String(entry.testCase.id);
    let group = byTest.get(id);
    if (!group) byTest.set(id, (group = { testCase: entry.testCase, executions: [] }));
    group.executions.push(entry.execution);
  }
  return byTest;
}

export interface FlakyTest {
  testCase: RunObject;
  summary: TestHistorySummary;
}

/** Tests whose verdict flipped at least once, most flaky first (then more flips, then newer). */
export function flakyTests(timeline: readonly TimelineEntry[], window = HISTORY_WINDOW): FlakyTest[] {
  const rows: FlakyTest[] = [];
  for (const { testCase, executions } of executionsByTest(timeline).values()) {
    const summary = summariseTestHistory(executions, window);
    if (summary.flips > 0) rows.push({ testCase, summary });
  }
  const newest = (row: FlakyTest) => row.summary.strip[row.summary.strip.length - 1]?.timestamp ?? 0;
  return rows.sort(
    (a, b) => (b.summary.flakeRate ?? 0) - (a.summary.flakeRate ?? 0) || b.summary.flips - a.summary.flips || newest(b) - newest(a),
  );
}

/** "passed · 0:04 · 5 steps · 1/1 assertions passed": what one execution did, as far as it recorded. */
export function executionFacts(execution: ExecutionRow, withVerdict = false): string {
  const facts: string[] = withVerdict ? [verdictOf(execution)] : [];
  const duration = executionDurationMs(execution);
  if (duration !== null) facts.push(durationText(duration));
  const steps = executionStepCount(execution);
  if (steps !== null) facts.push(steps === 1 ? '1 step' : `${steps} steps`);
  const assertions = executionAssertions(execution);
  if (assertions) facts.push(`${assertions.passed}/${assertions.total} assertions passed`);
  return facts.join(' · ');
}

export function percentText(rate: number | null | undefined): string {
  return typeof rate === 'number' && Number.isFinite(rate) ? `${Math.round(rate * 100)}%` : '—';
}
