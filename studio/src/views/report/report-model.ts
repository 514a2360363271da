// Everything the report shows, computed once from its inputs.
import { recordEvents, type RunEvent } from '../video/run-events.js';
import { computeReportFigures, resultAssertions, type ReportAssertion, type ReportExecution, type ReportFigures } from './report-figures.js';
import { parseTestSpecification } from './test-specification.js';
import { verificationPoint, type VerificationPoint } from './verification-point.js';

export interface ReportModel {
  events: RunEvent[];
  figures: ReportFigures;
  /**
   * Each assertion is paired with its place on the video, or null when none can be found, so the
   * section need not search the events.
   */
  assertions: Array<{ assertion: ReportAssertion; point: VerificationPoint | null }>;
  /**
   * Empty without a specification. These are the same results the figures count when there are no
   * structured assertions.
   */
  expectedResults: string[];
}

export function buildReportModel(execution: ReportExecution, events: unknown, testInstructions: unknown, testResult: unknown): ReportModel {
  // This one list feeds the figures, the verification points and the timeline, so they all refer
  // to the same events in the same order.
  const steps = recordEvents(events);
  const spec = parseTestSpecification(testInstructions);
  const assertions = resultAssertions(testResult);
  // Nothing here reads the clock, so equal inputs give an equal model and the component can
  // memoise it.
  return {
    events: steps,
    figures: computeReportFigures(execution, steps, spec, assertions),
    assertions: assertions.map((assertion) => ({ assertion, point: verificationPoint(assertion, steps) })),
    expectedResults: spec?.expectedResults ?? [],
  };
}

/** Download links of the report, in their order, for the addresses present. */
export const REPORT_DOWNLOADS = [
  ['events', 'events.json'],
  ['generatedTest', 'generated-test.spec.js'],
  ['testInstructions', 'test-instructions.txt'],
  ['video', 'recording.webm'],
] as const;
