// The report's verdict and counts, from the execution, its steps, the specification and the structured result.
import { finiteOffsetMs, hasStepError, isPageNoise, isRecord, textField, type RunEvent } from '../video/run-events.js';
import type { TestSpecification } from './test-specification.js';

export type OverallStatus = 'PASSED' | 'FAILED' | 'STOPPED' | 'RUNNING';

/** The execution summary the report reads. */
export interface ReportExecution {
  /**
   * The fields are `unknown` because the data is not validated beforehand; each reader checks the
   * type it needs.
   */
  testName?: unknown;
  name?: unknown;
  timestamp?: unknown;
  createdAt?: unknown;
  status?: unknown;
  metadata?: unknown;
  error?: unknown;
  urls?: unknown;
}

/** One verdict of the structured result. */
export interface ReportAssertion {
  description?: unknown;
  passed?: unknown;
  evidence?: unknown;
  /**
   * This field and the next two can place the assertion on the video; `verificationPoint` turns
   * them into a point or null.
   */
  verifiedAtVideoOffsetMs?: unknown;
  verifiedAtEventId?: unknown;
  verifiedAfterAction?: unknown;
  [key: string]: unknown;
}

/**
 * `successfulSteps` and `failedSteps` need not add up to `totalSteps`, as failures are counted
 * over all events and the other two over the visible steps.
 */
export interface ReportFigures {
  totalSteps: number;
  failedSteps: number;
  successfulSteps: number;
  runError: string | null;
  overallStatus: OverallStatus;
  durationMs: number;
  expectedAssertions: number;
  passedAssertions: number;
  failedAssertions: number;
  errors: number;
}

const NOT_STEPS = new Set(['snapshot', 'close']);

export function isShownStep(event: RunEvent): boolean {
  return !NOT_STEPS.has(event.type as string) && !isPageNoise(event);
}

export function isFailedStep(event: RunEvent): boolean {
  return !isPageNoise(event) && (hasStepError(event) || event.status === 'failed');
}

/** The assertions of a structured result; empty when it has none. */
export function resultAssertions(testResult: unknown): ReportAssertion[] {
  if (!isRecord(testResult) || !Array.isArray(testResult.assertions)) return [];
  // Entries that are not records are dropped here, so they take no part in the counts and later
  // code can read fields freely.
  return testResult.assertions.filter(isRecord);
}

function errorText(value: unknown): string | null {
  // Blank text becomes null so that `??` in `runErrorOf` moves on; an empty Playwright error does
  // not hide the execution's error.
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  // An object without a usable message is still shown, as its JSON: `{ code: 1 }` gives
  // `{"code":1}`.
  if (isRecord(value)) return textField(value.message) ?? JSON.stringify(value);
  return null;
}

/** The metadata's Playwright error, else the execution's error. */
export function runErrorOf(execution: ReportExecution): string | null {
  const metadata = isRecord(execution.metadata) ? execution.metadata : {};
  return errorText(metadata.playwrightError) ?? errorText(execution.error);
}

function durationOf(execution: ReportExecution, events: readonly RunEvent[]): number {
  const metadata = isRecord(execution.metadata) ? execution.metadata : {};
  const stored = metadata.duration;
  // A stored 0 or a non-finite number counts as not recorded, and the steps decide instead.
  if (typeof stored === 'number' && Number.isFinite(stored) && stored !== 0) return stored;
  // Takes the last event in list order, hidden ones included, and not the largest offset: 5000
  // followed by 4000 gives 4000.
  const last = events.length > 0 ? finiteOffsetMs(events[events.length - 1]!) : null;
  return last !== null && last !== 0 ? last : 0;
}

export function computeReportFigures(
  execution: ReportExecution,
  events: readonly RunEvent[],
  spec: TestSpecification | null,
  assertions: readonly ReportAssertion[],
): ReportFigures {
  const shown = events.filter(isShownStep);
  const failedSteps = events.filter(isFailedStep).length;
  const successfulSteps = shown.filter((event) => !isFailedStep(event)).length;
  const runError = runErrorOf(execution);
  const status = execution.status;
  // a stop by the user is its own outcome: what ran before it is shown as it went
  const overallStatus: OverallStatus =
    status === 'stopped'
      ? 'STOPPED'
      : status === 'failed' || failedSteps > 0 || runError !== null
        ? 'FAILED'
        : status === 'completed'
          ? 'PASSED'
          : 'RUNNING';
  let expectedAssertions: number;
  let passedAssertions: number;
  if (assertions.length > 0) {
    expectedAssertions = assertions.length;
    passedAssertions = assertions.filter((assertion) => assertion.passed === true).length;
  } else {
    expectedAssertions = spec?.expectedResults.length ?? 0;
    passedAssertions = overallStatus === 'PASSED' ? expectedAssertions : 0;
  }
  const failedAssertions =
    assertions.length > 0 ? expectedAssertions - passedAssertions : overallStatus === 'FAILED' ? expectedAssertions : 0;
  return {
    totalSteps: shown.length,
    failedSteps,
    successfulSteps,
    runError,
    overallStatus,
    durationMs: durationOf(execution, events),
    expectedAssertions,
    passedAssertions,
    failedAssertions,
    errors: failedSteps + (runError !== null ? 1 : 0),
  };
}

export type ExpectedResultVerdict = { icon: '✓' | '❓' | '✗'; badge: 'PASSED' | 'SKIPPED' | 'FAILED' };

/** How an expected result is shown when only the overall status judges it. */
export function expectedResultVerdict(figures: ReportFigures): ExpectedResultVerdict {
  if (figures.overallStatus === 'PASSED') return { icon: '✓', badge: 'PASSED' };
  if (figures.overallStatus === 'STOPPED') return { icon: '❓', badge: 'SKIPPED' };
  if (figures.overallStatus === 'FAILED' && figures.failedSteps > 0) return { icon: '❓', badge: 'SKIPPED' };
  return { icon: '✗', badge: 'FAILED' };
}

export type FigureTone = 'good' | 'bad' | 'neutral';

/**
 * Status line of the Assertions card. A tick needs every assertion verified on a run that did
 * not fail: a failed run with nothing failed, or a run with nothing to verify, is no "All verified".
 */
export function assertionsStatus(figures: ReportFigures): { text: string; tone: FigureTone } {
  const { expectedAssertions, passedAssertions, failedAssertions, overallStatus } = figures;
  if (failedAssertions > 0) return { text: `❌ ${failedAssertions} failed`, tone: 'bad' };
  if (expectedAssertions === 0) return { text: 'No assertions', tone: 'neutral' };
  if (overallStatus === 'FAILED') return { text: '❌ Run failed', tone: 'bad' };
  if (overallStatus === 'STOPPED' && passedAssertions < expectedAssertions) return { text: 'Run stopped', tone: 'neutral' };
  if (passedAssertions >= expectedAssertions) return { text: '✓ All verified', tone: 'good' };
  return { text: `${expectedAssertions - passedAssertions} pending`, tone: 'neutral' };
}
