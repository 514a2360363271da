// Back and forward for the header, worked out again on every address change and history step.
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  backAction,
  historyAvailability,
  type HistoryAvailability,
  type NavigationLike,
} from './header-rules.js';
import type { HeaderHistory } from './HistoryNav.js';

type NavigationTarget = NavigationLike & EventTarget;

const pageNavigation = (): NavigationTarget | null =>
  ((globalThis as { navigation?: NavigationTarget }).navigation ?? null) as NavigationTarget | null;

/**
 * Where there is no history object the length counts as 0, which makes both directions unavailable
 * unless the navigation interface says otherwise.
 */
const readAvailability = (): HistoryAvailability =>
  historyAvailability(pageNavigation(), typeof history === 'undefined' ? 0 : history.length);

export function useHeaderHistory(): HeaderHistory {
  const { pathname, key } = useLocation();
  const navigate = useNavigate();
  const [availability, setAvailability] = useState(readAvailability);
  const update = useCallback(
    () =>
      setAvailability((held) => {
        // Returning the held object when both flags are equal lets React skip a render; a new
        // object would count as a change each time.
        const next = readAvailability();
        return next.back === held.back && next.forward === held.forward ? held : next;
      }),
    [],
  );

  // The key is listed because it can change while the pathname stays the same, as when the same
  // address is visited again.
  useEffect(update, [pathname, key, update]);
  useEffect(() => {
    const navigation = pageNavigation();
    // The interface is missing in some browsers, hence the optional calls; popstate is listened to
    // in either case.
    navigation?.addEventListener('currententrychange', update);
    window.addEventListener('popstate', update);
    return () => {
      navigation?.removeEventListener('currententrychange', update);
      window.removeEventListener('popstate', update);
    };
  }, [update]);

  const back = backAction(pathname, availability);
  return {
    backDisabled: back.kind === 'none',
    forwardDisabled: !availability.forward,
    // A route wins over a history step, and kind 'none' does nothing.
    onBack: () => {
      if (back.kind === 'route') void navigate(back.to);
      else if (back.kind === 'history') void navigate(-1);
    },
    onForward: () => void navigate(1),
  };
}
