// The controls at the right end of the run view's tab strip: back, History, and Run or Stop.
import { CaretRightOutlined, HistoryOutlined, StopOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import type { ReactNode } from 'react';

export interface TrailingControlsProps {
  viewMode: 'content' | 'history';
  isNewRequest: boolean;
  running: boolean;
  /**
   * Changes only the label of the stop button, "Stop run" instead of "Stop"; the click goes to
   * onStop either way.
   */
  browserClosed: boolean;
  taskEmpty: boolean;
  busy: boolean;
  /**
   * When true, the back arrow is left out. Everything else is hidden in history mode too, so the
   * toolbar then renders empty and the way back has to come from elsewhere.
   */
  hasCloseHistory: boolean;
  onBack: () => void;
  onHistory: () => void;
  onRun: () => void;
  onStop: () => void;
  /** The test's recent verdicts, shown before History. */
  strip?: ReactNode;
}

/**
 * In history mode neither Run nor Stop renders, even while a run executes. Otherwise running picks
 * one of the two, so taskEmpty and busy have no effect during a run, and isNewRequest removes only
 * the strip and History.
 */
export function TrailingControls(props: TrailingControlsProps) {
  const { viewMode, isNewRequest, running } = props;
  return (
    <div className="tolvo-run-view__trailing" role="toolbar" aria-label="Test controls">
      {viewMode === 'history' && !props.hasCloseHistory ? (
        <Button type="link" aria-label="Back to run" onClick={props.onBack}>
          ←
        </Button>
      ) : null}
      {!isNewRequest && viewMode !== 'history' ? props.strip : null}
      {!isNewRequest && viewMode !== 'history' ? (
        <Button type="link" icon={<HistoryOutlined aria-hidden />} onClick={props.onHistory}>
          History
        </Button>
      ) : null}
      {viewMode !== 'history' ? (
        running ? (
          <Button danger type="primary" icon={<StopOutlined aria-hidden />} onClick={props.onStop}>
            {props.browserClosed ? 'Stop run' : 'Stop'}
          </Button>
        ) : (
          <Button type="primary" icon={<CaretRightOutlined aria-hidden />} disabled={props.taskEmpty} loading={props.busy} onClick={props.onRun}>
            Run
          </Button>
        )
      ) : null}
    </div>
  );
}
