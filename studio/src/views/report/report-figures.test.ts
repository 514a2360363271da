/*
 * Checks the report's verdict and counts without rendering anything. Specification texts and raw
 * results first go through parseTestSpecification and resultAssertions, and computeReportFigures
 * turns them, with the execution and its events, into figures. The tests of expectedResultVerdict
 * and assertionsStatus take those computed figures rather than handwritten ones, so a change in
 * the counting rules can fail them as well.
 */
import { describe, expect, it } from 'vitest';
import { assertionsStatus, computeReportFigures, expectedResultVerdict, resultAssertions, type ReportExecution } from './report-figures.js';
import { parseTestSpecification } from './test-specification.js';
import type { RunEvent } from '../video/run-events.js';

/**
 * Shared by the tables below; where the overall status is the judge, passed or failed is all 3 or
 * 0.
 */
const threeResults = parseTestSpecification('Expected Results:\n- One\n- Two\n- Three');

describe('computeReportFigures', () => {
  // Each row names just the figures it is about. Failed steps are counted over all events but page
  // noise, so a snapshot error gives one failed step next to one successful step of a total of
  // one. The duration falls back to the last event, not the largest offset: 5000 then 4000 gives
  // 4000, and a stored 0 counts as no duration.
  it.each<[string, ReportExecution, RunEvent[], Partial<ReturnType<typeof computeReportFigures>>]>([
    [
      'stopped is STOPPED, with nothing failed that did not fail',
      { status: 'stopped' },
      [{ type: 'click' }],
      { overallStatus: 'STOPPED', errors: 0, expectedAssertions: 3, passedAssertions: 0, failedAssertions: 0 },
    ],
    [
      'stopped after a failing step is still STOPPED, the step counted as failed',
      { status: 'stopped' },
      [{ type: 'click', status: 'failed' }],
      { overallStatus: 'STOPPED', failedSteps: 1, errors: 1, failedAssertions: 0 },
    ],
    [
      'failed with one failing step',
      { status: 'failed' },
      [{ type: 'click' }, { type: 'type', status: 'failed' }],
      { overallStatus: 'FAILED', failedSteps: 1, successfulSteps: 1, totalSteps: 2, errors: 1, passedAssertions: 0, failedAssertions: 3 },
    ],
    [
      'a run error adds one error',
      { status: 'failed', error: 'boom' },
      [{ type: 'click', error: { message: 'x' } }],
      { errors: 2, runError: 'boom' },
    ],
    [
      'the Playwright error wins over the execution error',
      { status: 'completed', error: 'later', metadata: { playwrightError: 'first' } },
      [],
      { runError: 'first', overallStatus: 'FAILED' },
    ],
    ['completed and clean is PASSED', { status: 'completed' }, [{ type: 'click' }], { overallStatus: 'PASSED', passedAssertions: 3, failedAssertions: 0, errors: 0 }],
    [
      "the page's console errors and failed requests are neither steps nor failures of a passed run",
      { status: 'completed' },
      [{ type: 'navigate' }, { type: 'console', status: 'failed', error: '404 favicon.ico' }, { type: 'requestfailed', error: 'net::ERR_ABORTED' }, { type: 'click' }],
      { overallStatus: 'PASSED', totalSteps: 2, successfulSteps: 2, failedSteps: 0, errors: 0 },
    ],
    ['running is RUNNING with nothing passed or failed', { status: 'running' }, [], { overallStatus: 'RUNNING', passedAssertions: 0, failedAssertions: 0 }],
    [
      'a snapshot error counts as failed but not as a step',
      { status: 'completed' },
      [{ type: 'snapshot', error: 'no screen' }, { type: 'close' }, { type: 'click' }],
      { totalSteps: 1, successfulSteps: 1, failedSteps: 1, overallStatus: 'FAILED' },
    ],
    ['a stored duration wins', { status: 'completed', metadata: { duration: 9000 } }, [{ videoOffsetMs: 4000 }], { durationMs: 9000 }],
    ['else the last step offset', { status: 'completed', metadata: { duration: 0 } }, [{ videoOffsetMs: 5000 }, { videoOffsetMs: 4000 }], { durationMs: 4000 }],
    ['an unusable last offset gives 0', { status: 'completed' }, [{ videoOffsetMs: 'soon' }], { durationMs: 0 }],
  ])('%s', (_name, execution, events, expected) => {
    // The empty assertion list makes the overall status judge the three expected results.
    // toMatchObject ignores figures that the row leaves out.
    expect(computeReportFigures(execution, events, threeResults, [])).toMatchObject(expected);
  });

  it('counts the structured assertions instead of the expected results', () => {
    // The text entry is dropped as it is no record. "yes" stays as an assertion but is not exactly
    // true, so of three kept one passes and 3 - 1 = 2 fail. By the expected results this completed
    // run would have passed all three.
    const assertions = resultAssertions({ assertions: [{ passed: true }, { passed: false }, 'junk', { passed: 'yes' }] });
    expect(computeReportFigures({ status: 'completed' }, [], threeResults, assertions)).toMatchObject({
      expectedAssertions: 3,
      passedAssertions: 1,
      failedAssertions: 2,
    });
  });

  // The failed run needs its failing step to show SKIPPED; a run that failed without one shows its
  // expected results as FAILED.
  it.each([
    ['completed', [], { icon: '✓', badge: 'PASSED' }],
    ['failed', [{ status: 'failed' }], { icon: '❓', badge: 'SKIPPED' }],
    ['stopped', [], { icon: '❓', badge: 'SKIPPED' }],
    ['running', [], { icon: '✗', badge: 'FAILED' }],
  ])('an expected result of a %s run shows %j', (status, events, verdict) => {
    expect(expectedResultVerdict(computeReportFigures({ status }, events, threeResults, []))).toEqual(verdict);
  });
});

