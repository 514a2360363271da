// The frame around every screen but the all-projects one: sidebar, optional docked console,
// header and the routed content.
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { Button, Tooltip } from 'antd';
import { CodeOutlined } from '@ant-design/icons';
import { Separator } from './Separator.js';

export type ConsoleDock = 'left' | 'right' | 'bottom';
/**
 * Tells the resize handler which dock is being dragged, not which side of the panel the separator
 * is on: a left-docked console passes 'left' although its separator follows the panel.
 */
export type ConsoleEdge = ConsoleDock;

export interface MainLayoutProps {
  macGutter: boolean;
  sidebarWidth: number;
  consoleDock: ConsoleDock;
  /**
   * Wins over consoleDock: while true, no console is mounted anywhere and the "Show server logs"
   * strip appears instead.
   */
  consoleCollapsed: boolean;
  /**
   * Pixels, shared by the left and right docks, so moving the console between them keeps its
   * width.
   */
  consoleSideWidth: number;
  /**
   * Pixels, read only for the bottom dock.
   */
  consoleHeight: number;
  sidebar: ReactNode;
  header: ReactNode;
  content: ReactNode;
  /**
   * Placed in at most one spot. Collapsing the console unmounts it, and changing the dock mounts
   * it afresh elsewhere, so state that must outlive either has to be kept outside the panel.
   */
  consolePanel: ReactNode;
  onSidebarResizeStart: (event: ReactMouseEvent) => void;
  /**
   * Separator calls this for the primary mouse button only, after preventing the browser's default
   * press action.
   */
  onConsoleResizeStart: (event: ReactMouseEvent, edge: ConsoleEdge) => void;
  onShowServerLogs: () => void;
}

export function MainLayout(props: MainLayoutProps) {
  const { consoleDock, consoleCollapsed, consolePanel, onConsoleResizeStart } = props;
  // True for at most one dock. With consoleDock 'left' and the console open, docked('left') is
  // true and the other two are false; collapsed, all three are false.
  const docked = (dock: ConsoleDock) => !consoleCollapsed && consoleDock === dock;
  const sidePanel = (
    <div className="tolvo-frame__console-side" style={{ width: props.consoleSideWidth }}>
      {consolePanel}
    </div>
  );
  // The separator has to sit between the panel and the rest of the row, so it is rendered after a
  // left panel and before a right one.
  const sideSeparator = (edge: 'left' | 'right') => (
    <Separator
      label="Resize server logs panel"
      orientation="vertical"
      onMouseDown={(event) => onConsoleResizeStart(event, edge)}
    />
  );
  // Document order follows the visual order from left to right, and frame.test.tsx checks the
  // separators in that order. The bottom console comes after the row rather than inside it.
  return (
    <div className="tolvo-frame">
      <div className="tolvo-frame__row">
        {props.macGutter ? <div className="tolvo-frame__gutter" aria-hidden /> : null}
        {docked('left') ? (
          <>
            {sidePanel}
            {sideSeparator('left')}
          </>
        ) : null}
        <div className="tolvo-frame__sidebar" style={{ width: props.sidebarWidth }}>
          {props.sidebar}
        </div>
        <Separator label="Resize sidebar" orientation="vertical" onMouseDown={props.onSidebarResizeStart} />
        <div className="tolvo-frame__primary">
          {props.header}
          <main className="tolvo-frame__content">{props.content}</main>
          {consoleCollapsed ? (
            // a strip of its own below the content, so the button never covers what a screen shows
            <div className="tolvo-frame__logs-strip">
              <Tooltip title="Show server logs" placement="topLeft">
                <Button
                  className="tolvo-show-logs"
                  type="text"
                  size="small"
                  icon={<CodeOutlined aria-hidden />}
                  aria-label="Show server logs"
                  onClick={props.onShowServerLogs}
                />
              </Tooltip>
            </div>
          ) : null}
        </div>
        {docked('right') ? (
          <>
            {sideSeparator('right')}
            {sidePanel}
          </>
        ) : null}
      </div>
      {docked('bottom') ? (
        <>
          <Separator
            label="Resize server logs panel height"
            orientation="horizontal"
            onMouseDown={(event) => onConsoleResizeStart(event, 'bottom')}
          />
          <div className="tolvo-frame__console-bottom" style={{ height: props.consoleHeight }}>
            {consolePanel}
          </div>
        </>
      ) : null}
    </div>
  );
}
