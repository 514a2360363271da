// Closes a header pop-up when a pointer press lands outside its control.
import { useEffect, type RefObject } from 'react';

export function usePressOutside(open: boolean, anchor: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (anchor.current && !anchor.current.contains(event.target as Node)) close();
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open, anchor, close]);
}
