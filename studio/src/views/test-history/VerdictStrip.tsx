// A test's latest executions as a row of cells, oldest first: the colour says the verdict, the
// hint its duration and when it ran; a failure between two passes of the same script is flaky.
import type { StripCell } from '../../runstate/test-history.js';
import { durationText } from '../../constants/time-format.js';
import { relativeTime } from '../run-view/run-view-model.js';
import './test-history.css';

export interface VerdictStripProps {
  cells: readonly StripCell[];
  now: number;
  /** The execution the strip points at, if any. */
  currentId?: string | null;
  onPick?: (id: string) => void;
  label?: string;
}

export function cellText(cell: StripCell, now: number): string {
  const parts = [cell.flaky ? `${cell.verdict} (flaky)` : cell.verdict, durationText(cell.durationMs)];
  if (cell.timestamp > 0) parts.push(relativeTime(now, cell.timestamp));
  return parts.join(' · ');
}

export function VerdictStrip({ cells, now, currentId, onPick, label = 'Last executions' }: VerdictStripProps) {
  return (
    <ol className="tolvo-strip" aria-label={label}>
      {cells.map((cell) => {
        const text = cellText(cell, now);
        const className = ['tolvo-strip__cell', `tolvo-strip__cell--${cell.verdict}`, cell.flaky ? 'tolvo-strip__cell--flaky' : '', cell.id === currentId ? 'tolvo-strip__cell--current' : '']
          .filter(Boolean)
          .join(' ');
        return (
          <li key={cell.id} className={className} title={text} aria-label={text} data-verdict={cell.verdict} onClick={onPick ? () => onPick(cell.id) : undefined} />
        );
      })}
    </ol>
  );
}
