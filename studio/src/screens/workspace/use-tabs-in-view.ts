// Keeps the selected tab scrolled into view and tells which tabs the strip cannot show whole.
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';

/** Ids of the strip's items (`data-tab-id`) that lie partly or wholly outside its visible width. */
function clippedIds(strip: HTMLElement): string[] {
  const bounds = strip.getBoundingClientRect();
  const ids: string[] = [];
  for (const item of strip.querySelectorAll<HTMLElement>('[data-tab-id]')) {
    const box = item.getBoundingClientRect();
    // One pixel of slack keeps fractional layout positions from marking a fitting tab as cut off.
    // With a strip from 0 to 300, a tab ending at 300.6 counts as whole and one ending at 302 is
    // listed.
    if (box.left < bounds.left - 1 || box.right > bounds.right + 1) ids.push(item.dataset.tabId ?? '');
  }
  return ids;
}

export function useTabsInView(strip: RefObject<HTMLElement | null>, selectedId: string | null, tabCount: number): string[] {
  const [clipped, setClipped] = useState<string[]>([]);
  const measure = useCallback(() => {
    const element = strip.current;
    if (!element) return;
    const next = clippedIds(element);
    // Returns the old array when the ids and their order are unchanged, so React can skip the
    // render. Without this each scroll event would set a new array and redraw the caller.
    setClipped((current) => (current.length === next.length && current.every((id, at) => id === next[at]) ? current : next));
  }, [strip]);

  // Runs before the browser paints, and measures after scrolling because the scroll changes which
  // tabs are cut off. Ids are compared as data, not built into a selector, so special characters
  // in them need no escaping.
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element || selectedId === null) return;
    const selected = [...element.querySelectorAll<HTMLElement>('[data-tab-id]')].find((item) => item.dataset.tabId === selectedId);
    selected?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    measure();
  }, [strip, selectedId, tabCount, measure]);

  // The observer reports changes of the strip's own box, not of its content, so tabCount is a
  // dependency to measure again when tabs come or go.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [strip, measure, tabCount]);

  return clipped;
}
