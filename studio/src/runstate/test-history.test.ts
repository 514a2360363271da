/*
 * Checks the verdict strip, rates, trends and fingerprints computed from a test's executions. Most
 * cases write the executions as a short verdict line, which the history helper turns into rows
 * with rising timestamps and hands over newest first, the order the tested functions expect.
 * Summaries come back oldest first, so expected ids read in the same direction as the line.
 */
import { describe, expect, it } from 'vitest';
import {
  durationTrend,
  executionFacts,
  executionAssertions,
  flakyTests,
  lastPassedBefore,
  summariseTestHistory,
  taskFingerprint,
} from './test-history.js';
import type { ExecutionRow, TimelineEntry } from './types.js';

/** Executions from a verdict line read oldest to newest ("P F P"), answered newest first. */
function history(line: string, scripts?: string): ExecutionRow[] {
  // Position i sets the id, the time and the duration: in "P F P" the failure is e1, at 1001,
  // lasting 2000 ms. Without scripts no taskHash is written, and a missing key counts as the same
  // script.
  const codes = line.split(' ');
  const keys = scripts?.split(' ');
  const status: Record<string, string> = { P: 'completed', F: 'failed', S: 'stopped', R: 'running' };
  return codes
    .map((code, i) => ({
      id: `e${i}`,
      status: status[code],
      timestamp: 1000 + i,
      metadata: { duration: 1000 * (i + 1), ...(keys ? { taskHash: keys[i] } : {}) },
    }))
    .reverse();
}

describe('a test history', () => {
  it.each([
    // verdicts oldest first, scripts, pass rate, flake rate, flips, flaky executions
    ['P P P', undefined, 1, 0, 0, []],
    ['P F P', undefined, 2 / 3, 1, 2, ['e1']],
    ['F F P', undefined, 1 / 3, 0.5, 1, []],
    ['P F F P', undefined, 0.5, 2 / 3, 2, ['e1', 'e2']],
    // stopped and running launches are not verdicts: the strip shows them, the rates skip them
    ['P S F R P', undefined, 2 / 3, 1, 2, ['e2']],
    // a failure after the script changed is not a flake, and that change is no flip
    ['P F P', 'a b b', 2 / 3, 1, 1, []],
    ['P F P', 'a a b', 2 / 3, 1, 1, []],
    ['P', undefined, 1, null, 0, []],
    ['S', undefined, null, null, 0, []],
  ])('%s (scripts %s): pass %s, flake %s', (line, scripts, pass, flake, flips, flaky) => {
    // For "P F F P" there are three transitions and two flips, giving 2/3. Both failures are flaky
    // because the search for a pass on either side skips over the other failure. With scripts "a b
    // b" the first transition is left out, so one flip over one transition gives 1.
    const summary = summariseTestHistory(history(line, scripts));
    if (pass === null) expect(summary.passRate).toBeNull();
    else expect(summary.passRate).toBeCloseTo(pass);
    if (flake === null) expect(summary.flakeRate).toBeNull();
    else expect(summary.flakeRate).toBeCloseTo(flake);
    expect(summary.flips).toBe(flips);
    expect(summary.strip.filter((c) => c.flaky).map((c) => c.id)).toEqual(flaky);
    expect(summary.strip.map((c) => c.id)).toEqual(line.split(' ').map((_, i) => `e${i}`));
  });

  it('looks at the latest executions of the window only', () => {
    // The window of 3 cuts off e0, the only failure, which is why the pass rate is 1 and not 3/4.
    const summary = summariseTestHistory(history('F P P P'), 3);
    expect(summary.strip.map((c) => c.id)).toEqual(['e1', 'e2', 'e3']);
    expect(summary.passRate).toBe(1);
  });

  it.each([
    [[1000, 1000, 1000, 1000], 'steady', 0],
    [[1000, 1000, 2000, 2000], 'slower', 100],
    [[2000, 2000, 1000], 'faster', -50],
    [[1000], null, null],
  ])('durations %j trend %s', (durations, direction, change) => {
    // With an odd count the middle value belongs to neither half: [2000, 2000, 1000] compares the
    // first 2000 with the last 1000, a change of -50 percent.
    const trend = durationTrend(durations);
    expect(trend?.direction ?? null).toBe(direction);
    expect(trend?.changePercent ?? null).toBe(change);
  });

  it('finds the last passed execution before a failure, not a later one', () => {
    const rows = history('P P F P');
    const failed = rows.find((e) => e.id === 'e2')!;
    expect(lastPassedBefore(rows, failed)?.id).toBe('e1');
    // Index 1 is the older row, the failure. The only pass came later, so its timestamp rules it
    // out.
    expect(lastPassedBefore(history('F P'), history('F P')[1])).toBeNull();
  });

  it('counts verifications and prints durations', () => {
    expect(executionAssertions({ id: 'a', metadata: { assertions: [{ passed: true }, { passed: false }] } })).toEqual({ passed: 1, total: 2 });
    expect(executionAssertions({ id: 'a', metadata: {} })).toBeNull();
    // the history's rows word durations as every other duration: minutes and seconds
    expect(
      [450, 65_400, 3_723_000].map((duration) => executionFacts({ id: 'a', status: 'completed', metadata: { duration, assertions: [{ passed: true }] } })),
    ).toEqual(['0:00 · 1/1 assertions passed', '1:05 · 1/1 assertions passed', '1:02:03 · 1/1 assertions passed']);
    expect(taskFingerprint('Open the blog')).toBe(taskFingerprint('Open the blog'));
    expect(taskFingerprint('Open the blog')).not.toBe(taskFingerprint('Open the blog.'));
    expect(taskFingerprint('Open  the blog\n<!-- tolvo-sim: TOLVO_SIM_FAIL=1 -->\n')).toBe(taskFingerprint('Open the blog'));
  });

  it('lists flaky tests most flaky first and leaves steady ones out', () => {
    const timeline: TimelineEntry[] = [];
    const add = (name: string, line: string) =>
      history(line).forEach((execution) => timeline.push({ testCase: { id: name, name }, execution: { ...execution, id: `${name}-${execution.id}` } }));
    add('steady', 'P P P');
    add('sometimes', 'P P P F');
    add('often', 'P F P F');
    // Grouping by test keeps the timeline's order without sorting, so the entries must be newest
    // first before they are handed over.
    timeline.sort((a, b) => Number(b.execution.timestamp) - Number(a.execution.timestamp));
    // "often" flips on 3 of 3 transitions and "sometimes" on 1 of 3; "steady" has no flips and is
    // dropped.
    expect(flakyTests(timeline).map((row) => row.testCase.name)).toEqual(['often', 'sometimes']);
  });
});
