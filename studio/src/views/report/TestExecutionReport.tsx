// The Summary tab: verdict, counts, assertions placed on the video, step timeline, the AI agent's
// part, downloads, error.
import { Typography } from 'antd';
import { useMemo, type ReactNode } from 'react';
import { isRecord, textField } from '../video/run-events.js';
import { AgentSection } from './AgentSection.js';
import { AssertionsSection } from './AssertionsSection.js';
import { ExecutionTimeline } from './ExecutionTimeline.js';
import type { ReportExecution } from './report-figures.js';
import { buildReportModel, REPORT_DOWNLOADS } from './report-model.js';
import { ReportHeader } from './ReportHeader.js';
import './TestExecutionReport.css';

export interface TestExecutionReportProps {
  execution: ReportExecution | null | undefined;
  events: readonly unknown[] | null | undefined;
  testInstructions?: string | null;
  testResult?: unknown;
  onJumpToTime?: (seconds: number) => void;
  /** Time of "now" for the execution's age; the clock by default. */
  now?: number;
  /** Further actions on the execution's files (the trace), shown with the downloads. */
  fileActions?: ReactNode;
  /** Opens a step's address outside the app, after the user confirmed it. */
  onOpenUrl?: (url: string) => void;
}

/** Attribute the run view puts on its video area so that a jump scrolls it into view. */
export const VIDEO_JUMP_TARGET_ATTRIBUTE = 'data-video-jump-target';

function scrollVideoIntoView() {
  // The marked video area is preferred and the player's class is the fallback. With neither on the
  // page, or on an element without `scrollIntoView`, nothing happens instead of an error.
  const target = document.querySelector(`[${VIDEO_JUMP_TARGET_ATTRIBUTE}]`) ?? document.querySelector('.tolvo-player');
  target?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

export function TestExecutionReport({ execution, events, testInstructions, testResult, onJumpToTime, now, fileActions, onOpenUrl }: TestExecutionReportProps) {
  const model = useMemo(
    () => (execution ? buildReportModel(execution, events ?? [], testInstructions, testResult) : null),
    [execution, events, testInstructions, testResult],
  );
  if (!execution || !model) return <Typography.Text type="secondary">Loading execution data...</Typography.Text>;

  const jump = (offsetMs: number) => {
    if (!onJumpToTime || !Number.isFinite(offsetMs)) return;
    onJumpToTime(offsetMs / 1000);
    scrollVideoIntoView();
  };
  const urls = isRecord(execution.urls) ? execution.urls : null;
  const downloads = urls ? REPORT_DOWNLOADS.filter(([key]) => textField(urls[key])) : [];
  const error = typeof execution.error === 'string' && execution.error.trim() !== '' ? execution.error : null;

  return (
    <article className="tolvo-report" aria-label="Test execution report">
      <ReportHeader execution={execution} figures={model.figures} now={now ?? Date.now()} />
      <AssertionsSection model={model} onJump={jump} />
      <ExecutionTimeline events={model.events} onJump={jump} onOpenUrl={onOpenUrl} />
      <AgentSection metadata={execution.metadata} />
      {(urls || fileActions) && (
        <section className="tolvo-report-section" aria-label="Downloads">
          <Typography.Title level={5}>Downloads</Typography.Title>
          <div className="tolvo-report-downloads">
            {downloads.map(([key, label]) => (
              <Typography.Link key={key} href={urls![key] as string} download={label}>
                {label}
              </Typography.Link>
            ))}
            {fileActions}
          </div>
        </section>
      )}
      {error && (
        <section className="tolvo-report-section" aria-label="Execution Error">
          <Typography.Title level={5}>Execution Error</Typography.Title>
          <pre className="tolvo-report-error">{error}</pre>
        </section>
      )}
    </article>
  );
}