describe('assertionsStatus', () => {
  const noResults = parseTestSpecification('');
  // Structured assertions keep their own verdicts whatever the run's status, which makes a failed
  // run with everything passed possible.
  const passed = resultAssertions({ assertions: [{ passed: true }, { passed: true }] });
  // The rows follow the order of the checks in assertionsStatus: failed assertions come first,
  // then nothing to verify, then the run's status. So the failed run with two passed assertions
  // gets past the first two checks and reads "Run failed" instead of a tick, and the running one
  // has 3 - 0 = 3 pending.
  it.each<[string, ReportExecution, RunEvent[], ReturnType<typeof parseTestSpecification>, ReturnType<typeof resultAssertions>, string, string]>([
    ['a failed run with nothing to verify', { status: 'failed' }, [{ type: 'click', status: 'failed' }], noResults, [], 'No assertions', 'neutral'],
    ['a completed run with nothing to verify', { status: 'completed' }, [{ type: 'click' }], noResults, [], 'No assertions', 'neutral'],
    ['a failed run whose assertions all passed', { status: 'failed' }, [], noResults, passed, '❌ Run failed', 'bad'],
    ['a running run with expected results not yet judged', { status: 'running' }, [], threeResults, [], '3 pending', 'neutral'],
    ['a failed run with expected results', { status: 'failed' }, [], threeResults, [], '❌ 3 failed', 'bad'],
    ['a stopped run with expected results', { status: 'stopped' }, [], threeResults, [], 'Run stopped', 'neutral'],
    ['a completed run with expected results', { status: 'completed' }, [], threeResults, [], '✓ All verified', 'good'],
    ['a completed run whose assertions all passed', { status: 'completed' }, [], noResults, passed, '✓ All verified', 'good'],
  ])('%s', (_name, execution, events, spec, assertions, text, tone) => {
    expect(assertionsStatus(computeReportFigures(execution, events, spec, assertions))).toEqual({ text, tone });
  });
});
