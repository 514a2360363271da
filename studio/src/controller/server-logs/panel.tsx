// The server logs panel the layout docks: header (session, step filter, stop, auto-follow, dock,
// close) over a windowed list: rows have one height, so the rows in view follow from the scroll
// offset alone and thousands of lines cost only those rows.
import {
  CheckOutlined,
  CloseOutlined,
  LayoutOutlined,
  StopOutlined,
  VerticalAlignBottomOutlined,
} from '@ant-design/icons';
import { Button, Dropdown, Tooltip, Typography } from 'antd';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ConsoleDock } from '../state.js';
import { shallowEqual, useStudio, useStudioHandlers, useStudioStore } from '../studio-app.js';
import { asRunStream, shownLines, type ConsoleLine } from './lines.js';
import { ROW_HEIGHT, rowList, type DisplayRow, type RowList } from './rows.js';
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
              icon={<CloseOutlined aria-hidden />}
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
          icon={<StopOutlined aria-hidden />}
          onClick={() => void handlers.handleStopTask(view.stop.target, view.selectedId == null ? null : String(view.selectedId))}
        />
      </Tooltip>
      <Tooltip title={view.autoFollow ? 'Auto-follow on (scroll to latest)' : 'Auto-follow off — click to jump to latest and keep following'}>
        <Button
          size="small"
          type={view.autoFollow ? 'primary' : 'text'}
          aria-pressed={view.autoFollow}
          aria-label={view.autoFollow ? 'Disable auto-follow log' : 'Enable auto-follow log'}
          icon={<VerticalAlignBottomOutlined aria-hidden />}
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
          <Button size="small" type="text" aria-label="Dock server logs panel" icon={<LayoutOutlined aria-hidden />} />
        </Tooltip>
      </Dropdown>
      <Tooltip title="Close server logs">
        <Button size="small" type="text" aria-label="Close server logs" icon={<CloseOutlined aria-hidden />} onClick={handlers.toggleConsole} />
      </Tooltip>
    </header>
  );
}

/** Rows drawn above and below the ones in view. */
const OVERSCAN = 20;
const FOLLOW_OVERSCAN = 2;

interface ScrollView {
  top: number;
  height: number;
  /** The rows the offset was read with, and whether the list was following then. */
  rows: RowList | null;
  following: boolean;
}

/** The scroll offset and height of the list, read on scrolling and resizing, with what was shown then. */
function useScrollView(element: HTMLDivElement | null, rows: RowList, following: boolean): ScrollView {
  const [view, setView] = useState<ScrollView>({ top: 0, height: 0, rows: null, following: false });
  const shown = useRef({ rows, following });
  useLayoutEffect(() => {
    shown.current = { rows, following };
  }, [rows, following]);
  useEffect(() => {
    if (!element) return;
    const read = () =>
      setView((previous) =>
        previous.top === element.scrollTop &&
        previous.height === element.clientHeight &&
        previous.rows === shown.current.rows &&
        previous.following === shown.current.following
          ? previous
          : { top: element.scrollTop, height: element.clientHeight, ...shown.current },
      );
    read();
    element.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, [element]);
  return view;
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
  const rows = useMemo(() => rowList(shown), [shown]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const view = useScrollView(scroller, rows, autoFollow);
  const count = rows.count + 1;
  // following, rows that arrived since the offset was read (or all of them, when following has
  // just begun) are drawn at the end at once: the list scrolls there before the frame is painted,
  // so the frame lays out once and never shows the end undrawn
  const catchUp = autoFollow && (view.rows !== rows || !view.following);
  const top = catchUp ? Math.max(0, count * ROW_HEIGHT - view.height) : view.top;

  // the end mark is the last row: following scrolls it into view after every change
  useLayoutEffect(() => {
    if (autoFollow && scroller && rows.count > 0) scroller.scrollTop = scroller.scrollHeight;
  }, [autoFollow, rows, scroller]);

  if (rows.count === 0) {
    return <div className="tolvo-logs__empty">{desktop ? EMPTY_DESKTOP : EMPTY_WEB}</div>;
  }
  // following, the rows above the view are drawn only when scrolled to: new output keeps the view at the end
  const above = autoFollow ? FOLLOW_OVERSCAN : OVERSCAN;
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - above);
  const last = Math.min(count, Math.ceil((top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const drawn: number[] = [];
  for (let index = first; index < last; index += 1) drawn.push(index);
  return (
    <div className="tolvo-logs__body" ref={setScroller} role="log" aria-label="Server log lines" tabIndex={0}>
      <div className="tolvo-logs__rows" style={{ height: count * ROW_HEIGHT }}>
        {drawn.map((index) => (
          <div key={index} className="tolvo-logs__row" style={{ transform: `translateY(${index * ROW_HEIGHT}px)` }}>
            {index < rows.count ? <LogRow row={rows.at(index)} /> : <span className="tolvo-logs__end" data-end-mark />}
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
