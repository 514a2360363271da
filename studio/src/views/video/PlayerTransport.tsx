// The player's transport bar: play or pause, and where the recording stands out of its length.
import { CaretRightFilled, PauseOutlined } from '@ant-design/icons';
import { playbackTime } from '../../constants/time-format.js';

export interface PlayerTransportProps {
  playing: boolean;
  /**
   * Position and length are both in seconds; 1.2 out of 4 is shown as "0:01.2 / 0:04.0".
   */
  currentSeconds: number;
  durationSeconds: number;
  onToggle: () => void;
}

/**
 * Keeps no state: `playing` picks the icon and label, and one callback serves both directions, so
 * the parent must pass the new value back. Clicks stop at the bar and do not reach handlers on the
 * elements around it.
 */
export function PlayerTransport({ playing, currentSeconds, durationSeconds, onToggle }: PlayerTransportProps) {
  return (
    <div className="tolvo-player-transport" onClick={(event) => event.stopPropagation()}>
      <button type="button" aria-label={playing ? 'Pause' : 'Play'} onClick={onToggle}>
        {playing ? <PauseOutlined aria-hidden /> : <CaretRightFilled aria-hidden />}
      </button>
      <span className="tolvo-player-time" role="timer" aria-label="Playback position">
        {playbackTime(currentSeconds)} / {playbackTime(durationSeconds)}
      </span>
    </div>
  );
}
