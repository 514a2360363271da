// The server logs panel the layout docks: header (session, step filter, stop, auto-follow, dock,
// close) over a virtualised list, so thousands of lines cost only the rows in view.
import {
  CheckOutlined,
  CloseOutlined,
  LayoutOutlined,
  StopOutlined,
  VerticalAlignBottomOutlined,
} from '@ant-design/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Button, Dropdown, Tooltip, Typography } from 'antd';
import { memo, useEffect, useMemo, useRef } from 'react';
import type { ConsoleDock } from '../state.js';
import { shallowEqual, useStudio, useStudioHandlers, useStudioStore } from '../studio-app.js';
import { asRunStream, shownLines, type ConsoleLine } from './lines.js';
import { displayRows, ROW_HEIGHT, type DisplayRow } from './rows.js';
import './panel.css';

const DOCKS: Array<{ key: ConsoleDock; label: string }> = [
  { key: 'left', label: 'Dock to left' },
  { key: 'right', label: 'Dock to right' },
  { key: 'bottom', label: 'Dock to bottom' },
];

const EMPTY_DESKTOP = 'No logs yet';
const EMPTY_WEB =
  'No logs yet. Server log lines and live run output appear here (use the terminal button at the bottom of the workspace when this panel is closed).';

export function ServerLogsPanel() {
  return (
    <section className="tolvo-logs" aria-label="Server logs">
      <PanelHeader />
      <PanelBody />
    </section>
  );
}

function PanelHeader() {
  const view = useStudio(
    (s) => ({
      filter: s.pipelineFilter,
      stop: s.consoleStop,
      autoFollow: s.consoleLogAutoFollow,
      dock: s.consoleDock,
      selectedId: s.selectedRun?.id,
    }),
    shallowEqual,
  );
  const handlers = useStudioHandlers();
  const store = useStudioStore();
  const session = view.stop.session;
  return (
    <header className="tolvo-logs__header">
      <span className="tolvo-logs__title">Server Logs</span>
      {session ? (
        <Tooltip title={session}>
          <span className="tolvo-logs__session">{session}</span>
        </Tooltip>
      ) : null}
      {view.filter ? (
        <span className="tolvo-logs__filter">
          <Typography.Text code>{view.filter}</Typography.Text>
          <Tooltip title="Clear filter">
            <Button
              size="small"
              type="text"
              aria-label="Clear pipeline log filter"
              icon={<CloseOutlined />}
              onClick={() => store.setState({ pipelineFilter: null })}
            />
          </Tooltip>
        </span>
      ) : null}
      <span className="tolvo-logs__spacer" />
      <Tooltip title={view.stop.enabled ? 'Stop current run' : 'No active run'}>
        <Button
          size="small"
          type="text"
          danger={view.stop.enabled}
          disabled={!view.stop.enabled}
          aria-label={view.stop.enabled ? 'Stop current run' : 'Stop run (no active run)'}
          icon={<StopOutlined />}
          onClick={() => void handlers.handleStopTask(view.stop.target, view.selectedId == null ? null : String(view.selectedId))}
        />
      </Tooltip>
      <Tooltip title={view.autoFollow ? 'Auto-follow on (scroll to latest)' : 'Auto-follow off — click to jump to latest and keep following'}>
        <Button
          size="small"
          type={view.autoFollow ? 'primary' : 'text'}
          aria-pressed={view.autoFollow}
          aria-label={view.autoFollow ? 'Disable auto-follow log' : 'Enable auto-follow log'}
          icon={<VerticalAlignBottomOutlined />}
          onClick={handlers.toggleConsoleLogAutoFollow}
        />
      </Tooltip>
      <Dropdown
        trigger={['click']}
        menu={{
          selectable: true,
          selectedKeys: [view.dock],
          items: DOCKS.map((d) => ({ key: d.key, label: d.label, icon: d.key === view.dock ? <CheckOutlined /> : <span className="tolvo-logs__mark" /> })),
          onClick: ({ key }) => handlers.setConsoleDock(key as ConsoleDock),
        }}
      >
        <Tooltip title="Dock position">
          <Button size="small" type="text" aria-label="Dock server logs panel" icon={<LayoutOutlined />} />
        </Tooltip>
      </Dropdown>
      <Tooltip title="Close server logs">
        <Button size="small" type="text" aria-label="Close server logs" icon={<CloseOutlined />} onClick={handlers.toggleConsole} />
      </Tooltip>
    </header>
  );
}

function PanelBody() {
  const { lines, stream, filter, autoFollow, desktop } = useStudio(
    (s) => ({
      lines: s.consoleLines as unknown as ConsoleLine[],
      stream: s.runStream,
      filter: s.pipelineFilter,
      autoFollow: s.consoleLogAutoFollow,
      desktop: s.isDesktopApp,
    }),
    shallowEqual,
  );
  const shown = shownLines(lines, asRunStream(stream), filter);
  // a merged console line may hold thousands of text lines: the list draws text lines, not console lines
  const rows = useMemo(() => displayRows(shown), [shown]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 20,
  });

  // the end mark is the last row: following scrolls it into view after every change
  useEffect(() => {
    if (autoFollow && rows.length > 0) virtualizer.scrollToIndex(rows.length, { align: 'end' });
  }, [autoFollow, rows, virtualizer]);

  if (rows.length === 0) {
    return <div className="tolvo-logs__empty">{desktop ? EMPTY_DESKTOP : EMPTY_WEB}</div>;
  }
  return (
    <div className="tolvo-logs__body" ref={scroller} role="log" aria-label="Server log lines">
      <div className="tolvo-logs__rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} className="tolvo-logs__row" style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}>
            {item.index < rows.length ? <LogRow row={rows[item.index]} /> : <span className="tolvo-logs__end" data-end-mark />}
          </div>
        ))}
      </div>
    </div>
  );
}

const LogRow = memo(function LogRow({ row }: { row: DisplayRow }) {
  return (
    <div className={`tolvo-logs__line tolvo-logs__line--${row.type}`}>
      <span className="tolvo-logs__time">{row.time}</span>
      <span className="tolvo-logs__message">{row.text}</span>
    </div>
  );
});
