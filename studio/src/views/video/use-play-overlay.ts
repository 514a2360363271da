// The play/pause icon flashed over the video after a toggle or a seek.
import { useCallback, useEffect, useRef, useState } from 'react';

export type PlayOverlay = { icon: 'play' | 'pause'; fading: boolean } | null;

/**
 * Only the play icon fades: it appears unfaded and switches after 10 ms. The pause icon stays
 * unfaded until it is removed at 800 ms.
 */
const FADE_START_MS = 10;
const OVERLAY_MS = 800;

export function usePlayOverlay(): { overlay: PlayOverlay; flash: (icon: 'play' | 'pause') => void } {
  const [overlay, setOverlay] = useState<PlayOverlay>(null);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const clear = useCallback(() => {
    for (const timer of timers.current.splice(0)) clearTimeout(timer);
  }, []);
  const flash = useCallback(
    (icon: 'play' | 'pause') => {
      // Without this, a second flash 500 ms after the first would be removed 300 ms later by the
      // first one's timer.
      clear();
      setOverlay({ icon, fading: false });
      if (icon === 'play') timers.current.push(setTimeout(() => setOverlay({ icon, fading: true }), FADE_START_MS));
      timers.current.push(setTimeout(() => setOverlay(null), OVERLAY_MS));
    },
    [clear],
  );
  // Clears pending timers on unmount.
  useEffect(() => clear, [clear]);
  return { overlay, flash };
}
