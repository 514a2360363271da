// The run's past executions, newest first: status, age, what each left behind, and Delete.
import { Button, Tag } from 'antd';
import type { ExecutionRow } from '../../runstate/types.js';
import { executionHasScript, relativeTime } from './run-view-model.js';

/**
 * A status that is not listed here gets the tag's default colour.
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
  executions: readonly ExecutionRow[];
  /**
   * Reference time for the ages; one value for the whole list keeps the rows consistent.
   */
  now: number;
  onOpen: (execution: ExecutionRow) => void;
  onDelete: (execution: ExecutionRow) => void;
}

/**
 * Draws the rows in the order given and sorts nothing, so newest first is up to the caller. A
 * press on a row's main part hands the whole execution to onOpen; the notes on video, events and
 * script appear only when the row has them.
 */
export function ExecutionHistory({ executions, now, onOpen, onDelete }: ExecutionHistoryProps) {
  if (executions.length === 0) {
    return <p className="tolvo-run-view__empty">No execution history yet. Run this test case to create history.</p>;
  }
  return (
    <ul className="tolvo-run-view__history" aria-label="Execution history">
      {executions.map((execution) => {
        const status = String(execution.status ?? '');
        // A timestamp that is not a number is passed to relativeTime as 0.
        const time = typeof execution.timestamp === 'number' ? execution.timestamp : 0;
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
                // Space are mapped to the click here.
                if (event.key === 'Enter' || event.key === ' ') onOpen(execution);
              }}
            >
              <div className="tolvo-run-view__history-head">
                <Tag color={STATUS_COLOURS[status] ?? 'default'}>{status}</Tag>
                <span className="tolvo-run-view__history-time">{relativeTime(now, time)}</span>
              </div>
              {execution.videoPath ? <div>Video recorded</div> : null}
              {execution.eventsPath ? <div>Events captured</div> : null}
              {executionHasScript(execution) ? <div>Script generated</div> : null}
            </div>
            <Button
              size="small"
              danger
              onClick={(event) => {
                // Delete sits beside the opening div, not inside it; stopping the click keeps it
                // from handlers further up.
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
