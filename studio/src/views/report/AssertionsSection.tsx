// "Assertions & Verifications": the structured verdicts, or the specification's expected results.
import { Tag, Typography } from 'antd';
import { textField } from '../video/run-events.js';
import { useStatusColours } from './report-colours.js';
import { expectedResultVerdict, type ReportFigures } from './report-figures.js';
import type { ReportModel } from './report-model.js';
import { reportOffset } from '../../constants/time-format.js';
import { verificationHint } from './verification-point.js';

export interface AssertionsSectionProps {
  model: ReportModel;
  /**
   * Called with the offset of an assertion's verification point, in milliseconds.
   */
  onJump: (offsetMs: number) => void;
}

/** Rows drawn at most; a pasted document with thousands of result lines must not freeze the tab. */
export const MAX_REPORT_ROWS = 500;

/**
 * Closes a list that was cut at the limit: 1,700 rows give "1,200 more not shown", and exactly 500
 * give no line. The total has to be the length before slicing.
 */
function MoreRows({ total }: { total: number }) {
  if (total <= MAX_REPORT_ROWS) return null;
  return <li className="tolvo-report-more">… {(total - MAX_REPORT_ROWS).toLocaleString('en-US')} more not shown</li>;
}

/**
 * Maps a verdict's badge to a preset colour name of the antd Tag. A new badge value needs an entry
 * here, since ExpectedResults looks its colour up by it.
 */
const BADGE_COLOURS = { PASSED: 'success', FAILED: 'error', SKIPPED: 'default' } as const;

/**
 * Stands in when there are no structured assertions. The verdict is worked out once from the run's
 * figures, so all rows carry the same icon and badge; it says nothing about a single line.
 */
function ExpectedResults({ results, figures }: { results: string[]; figures: ReportFigures }) {
  const verdict = expectedResultVerdict(figures);
  return results.slice(0, MAX_REPORT_ROWS).map((result, index) => (
    <li key={index} className="tolvo-report-assertion">
      <span className="tolvo-report-assertion-icon" aria-hidden>
        {verdict.icon}
      </span>
      <span className="tolvo-report-assertion-text">{result}</span>
      <Tag color={BADGE_COLOURS[verdict.badge]}>{verdict.badge}</Tag>
    </li>
  ));
}

/**
 * Structured assertions win over expected results, and the two are never mixed in one list. The
 * total for MoreRows follows the same choice, because an assertion count of 0 falls through to the
 * number of expected results.
 */
export function AssertionsSection({ model, onJump }: AssertionsSectionProps) {
  const colours = useStatusColours();
  // Placed after the hook, as React needs the same hooks to run on every render. With both lists
  // empty the whole section goes, heading included.
  if (model.assertions.length === 0 && model.expectedResults.length === 0) return null;
  return (
    <section className="tolvo-report-section" aria-label="Assertions & Verifications">
      <Typography.Title level={5}>Assertions &amp; Verifications</Typography.Title>
      <ul className="tolvo-report-list">
        {model.assertions.length === 0 ? (
          <ExpectedResults results={model.expectedResults} figures={model.figures} />
        ) : (
          model.assertions.slice(0, MAX_REPORT_ROWS).map(({ assertion, point }, index) => {
            // Only the boolean true passes. A missing value, the text "true" or the number 1 is
            // drawn as failed, which keeps an unclear verdict from looking like a success.
            const passed = assertion.passed === true;
            const evidence = textField(assertion.evidence);
            // A missing description becomes empty text, so the template below does not print
            // "null" or "undefined" in front of the evidence. The time button further down needs a
            // point with a finite offset; otherwise the row simply ends after its badge.
            const description = textField(assertion.description) ?? '';
            return (
              <li key={index} className="tolvo-report-assertion">
                <span className="tolvo-report-assertion-icon" style={{ color: passed ? colours.PASSED : colours.FAILED }} aria-hidden>
                  {passed ? '✓' : '✗'}
                </span>
                <span className="tolvo-report-assertion-text">{evidence ? `${description} — ${evidence}` : description}</span>
                <Tag color={passed ? 'success' : 'error'}>{passed ? 'PASSED' : 'FAILED'}</Tag>
                {point && Number.isFinite(point.offsetMs) && (
                  <span className="tolvo-report-verified">
                    Verified at:{' '}
                    <button type="button" className="tolvo-report-time" title={verificationHint(point)} onClick={() => onJump(point.offsetMs)}>
                      {reportOffset(point.offsetMs)}
                    </button>
                  </span>
                )}
              </li>
            );
          })
        )}
        <MoreRows total={model.assertions.length || model.expectedResults.length} />
      </ul>
    </section>
  );
}
