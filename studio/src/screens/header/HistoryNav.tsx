/*
 * Draws the Back and Forward buttons from the flags and callbacks it is given. It keeps no state
 * and does no navigation itself, so the caller must supply both availability and action.
 */
import { Button, Tooltip } from 'antd';
import { ArrowLeftOutlined, ArrowRightOutlined } from '@ant-design/icons';

/**
 * The disabled flags are negative: true greys the button out, so availability has to be inverted
 * when filling them in.
 */
export interface HeaderHistory {
  onBack: () => void;
  onForward: () => void;
  backDisabled: boolean;
  forwardDisabled: boolean;
}

export function HistoryNav({ history }: { history: HeaderHistory }) {
  return (
    <div role="group" aria-label="Navigate" className="tolvo-header__nav">
      <Tooltip title="Back">
        <Button
          type="text"
          size="small"
          icon={<ArrowLeftOutlined aria-hidden />}
          aria-label="Back"
          disabled={history.backDisabled}
          onClick={history.onBack}
        />
      </Tooltip>
      <Tooltip title="Forward">
        <Button
          type="text"
          size="small"
          icon={<ArrowRightOutlined aria-hidden />}
          aria-label="Forward"
          disabled={history.forwardDisabled}
          onClick={history.onForward}
        />
      </Tooltip>
    </div>
  );
}
