// A run's name as lists and tabs show it, marked when the run failed or was stopped.
import { CloseCircleFilled, StopOutlined } from '@ant-design/icons';
import type { RunObject } from '../../runstate/types.js';
import { runLabelParts } from './run-label.js';

export interface RunLabelProps {
  run?: RunObject | null;
  fallback: string;
  /**
   * Drops only the icon; the failed class stays. HistoryList sets it because it draws its own
   * mark.
   */
  hideFailedIcon?: boolean;
}

export function RunLabel({ run, fallback, hideFailedIcon }: RunLabelProps) {
  const { text, setback, hint } = runLabelParts(run, fallback);
  return (
    <span className={setback ? `tolvo-run-label tolvo-run-label--${setback}` : 'tolvo-run-label'} title={hint}>
      {setback && !hideFailedIcon ? <SetbackIcon setback={setback} className={`tolvo-run-label__${setback}-icon`} /> : null}
      <span className="tolvo-run-label__text">{text}</span>
    </span>
  );
}

/** The mark of a run that failed (a red cross) or was stopped (a stop sign). */
export function SetbackIcon({ setback, className, label }: { setback: 'failed' | 'stopped'; className: string; label?: string }) {
  const a11y = label ? { 'aria-label': label } : { 'aria-hidden': true };
  return setback === 'failed' ? <CloseCircleFilled className={className} {...a11y} /> : <StopOutlined className={className} {...a11y} />;
}
