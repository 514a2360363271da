// The report's header and its three figure cards.
import { CheckCircleFilled, CloseCircleFilled, ExclamationCircleFilled, StopFilled } from '@ant-design/icons';
import { theme, Typography } from 'antd';
import { assertionsStatus, type FigureTone, type ReportExecution, type ReportFigures } from './report-figures.js';
import { useStatusColours } from './report-colours.js';
import { reportOffset } from '../../constants/time-format.js';
import { executionAge } from './time-texts.js';
import { textField } from '../video/run-events.js';

export interface ReportHeaderProps {
  execution: ReportExecution;
  figures: ReportFigures;
  /**
   * The present moment, handed in by the caller and used only to word the run's age; the header
   * runs no clock of its own.
   */
  now: number;
}

/**
 * Looked up by the overall status, as is the colour in ReportHeader. A further status needs an
 * entry in both places, or the header has no component to draw.
 */
const STATUS_ICONS = { PASSED: CheckCircleFilled, FAILED: CloseCircleFilled, STOPPED: StopFilled, RUNNING: ExclamationCircleFilled };

/**
 * For figures that are either right or wrong, such as a failure count of zero. The assertions card
 * takes its tone from assertionsStatus instead.
 */
const toneOf = (good: boolean): FigureTone => (good ? 'good' : 'bad');

/**
 * One figure with its label and a coloured status line. The caller supplies finished text, so the
 * card makes no judgement about the numbers.
 */
function FigureCard({ value, label, status, tone }: { value: string; label: string; status: string; tone: FigureTone }) {
  const { token } = theme.useToken();
  const colours = useStatusColours();
  // Any tone other than good or bad falls to the secondary text colour, so a figure without a
  // verdict looks neither passed nor failed.
  const colour = tone === 'good' ? colours.PASSED : tone === 'bad' ? colours.FAILED : token.colorTextSecondary;
  return (
    <div className="tolvo-report-card" style={{ background: token.colorBgContainer, borderColor: token.colorBorderSecondary }}>
      <div className="tolvo-report-card-value">{value}</div>
      <div className="tolvo-report-card-label" style={{ color: token.colorText }}>
        {label}
      </div>
      <div className="tolvo-report-card-status" style={{ color: colour }}>
        {status}
      </div>
    </div>
  );
}

/**
 * Draws the verdict line and the cards from figures that were worked out beforehand. With 4 of 5
 * steps successful and 1 failed, the first card reads "4/5" and "⚠️ 1 failed" in the failure
 * colour.
 */
export function ReportHeader({ execution, figures, now }: ReportHeaderProps) {
  const { token } = theme.useToken();
  // This one colour serves the border, the icon and the verdict text, so the three cannot
  // disagree.
  const colour = useStatusColours()[figures.overallStatus];
  const Icon = STATUS_ICONS[figures.overallStatus];
  // Prefers the test's name over the execution's own name, and ends in a fixed title so the
  // heading is there even when neither field yields text.
  const title = textField(execution.testName) ?? textField(execution.name) ?? 'Test Execution';
  // createdAt steps in only when timestamp is null or undefined; any other timestamp value is
  // passed on to executionAge as it is.
  const time = execution.timestamp ?? execution.createdAt;
  // Text and tone come from the same result, so the wording and the colour of the assertions card
  // belong together.
  const assertions = assertionsStatus(figures);
  return (
    <>
      <header className="tolvo-report-header" style={{ borderColor: colour, background: token.colorBgContainer }}>
        <Icon className="tolvo-report-status-icon" style={{ color: colour }} aria-hidden />
        <div className="tolvo-report-heading">
          <Typography.Title level={4} style={{ margin: 0 }}>
            {title}
          </Typography.Title>
          <Typography.Text>
            {executionAge(time, now)} • {reportOffset(figures.durationMs)} duration
          </Typography.Text>
        </div>
        <div className="tolvo-report-verdict" style={{ color: colour }}>
          {figures.overallStatus}
        </div>
      </header>
      <div className="tolvo-report-cards">
        <FigureCard
          value={`${figures.successfulSteps}/${figures.totalSteps}`}
          label="Steps Executed"
          status={figures.failedSteps === 0 ? '✓ All successful' : `⚠️ ${figures.failedSteps} failed`}
          tone={toneOf(figures.failedSteps === 0)}
        />
        <FigureCard
          value={`${figures.passedAssertions}/${figures.expectedAssertions}`}
          label="Assertions"
          status={assertions.text}
          tone={assertions.tone}
        />
        <FigureCard value={String(figures.errors)} label="Errors" status={figures.errors === 0 ? '✓ Clean run' : '⚠️ Review needed'} tone={toneOf(figures.errors === 0)} />
      </div>
    </>
  );
}
