// One row of the events list: number, title (with the AI agent's reasoning for its own steps),
// evidence verdict, time, and the step's data on demand.
import { memo } from 'react';
import { eventListTime, eventTitle, isEvidence, isPassVerdict } from './marker-events.js';
import { isFailingStep, isRecord, type RunEvent } from './run-events.js';

/**
 * The row keeps no state: the parent owns active and expanded, and the zero-based index goes back
 * to it through both callbacks. Only the drawn number is one higher.
 */
export interface EventRowProps {
  event: RunEvent;
  index: number;
  active: boolean;
  expanded: boolean;
  onClick: (event: RunEvent, index: number) => void;
  onToggle: (index: number) => void;
}

/** The AI agent's one-line reasoning for its action, when the step is the agent's. */
export function agentReasoning(event: RunEvent): string | null {
  const agent = isRecord(event.data) ? event.data.agent : null;
  return isRecord(agent) && typeof agent.reasoning === 'string' && agent.reasoning.trim() !== '' ? agent.reasoning.trim() : null;
}

/** The data shown when a row is expanded; null when the step has none. */
export function expandableData(event: RunEvent): unknown {
  // Parameters stand for the whole when present: { tool: 'browser_click', params: { ref: 'e12' } }
  // shows just { ref: 'e12' }, while data without params is shown entire.
  const data = event.data;
  if (!isRecord(data) || Object.keys(data).length === 0) return null;
  return data.params ?? data;
}

/**
 * JSON.stringify throws on cycles and BigInts and returns undefined for a function or a symbol;
 * String covers both, so odd step data cannot break the row.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function EventRowView({ event, index, active, expanded, onClick, onToggle }: EventRowProps) {
  const title = eventTitle(event);
  const reasoning = agentReasoning(event);
  const evidence = isEvidence(event);
  const pass = isPassVerdict(event);
  const details = expandableData(event);
  // Failing steps are what "[" and "]" move between, so the list shows them too.
  const failing = !evidence && isFailingStep(event);
  const classes = ['tolvo-event-row', active && 'is-active', evidence && (pass ? 'is-evidence is-pass' : 'is-evidence is-fail'), failing && 'is-failing']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} aria-current={active ? 'step' : undefined}>
      <div className="tolvo-event-line" role="button" tabIndex={-1} title={reasoning ? `${title}\n${reasoning}` : title} onClick={() => onClick(event, index)}>
        <span className="tolvo-event-number" aria-hidden="true">
          {index + 1}
        </span>
        <span className="tolvo-event-title">
          {title}
          {reasoning && <span className="tolvo-event-reasoning"> · {reasoning}</span>}
        </span>
        {evidence && <span className="tolvo-event-verdict">{pass ? '✓ PASS' : '✗ FAIL'}</span>}
        <span className="tolvo-event-time" aria-hidden="true">
          {eventListTime(event)}
        </span>
      </div>
      {details !== null && (
          <button
            type="button"
            className="tolvo-event-toggle"
            aria-label={expanded ? 'Hide details' : 'Show details'}
            aria-expanded={expanded}
            onClick={(click) => {
              click.stopPropagation();
              onToggle(index);
            }}
          >
            {expanded ? '▼' : '▶'}
          </button>
      )}
      {expanded && details !== null && <pre className="tolvo-event-details">{jsonText(details)}</pre>}
    </div>
  );
}

/**
 * Holds back renders only while the parent passes the same event object and callbacks.
 */
export const EventRow = memo(EventRowView);
