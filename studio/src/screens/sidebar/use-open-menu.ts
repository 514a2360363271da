// One open menu at a time: pressing its button again, pressing elsewhere or Escape closes it.
import { useCallback, useState } from 'react';
import { useDismiss } from './use-dismiss.js';

export function useOpenMenu() {
  const [openKey, setOpenKey] = useState<string | null>(null);
  useDismiss(
    openKey !== null,
    (target) => {
      const element = target instanceof Element ? target : target.parentElement;
      return !!(element?.closest('[role="menu"]') || (openKey !== null && element?.closest(`[data-menu-key="${CSS.escape(openKey)}"]`)));
    },
    () => setOpenKey(null),
  );
  const toggle = useCallback((key: string) => setOpenKey((current) => (current === key ? null : key)), []);
  const close = useCallback(() => setOpenKey(null), []);
  return { openKey, toggle, close };
}
