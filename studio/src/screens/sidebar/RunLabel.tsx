/*
 * Renders a run's name, taking text, failed flag and hint from runLabelParts and turning them into
 * content, class and title.
 */
import { CloseCircleFilled } from '@ant-design/icons';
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
  const { text, failed, hint } = runLabelParts(run, fallback);
  return (
    <span className={failed ? 'tolvo-run-label tolvo-run-label--failed' : 'tolvo-run-label'} title={hint}>
      {failed && !hideFailedIcon ? (
        <CloseCircleFilled className="tolvo-run-label__failed-icon" aria-hidden />
      ) : null}
      <span className="tolvo-run-label__text">{text}</span>
    </span>
  );
}
