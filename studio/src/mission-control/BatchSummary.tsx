// The latest batch of runs: its counts while it runs and after, each test's row, and the
// "Re-run failed", "Stop batch" and close buttons.
import { Button, Tag } from 'antd';
import { useMemo } from 'react';
import { batchCounts, batchInFlight, batchRows, type BatchRecord, type BatchRowStatus } from '../runstate/batch-summary.js';
import type { NormalisedRunStates } from '../runstate/session-run-states.js';
import { SideList } from './SideList.js';

/**
 * Keyed by the status type, so a status added there does not compile until it has a colour here.
 */
const STATUS_COLOURS: Record<BatchRowStatus, string> = {
  passed: 'success',
  failed: 'error',
  stopped: 'warning',
  running: 'processing',
  queued: 'default',
};

/**
 * The order in which the figures appear. The compiler does not check this list for completeness: a
 * new status shows no count until it is added here.
 */
const COUNT_ORDER: BatchRowStatus[] = ['passed', 'failed', 'stopped', 'running', 'queued'];

export interface BatchSummaryProps {
  batch: BatchRecord;
  live: NormalisedRunStates;
  /**
   * Receives the row's id, not a run; the parent looks up the run that belongs to it.
   */
  onOpen: (testId: string) => void;
  onRerunFailed: () => void;
  onStop: () => void;
  onClose: () => void;
}

export function BatchSummary({ batch, live, onOpen, onRerunFailed, onStop, onClose }: BatchSummaryProps) {
  // Counts, buttons and list all derive from this one array, so within a render they cannot
  // disagree.
  const rows = useMemo(() => batchRows(batch, live), [batch, live]);
  const counts = batchCounts(rows);
  // Works the two buttons in opposite directions: while it is true the batch can be stopped but
  // not closed, and once it is false it can be closed but not stopped. Re-running looks at the
  // failed count alone, so a single failed test enables it even while others are still in flight.
  const inFlight = batchInFlight(counts);
  return (
    <section className="tolvo-mission__batch" aria-label="Batch summary">
      <header className="tolvo-mission__batch-head">
        <h3>{`${batch.label}: ${rows.length} ${rows.length === 1 ? 'test' : 'tests'}`}</h3>
        <Button size="small" type="text" aria-label="Close batch summary" onClick={onClose} disabled={inFlight}>
          ×
        </Button>
      </header>
      <dl className="tolvo-mission__batch-counts">
        {COUNT_ORDER.map((status) => (
          <div key={status}>
            <dt>{status[0].toUpperCase() + status.slice(1)}</dt>
            <dd>{counts[status]}</dd>
          </div>
        ))}
      </dl>
      <div className="tolvo-mission__batch-actions">
        <Button size="small" onClick={onRerunFailed} disabled={counts.failed === 0}>
          Re-run failed
        </Button>
        <Button size="small" danger onClick={onStop} disabled={!inFlight}>
          Stop batch
        </Button>
      </div>
      <div className="tolvo-mission__batch-rows">
        <SideList
          items={rows}
          label="Batch tests"
          rowHeight={30}
          maxHeight={360}
          keyOf={(row) => row.id}
          row={(row) => (
            <>
              <button type="button" onClick={() => onOpen(row.id)} title={row.name}>
                {row.name}
              </button>
              <Tag color={STATUS_COLOURS[row.status]}>{row.status}</Tag>
            </>
          )}
        />
      </div>
    </section>
  );
}
