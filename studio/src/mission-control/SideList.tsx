// A list of the side column that draws only the rows in view, so a batch of a thousand tests or
// a long queue costs the rows on screen.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

export interface SideListProps<T> {
  items: readonly T[];
  label?: string;
  labelledBy?: string;
  rowHeight: number;
  /** Tallest the list grows before it scrolls. */
  maxHeight: number;
  keyOf: (item: T) => string;
  row: (item: T) => ReactNode;
}

export function SideList<T>({ items, label, labelledBy, rowHeight, maxHeight, keyOf, row }: SideListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const height = Math.min(maxHeight, items.length * rowHeight);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialRect: { width: 276, height },
  });
  return (
    <div ref={scroller} className="tolvo-mission__side-scroller" style={{ height }}>
      <ul aria-label={label} aria-labelledby={labelledBy} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={keyOf(items[item.index])}
            className="tolvo-mission__side-row"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${item.start}px)` }}
          >
            {row(items[item.index])}
          </li>
        ))}
      </ul>
    </div>
  );
}
