// The run view's history: the test's record at a glance, its executions, and the comparison of
// two of them (picked, or a failure with the last passed one before it).
import { Button } from 'antd';
import { useCallback, useMemo, useState } from 'react';
import { useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import { lastPassedBefore, verdictOf } from '../../runstate/test-history.js';
import type { ExecutionRow } from '../../runstate/types.js';
import { CompareExecutions } from '../test-history/CompareExecutions.js';
import { TestHistoryPanel } from '../test-history/TestHistoryPanel.js';
import { ExecutionHistory } from './ExecutionHistory.js';

export interface HistoryModeProps {
  executions: readonly ExecutionRow[];
  testName: string;
  /**
   * An execution id, or the session id when the run names no execution (RunView falls back in that
   * order); null when it has neither.
   */
  currentId: string | null;
  onOpen: (execution: ExecutionRow) => void;
  onDelete: (execution: ExecutionRow) => void;
}

/** Older first: the comparison reads from the earlier execution to the later one. */
const byTime = (a: ExecutionRow, b: ExecutionRow) => Number(a.timestamp ?? 0) - Number(b.timestamp ?? 0);

/** Loads a session's events through the run view's feed, with the effective sessions root. */
export function useSessionEvents(): (sessionId: string) => Promise<unknown[]> {
  // The returned loader reads through this handler, and the comparison opened from the panel's
  // execution list does not use it: the loader goes to TestHistoryPanel alone.
  const { loadRunEvents } = useStudioHandlers();
  // The first non-empty root wins, and '' stands for none. It becomes null at the call below, so
  // the handler is not given an empty path.
  const root = useStudio((s) => s.recordingsSessionsRoot || s.webFallbackSessionsRoot || '');
  // Keeps the same function until the handler or the root changes, so a component that lists it as
  // an effect dependency does not reload on each render.
  return useCallback((sessionId: string) => loadRunEvents(sessionId, root || null), [loadRunEvents, root]);
}

export function HistoryMode({ executions, testName, currentId, onOpen, onDelete }: HistoryModeProps) {
  // Holds ids as strings, not rows, so the picks survive a reload of the executions that replaces
  // the row objects.
  const [picked, setPicked] = useState<string[]>([]);
  // Earlier execution first, later second. The pair is kept apart from the picks, so toggling a
  // pick leaves an open comparison as it is.
  const [comparing, setComparing] = useState<[ExecutionRow, ExecutionRow] | null>(null);
  const loadEvents = useSessionEvents();
  const now = Date.now();
  // filter returns a new array, so the sort does not reorder the caller's readonly list. An id
  // whose execution was deleted finds no row here, and the Compare button counts these rows, not
  // the ids.
  const pickedRows = useMemo(() => executions.filter((e) => picked.includes(String(e.id))).sort(byTime), [executions, picked]);
  // Skips the two picks and opens the comparison directly, with the passed execution on the left.
  // Without an earlier passed one nothing opens.
  const withLastPassed = (execution: ExecutionRow) => {
    const passed = lastPassedBefore(executions, execution);
    if (passed) setComparing([passed, execution]);
  };
  return (
    <div className="tolvo-run-view__history-mode">
      <TestHistoryPanel executions={executions} now={now} currentId={currentId} loadEvents={loadEvents} />
      {executions.length > 1 ? (
        <div className="tolvo-run-view__compare-bar">
          <span>{picked.length < 2 ? 'Pick two executions to compare them.' : 'Two executions picked.'}</span>
          <Button size="small" type="primary" disabled={pickedRows.length !== 2} onClick={() => setComparing([pickedRows[0], pickedRows[1]])}>
            Compare
          </Button>
        </div>
      ) : null}
      <ExecutionHistory
        executions={executions}
        now={now}
        onOpen={onOpen}
        onDelete={onDelete}
        picked={picked}
        onTogglePick={(execution) => {
          const id = String(execution.id);
          // A second press on the same row removes it; a third pick pushes out the oldest. With
          // [a, b] picked, pressing c gives [b, c], and pressing b gives [a].
          setPicked((current) => (current.includes(id) ? current.filter((p) => p !== id) : [...current, id].slice(-2)));
        }}
        canCompareWithLastPassed={(execution) => verdictOf(execution) === 'failed' && lastPassedBefore(executions, execution) !== null}
        onCompareWithLastPassed={withLastPassed}
      />
      {comparing ? <CompareExecutions left={comparing[0]} right={comparing[1]} testName={testName} onClose={() => setComparing(null)} /> : null}
    </div>
  );
}

/** For a shown execution that failed: "Compare with last passed", straight from the run. */
export function CompareWithLastPassed({ executions, currentId, testName }: { executions: readonly ExecutionRow[]; currentId: string | null; testName: string }) {
  const [open, setOpen] = useState(false);
  // currentId may be a session id instead of an execution id, so a row matches on either. A row
  // without a session compares as '' and the null check keeps a missing id from matching.
  const current = executions.find((e) => String(e.id) === currentId || (currentId !== null && String(e.sessionId ?? '') === currentId));
  // Stays null unless the execution's own verdict is 'failed', whatever status the run itself
  // carries.
  const passed = current && verdictOf(current) === 'failed' ? lastPassedBefore(executions, current) : null;
  // The useState call has to stay above this return: React needs the same hooks in the same order
  // on each render.
  if (!current || !passed) return null;
  return (
    <div className="tolvo-run-view__compare-bar">
      <span>This execution failed.</span>
      <Button size="small" onClick={() => setOpen(true)}>
        Compare with last passed
      </Button>
      {open ? <CompareExecutions left={passed} right={current} testName={testName} onClose={() => setOpen(false)} /> : null}
    </div>
  );
}
