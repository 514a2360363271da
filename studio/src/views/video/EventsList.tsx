// The numbered, clickable list of a run's recorded steps beside the video.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { EventRow } from './EventRow.js';
import { markerEvents } from './marker-events.js';
import { isTypingTarget, replayKeyCommand } from './replay-keys.js';
import type { RunEvent } from './run-events.js';
import './EventsList.css';

export interface EventsListProps {
  events: readonly unknown[];
  /**
   * This index counts in the filtered marker list, not in `events`. With events [navigate with an
   * offset, snapshot without one, click with an offset], the click is 1, not 2.
   */
  activeEventIndex?: number | null;
  onEventClick?: (event: RunEvent, index: number) => void;
  /** Space in the list plays or pauses the video. */
  onTogglePlay?: () => void;
  className?: string;
}

/**
 * Stands in for a row's height until measureElement has read the real one. Expanded rows may
 * differ from it, so it affects the first layout and the scrollbar, not the final positions.
 */
const ROW_ESTIMATE_PX = 44;
/**
 * The widths also serve as React keys below, so they must stay distinct.
 */
const PLACEHOLDER_WIDTHS = ['88%', '72%', '92%', '64%', '80%'];

function Placeholder() {
  return (
    <div className="tolvo-events-placeholder">
      {PLACEHOLDER_WIDTHS.map((width) => (
        <div key={width} className="tolvo-events-placeholder-row" aria-hidden="true">
          <span className="tolvo-events-placeholder-number" />
          <span className="tolvo-events-placeholder-body">
            <span className="tolvo-events-placeholder-title" style={{ width }} />
            <span className="tolvo-events-placeholder-time" />
          </span>
        </div>
      ))}
      <span className="tolvo-visually-hidden">No events yet. Timeline steps will appear here when the run produces them.</span>
    </div>
  );
}

export function EventsList({ events, activeEventIndex = null, onEventClick, onTogglePlay, className }: EventsListProps) {
  // Active row, expanded rows and click reports all use indices into this list, so they must come
  // from the same filter as the player's.
  const markers = useMemo(() => markerEvents(events), [events]);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Expansion is held here, keyed by marker index, because the virtualizer unmounts rows that
  // scroll out of its window and state inside a row would be lost with it.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const virtualizer = useVirtualizer({
    count: markers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 8,
  });
  // Refreshing this ref on each render lets the callbacks below keep one identity while still
  // reaching the newest props.
  const handlers = useRef({ onEventClick, onTogglePlay });
  handlers.current = { onEventClick, onTogglePlay };

  useEffect(() => {
    // Null means no active step. An index outside the current list has no row to scroll to.
    if (activeEventIndex === null || activeEventIndex < 0 || activeEventIndex >= markers.length) return;
    virtualizer.scrollToIndex(activeEventIndex, { align: 'center', behavior: 'smooth' });
    // Only a change of the active row scrolls; new events arriving must not pull the list back.
  }, [activeEventIndex]);

  // The empty dependency list is sound because the handler is looked up at call time, not
  // captured.
  const click = useCallback((event: RunEvent, index: number) => handlers.current.onEventClick?.(event, index), []);
  const toggle = useCallback((index: number) => {
    setExpanded((current) => {
      const next = new Set(current);
      // `delete` returns false when the index was absent, so one call both collapses an open row
      // and detects a closed one. The copy is needed because React skips a state update that
      // returns the same Set.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations with Alt, Ctrl or Meta stay with the browser, as do keys typed into a field.
    if (isTypingTarget(event.target) || event.altKey || event.ctrlKey || event.metaKey) return;
    const command = replayKeyCommand(event.key, markers, activeEventIndex);
    // Without a toggle handler the key is left alone before preventDefault, so Space keeps
    // scrolling the list.
    if (!command || (command.kind === 'toggle' && !handlers.current.onTogglePlay)) return;
    event.preventDefault();
    if (command.kind === 'toggle') handlers.current.onTogglePlay?.();
    else handlers.current.onEventClick?.(markers[command.index]!, command.index);
  };

  return (
    <section className={['tolvo-events', className].filter(Boolean).join(' ')} aria-label="Events">
      <header className="tolvo-events-header">Events ({markers.length})</header>
      {markers.length === 0 ? (
        <Placeholder />
      ) : (
        <div ref={scrollRef} className="tolvo-events-scroll" tabIndex={0} role="list" aria-label="Recorded steps" onKeyDown={onKeyDown}>
          <div className="tolvo-events-sizer" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                role="listitem"
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="tolvo-events-item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <EventRow
                  event={markers[item.index]!}
                  index={item.index}
                  active={item.index === activeEventIndex}
                  expanded={expanded.has(item.index)}
                  onClick={click}
                  onToggle={toggle}
                />
              </div>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
