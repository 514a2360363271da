// Closes an open pop-up when a pointer press lands outside it or Escape is pressed; the one rule
// behind the sidebar's, the header's and the tab strip's menus.
import { useEffect, useRef, type RefObject } from 'react';

export type DismissedBy = 'press' | 'escape';

export function useDismiss(open: boolean, isInside: (target: Node) => boolean, onDismiss: (by: DismissedBy) => void): void {
  // the latest callbacks, so that a parent's new closures neither re-add the listeners nor go stale
  const latest = useRef({ isInside, onDismiss });
  latest.current = { isInside, onDismiss };
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !latest.current.isInside(event.target)) latest.current.onDismiss('press');
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.onDismiss('escape');
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
}

/**
 * A menu anchored in `area` and opened by `button`: closed by a press outside the area, or by
 * Escape, which also gives the focus back to the button that opened it.
 */
export function useMenuDismiss(open: boolean, area: RefObject<HTMLElement | null>, button: RefObject<HTMLElement | null>, close: () => void): void {
  useDismiss(
    open,
    (target) => !!area.current?.contains(target),
    (by) => {
      close();
      if (by === 'escape') button.current?.focus();
    },
  );
}
