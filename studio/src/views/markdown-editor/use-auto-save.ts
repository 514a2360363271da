// The markdown editor's save two seconds after typing stops; a tab switch or close discards it.
import { useCallback, useEffect, useRef } from 'react';

export const AUTO_SAVE_DELAY_MS = 2000;

export function useAutoSave(tabId: unknown, save: () => void): { restart: () => void; cancel: () => void } {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestSave = useRef(save);
  latestSave.current = save;
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const restart = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      latestSave.current();
    }, AUTO_SAVE_DELAY_MS);
  }, [cancel]);
  useEffect(() => cancel, [tabId, cancel]);
  return { restart, cancel };
}
