// One open menu at a time: pressing its button again, pressing elsewhere or Escape closes it.
import { useCallback, useEffect, useState } from 'react';

export function useOpenMenu() {
  const [openKey, setOpenKey] = useState<string | null>(null);
  useEffect(() => {
    if (openKey === null) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (target?.closest?.('[role="menu"]') || target?.closest?.(`[data-menu-key="${CSS.escape(openKey)}"]`)) return;
      setOpenKey(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpenKey(null);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [openKey]);
  const toggle = useCallback((key: string) => setOpenKey((current) => (current === key ? null : key)), []);
  const close = useCallback(() => setOpenKey(null), []);
  return { openKey, toggle, close };
}
