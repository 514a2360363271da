// "Execution Timeline": each step in order, with its time, verdict, text and details.
import { Button, Popconfirm, Typography } from 'antd';
import { useState } from 'react';
import { finiteOffsetMs, firstText, isRecord, textField, type RunEvent } from '../video/run-events.js';
import { isFailedStep, isShownStep } from './report-figures.js';
import { reportOffset } from '../../constants/time-format.js';

export interface ExecutionTimelineProps {
  events: readonly RunEvent[];
  onJump: (offsetMs: number) => void;
  /** Opens an address outside the app (the system's browser); without it no address can be opened. */
  onOpenUrl?: (url: string) => void;
}

/**
 * An address of a step that may be opened outside: http(s) only. Steps come from session files,
 * which may hold any address (`data:`, `javascript:`, `file:`), and the app's own window must
 * never open one in its profile.
 */
export function openableUrl(text: string): string | null {
  // The URL constructor throws on text that is not an absolute address, so "/login" ends in the
  // catch and gives null. It also lower-cases the scheme, which lets "HTTPS:" pass the comparison.
  // The result is the parsed form, not the text as recorded.
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Turns whatever a step stored as its error into text. A record yields its message, or its JSON
 * when it has none: { code: 5 } reads {"code":5} instead of "[object Object]". Other values go
 * through String.
 */
function errorMessage(error: unknown): string {
  if (isRecord(error)) return textField(error.message) ?? JSON.stringify(error);
  return String(error);
}

function StepUrl({ url, onOpenUrl }: { url: string; onOpenUrl?: (url: string) => void }) {
  // Null without a handler or for a scheme that is not allowed; the address is then still shown as
  // plain text, without the Open button. The confirmation shows the same parsed address that is
  // passed on, so the user agrees to exactly what opens.
  const openable = onOpenUrl ? openableUrl(url) : null;
  return (
    <div>
      URL: <Typography.Text className="tolvo-report-step-url">{url}</Typography.Text>
      {openable && (
        <Popconfirm
          title="Open this address in your browser?"
          description={openable}
          okText="Open"
          cancelText="Cancel"
          onConfirm={() => onOpenUrl?.(openable)}
        >
          <Button type="link" size="small" aria-label={`Open ${openable}`}>
            Open
          </Button>
        </Popconfirm>
      )}
    </div>
  );
}

function StepDetails({ event, onOpenUrl }: { event: RunEvent; onOpenUrl?: (url: string) => void }) {
  const data = isRecord(event.data) ? event.data : null;
  // Avoids an empty details block for a step whose data is missing, not a record, or has no keys.
  if (!data || Object.keys(data).length === 0) return null;
  const url = textField(data.url);
  const element = textField(data.element);
  const stableId = textField(data.stableId);
  // Shown for steps of type 'type' alone; a text field in the data of another kind of step is left
  // out.
  const text = event.type === 'type' ? textField(data.text) : null;
  return (
    <div className="tolvo-report-step-details">
      {url && <StepUrl url={url} onOpenUrl={onOpenUrl} />}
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

/**
 * Filters the events down to the steps worth showing and draws them from the start up to a growing
 * limit. Each step can offer a jump to its time, and its details and error follow below its line.
 */
export function ExecutionTimeline({ events, onJump, onOpenUrl }: ExecutionTimelineProps) {
  const steps = events.filter(isShownStep);
  // A limit, not a count of drawn rows, so it may pass the end and slice copes. With 700 steps the
  // button reads "Show 300 more of 400 steps", then "Show 100 more of 100 steps", and is gone once
  // the limit reaches 900.
  const [shown, setShown] = useState(TIMELINE_PAGE);
  return (
    <section className="tolvo-report-section" aria-label="Execution Timeline">
      <Typography.Title level={5}>Execution Timeline</Typography.Title>
      {steps.length === 0 ? (
        <Typography.Text type="secondary">No recorded actions yet. Run the test to see the timeline.</Typography.Text>
      ) : (
        <ol className="tolvo-report-steps">
          {steps.slice(0, shown).map((event, index) => {
            // Decides both the number's style and the mark. The number is the place among the
            // shown steps, so events that were filtered out leave no gaps in it.
            const failed = isFailedStep(event);
            // Compared with null below, not tested for truthiness, so a step at 0 ms still gets
            // its jump button. Without a usable offset the row shows "--:--" and cannot jump.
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
                        {reportOffset(offset)}
                      </button>
                    )}
                    <span aria-hidden>{failed ? '❌' : '✅'}</span>
                    <span>{firstText(event, ['description', 'reasoning', 'step', 'type']) ?? ''}</span>
                  </div>
                  <StepDetails event={event} onOpenUrl={onOpenUrl} />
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
