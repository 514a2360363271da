// The player's corner controls: playback speed and the "?" hint that lists the keys.
import { Popover } from 'antd';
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

/**
 * The select is controlled: a choice goes up through onRateChange and shows once the owner passes
 * the new rate back. Stopping propagation keeps clicks here from reaching click handlers on the
 * elements around the controls.
 */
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
      <Popover content={keyHelp} title="Keyboard shortcuts" trigger={['hover', 'focus', 'click']} placement="topRight">
        <button type="button" aria-label="Keyboard shortcuts">
          ?
        </button>
      </Popover>
    </div>
  );
}
