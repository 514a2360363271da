// "Execution Timeline": each step in order, with its time, verdict, text and details.
import { Button, Typography } from 'antd';
import { useState } from 'react';
import { finiteOffsetMs, firstText, isRecord, textField, type RunEvent } from '../video/run-events.js';
import { isFailedStep, isShownStep } from './report-figures.js';
import { clockTime } from './time-texts.js';

export interface ExecutionTimelineProps {
  events: readonly RunEvent[];
  /**
   * Gets the step's offset in milliseconds; steps without a finite offset show "--:--" as plain
   * text and cannot call it.
   */
  onJump: (offsetMs: number) => void;
}

/**
 * Errors come in different shapes. A record gives its `message` if that is usable text, otherwise
 * its JSON, so `{ code: 5 }` reads `{"code":5}` and not "[object Object]". Other values are turned
 * into text directly.
 */
function errorMessage(error: unknown): string {
  if (isRecord(error)) return textField(error.message) ?? JSON.stringify(error);
  return String(error);
}

function StepDetails({ event }: { event: RunEvent }) {
  // Data that is not a record is treated like missing data, so the field reads below always work
  // on an object.
  const data = isRecord(event.data) ? event.data : null;
  if (!data || Object.keys(data).length === 0) return null;
  const url = textField(data.url);
  const element = textField(data.element);
  // Shown in brackets after the element, and so left out when the step names no element.
  const stableId = textField(data.stableId);
  // Typed text is listed for 'type' steps alone; a `text` field on another kind of step is
  // ignored.
  const text = event.type === 'type' ? textField(data.text) : null;
  return (
    <div className="tolvo-report-step-details">
      {url && (
        <div>
          URL:{' '}
          <Typography.Link href={url} target="_blank" rel="noopener noreferrer">
            {url}
          </Typography.Link>
        </div>
      )}
      {element && (
        <div>
          Element: <Typography.Text code>{element}</Typography.Text>
          {stableId && ` (${stableId})`}
        </div>
      )}
      {text && (
        <div>
          Text: <Typography.Text code>{text}</Typography.Text>
        </div>
      )}
    </div>
  );
}

/** Steps drawn at first and added per press: thousands of steps at once would hold up the tab. */
export const TIMELINE_PAGE = 300;

export function ExecutionTimeline({ events, onJump }: ExecutionTimelineProps) {
  // Filtered before numbering and paging, so the numbers run without gaps and the button counts
  // only steps that can appear.
  const steps = events.filter(isShownStep);
  // A count, not a page number. With 700 steps the list starts at 300 and the button reads "Show
  // 300 more of 400 steps", then "Show 100 more of 100 steps". The next press makes the count 900,
  // `slice` stops at 700, and the button goes.
  const [shown, setShown] = useState(TIMELINE_PAGE);
  return (
    <section className="tolvo-report-section" aria-label="Execution Timeline">
      <Typography.Title level={5}>Execution Timeline</Typography.Title>
      {steps.length === 0 ? (
        <Typography.Text type="secondary">No recorded actions yet. Run the test to see the timeline.</Typography.Text>
      ) : (
        <ol className="tolvo-report-steps">
          {steps.slice(0, shown).map((event, index) => {
            // Decides both the number's style and the mark beside the text, so the two cannot
            // disagree.
            const failed = isFailedStep(event);
            // Tested against null further down, not by truthiness, so a step at offset 0 keeps its
            // jump button.
            const offset = finiteOffsetMs(event);
            return (
              <li key={index} className="tolvo-report-step">
                <span className={`tolvo-report-step-number ${failed ? 'is-failed' : 'is-passed'}`}>
                  {index + 1}
                </span>
                <div className="tolvo-report-step-body">
                  <div className="tolvo-report-step-line">
                    {offset === null ? (
                      <span className="tolvo-report-time is-plain">--:--</span>
                    ) : (
                      <button type="button" className="tolvo-report-time" title="Click to jump to this moment in video" onClick={() => onJump(offset)}>
                        {clockTime(offset)}
                      </button>
                    )}
                    <span aria-hidden>{failed ? '❌' : '✅'}</span>
                    <span>{firstText(event, ['description', 'reasoning', 'step', 'type']) ?? ''}</span>
                  </div>
                  <StepDetails event={event} />
                  {event.error !== undefined && event.error !== null && event.error !== '' && (
                    <div className="tolvo-report-step-error" role="note">
                      Error: {errorMessage(event.error)}
                    </div>
                  )}
                </div>
              </li>
            );
          })}
        </ol>
      )}
      {steps.length > shown && (
        <Button size="small" onClick={() => setShown((count) => count + TIMELINE_PAGE)}>
          Show {Math.min(TIMELINE_PAGE, steps.length - shown)} more of {steps.length - shown} steps
        </Button>
      )}
    </section>
  );
}
