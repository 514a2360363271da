// The run's past executions, newest first: status, age, duration, steps and verifications, what
// each left behind, picking two to compare, "Compare with last passed" for a failure, and Delete.
import { Button, Checkbox, Tag } from 'antd';
import { executionFacts } from '../../runstate/test-history.js';
import type { ExecutionRow } from '../../runstate/types.js';
import { executionHasScript, relativeTime } from './run-view-model.js';

/**
 * Tag colours by status. A status that is not listed falls back to the default colour where the
 * tag is drawn.
 */
const STATUS_COLOURS: Record<string, string> = {
  completed: 'success',
  failed: 'error',
  stopped: 'warning',
  running: 'processing',
  pending: 'processing',
  queued: 'processing',
};

export interface ExecutionHistoryProps {
  /**
   * Drawn in the order given; nothing here sorts, so the caller must pass them newest first.
   */
  executions: readonly ExecutionRow[];
  /**
   * Point in time that the ages are measured from, the same for all rows of a render.
   */
  now: number;
  onOpen: (execution: ExecutionRow) => void;
  onDelete: (execution: ExecutionRow) => void;
  /** Ids picked for a comparison (at most two). */
  picked?: readonly string[];
  /**
   * Without it the rows have no Compare checkbox. The caller keeps the picks and hands them back
   * through picked.
   */
  onTogglePick?: (execution: ExecutionRow) => void;
  /** Given for a failed execution that has a passed one before it. */
  canCompareWithLastPassed?: (execution: ExecutionRow) => boolean;
  /**
   * The button needs both this callback and a true answer from canCompareWithLastPassed for the
   * row.
   */
  onCompareWithLastPassed?: (execution: ExecutionRow) => void;
}

/**
 * Holds no state of its own: opening, picking, comparing and deleting all go to the caller, and
 * the list changes when new props arrive.
 */
export function ExecutionHistory({ executions, now, onOpen, onDelete, picked = [], onTogglePick, canCompareWithLastPassed, onCompareWithLastPassed }: ExecutionHistoryProps) {
  if (executions.length === 0) {
    return <p className="tolvo-run-view__empty">No execution history yet. Run this test case to create history.</p>;
  }
  return (
    <ul className="tolvo-run-view__history" aria-label="Execution history">
      {executions.map((execution) => {
        const status = String(execution.status ?? '');
        // A timestamp that is not a number becomes 0, so relativeTime gets a number in every case.
        const time = typeof execution.timestamp === 'number' ? execution.timestamp : 0;
        const facts = executionFacts(execution);
        // includes compares strictly, so the id is made text like the picked ids. With two picked,
        // the other rows' checkboxes are disabled while those two stay enabled, so that a pick can
        // be taken back.
        const isPicked = picked.includes(String(execution.id));
        return (
          <li key={execution.id} className="tolvo-run-view__history-item">
            <div
              role="button"
              tabIndex={0}
              className="tolvo-run-view__history-open"
              aria-label={`Open execution ${relativeTime(now, time)}`}
              onClick={() => onOpen(execution)}
              onKeyDown={(event) => {
                // A div with the button role gets no key handling from the browser, so Enter and
                // Space must open the execution here.
                if (event.key === 'Enter' || event.key === ' ') onOpen(execution);
              }}
            >
              <div className="tolvo-run-view__history-head">
                <Tag color={STATUS_COLOURS[status] ?? 'default'}>{status}</Tag>
                <span className="tolvo-run-view__history-time">{relativeTime(now, time)}</span>
              </div>
              {facts ? <div className="tolvo-run-view__history-facts">{facts}</div> : null}
              {execution.videoPath ? <div>Video recorded</div> : null}
              {execution.eventsPath ? <div>Events captured</div> : null}
              {executionHasScript(execution) ? <div>Script generated</div> : null}
            </div>
            {onCompareWithLastPassed && canCompareWithLastPassed?.(execution) ? (
              <Button size="small" onClick={() => onCompareWithLastPassed(execution)}>
                Compare with last passed
              </Button>
            ) : null}
            {onTogglePick ? (
              <Checkbox
                checked={isPicked}
                disabled={!isPicked && picked.length >= 2}
                aria-label={`Pick to compare, ${status} ${relativeTime(now, time)}`}
                onChange={() => onTogglePick(execution)}
              >
                Compare
              </Checkbox>
            ) : null}
            <Button
              size="small"
              danger
              onClick={(event) => {
                // Keeps the click from handlers further up the page. The opening area is a sibling
                // of this button, so onOpen does not depend on this line.
                event.stopPropagation();
                onDelete(execution);
              }}
            >
              Delete
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
