// The player's corner controls: playback speed and the "?" hint that lists the keys.
import { Popover } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { REPLAY_KEY_HELP } from './replay-keys.js';

/**
 * Options carry these numbers as strings, and the select turns the choice back with Number, so
 * 0.75 becomes "0.75" and then 0.75 again.
 */
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.5, 2, 4] as const;

export interface PlayerControlsProps {
  rate: number;
  onRateChange: (rate: number) => void;
}

/**
 * Built once at module level because it depends on no props. The key text doubles as the React
 * key, so two help entries must not share it.
 */
const keyHelp = (
  <dl className="tolvo-player-keys">
    {REPLAY_KEY_HELP.map(([keys, action]) => (
      <div key={keys}>
        <dt>
          <kbd>{keys}</kbd>
        </dt>
        <dd>{action}</dd>
      </div>
    ))}
  </dl>
);

export function PlayerControls({ rate, onRateChange }: PlayerControlsProps) {
  return (
    <div className="tolvo-player-controls" onClick={(event) => event.stopPropagation()}>
      <select aria-label="Playback speed" value={String(rate)} onChange={(event) => onRateChange(Number(event.target.value))}>
        {PLAYBACK_RATES.map((option) => (
          <option key={option} value={String(option)}>
            {option}×
          </option>
        ))}
      </select>
      <KeyHelp />
    </div>
  );
}

/**
 * The "?" card: hovering or focusing shows it; a click pins it open (the click after a hover must
 * not close what the hover opened); a second click, Escape or a press elsewhere lets it go.
 */
function KeyHelp() {
  const [shown, setShown] = useState(false);
  const [pinned, setPinned] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!pinned) return;
    const away = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (button.current?.contains(target) || target?.closest?.('.ant-popover')) return;
      setPinned(false);
      setShown(false);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [pinned]);
  return (
    <Popover
      content={keyHelp}
      title="Keyboard shortcuts"
      trigger={['hover', 'focus']}
      placement="topRight"
      open={shown || pinned}
      onOpenChange={setShown}
    >
      <button
        ref={button}
        type="button"
        aria-label="Keyboard shortcuts"
        aria-expanded={shown || pinned}
        onClick={() => {
          setPinned(!pinned);
          if (pinned) setShown(false);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          setPinned(false);
          setShown(false);
        }}
      >
        ?
      </button>
    </Popover>
  );
}
