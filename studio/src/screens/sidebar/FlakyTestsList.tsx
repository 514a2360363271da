// The project's flaky tests, most flaky first: each with its latest executions as a strip, its
// flake and pass rates. Virtualised for big projects.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef } from 'react';
import { runDisplayName } from '../../runstate/display-name.js';
import { flakyTests, percentText } from '../../runstate/test-history.js';
import type { RunObject, TimelineEntry } from '../../runstate/types.js';
import { VerdictStrip } from '../../views/test-history/VerdictStrip.js';

const ROW_HEIGHT = 58;

export interface FlakyTestsListProps {
  history: readonly TimelineEntry[];
  now: number;
  onOpen: (testCase: RunObject) => void;
}

export function FlakyTestsList({ history, now, onOpen }: FlakyTestsListProps) {
  const rows = useMemo(() => flakyTests(history), [history]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: 280, height: 800 },
  });
  if (rows.length === 0) return <p className="tolvo-sidebar__empty">No flaky tests: no test changed its verdict over its latest runs.</p>;
  return (
    <div ref={scroller} className="tolvo-history__scroller">
      <ul className="tolvo-history__list" aria-label="Flaky tests" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const { testCase, summary } = rows[item.index];
          const name = runDisplayName(testCase) || 'Untitled test';
          return (
            <li key={String(testCase.id)} className="tolvo-flaky__row" style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}>
              <button type="button" className="tolvo-flaky__open" onClick={() => onOpen(testCase)} aria-label={`${name}, flake rate ${percentText(summary.flakeRate)}`}>
                <span className="tolvo-run-label__text">{name}</span>
                <VerdictStrip cells={summary.strip} now={now} />
                <span className="tolvo-flaky__figures">{`Flake rate ${percentText(summary.flakeRate)} · pass rate ${percentText(summary.passRate)}`}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
