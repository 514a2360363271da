// The history list: one row per execution, newest first, virtualised for long histories.
import { Button, Spin, Tooltip } from 'antd';
import { DeleteOutlined, ImportOutlined, LoadingOutlined, ReloadOutlined } from '@ant-design/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import { runSetback } from '../../runstate/display-name.js';
import type { RunObject, TimelineEntry } from '../../runstate/types.js';
import { executionFacts } from '../../runstate/test-history.js';
import { entryTime, historyAge, historyRowRun } from './history-model.js';
import { RunLabel, SetbackIcon } from './RunLabel.js';

/**
 * Pixel height given to the virtualizer as its estimate and also set as each row's inline height.
 * Rows are never measured, so the two uses must stay equal or the rows would overlap or leave
 * gaps.
 */
const ROW_HEIGHT = 44;

export interface HistoryListProps {
  history: readonly TimelineEntry[];
  now: number;
  canClear: boolean;
  refreshing: boolean;
  isSelected: (entry: TimelineEntry) => boolean;
  showsSpinner: (entry: TimelineEntry) => boolean;
  onOpen: (entry: TimelineEntry) => void;
  onSave: (run: RunObject) => void;
  onClear: () => void;
  onRefresh: () => void;
  /** Absent where the host cannot import CI results (web mode). */
  onImportCi?: () => void;
  /** Shown between the header and the list (the switch to the flaky tests). */
  toolbar?: ReactNode;
  /** Shown instead of the executions when given. */
  flakyView?: ReactNode;
}

export function HistoryList(props: HistoryListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: props.history.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // a first paint before layout still shows the top rows
    initialRect: { width: 280, height: 800 },
  });
  return (
    <section className="tolvo-history" aria-label="History">
      <header className="tolvo-sidebar__header">
        <h2 className="tolvo-sidebar__title">History</h2>
        <div className="tolvo-sidebar__actions">
          <Tooltip title="Delete all execution history for this project">
            <Button size="small" type="text" icon={<DeleteOutlined aria-hidden />} disabled={!props.canClear} onClick={props.onClear}>
              Clear
            </Button>
          </Tooltip>
          {props.onImportCi ? (
            <Tooltip title="Import the results of a CI run of an exported Playwright project">
              <Button size="small" type="text" aria-label="Import CI results" icon={<ImportOutlined aria-hidden />} onClick={props.onImportCi} />
            </Tooltip>
          ) : null}
          <Tooltip title="Refresh">
            <Button
              size="small"
              type="text"
              aria-label={props.refreshing ? 'Refreshing…' : 'Refresh history'}
              icon={<ReloadOutlined spin={props.refreshing} aria-hidden />}
              disabled={props.refreshing}
              onClick={props.onRefresh}
            />
          </Tooltip>
        </div>
      </header>
      {props.toolbar}
      {props.flakyView ? (
        props.flakyView
      ) : props.history.length === 0 ? (
        <p className="tolvo-sidebar__empty">No runs yet.</p>
      ) : (
        <div ref={scroller} className="tolvo-history__scroller">
          <ul className="tolvo-history__list" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const entry = props.history[item.index];
              const run = historyRowRun(entry);
              const spinning = props.showsSpinner(entry);
              const setback = runSetback(run);
              const failed = setback === 'failed';
              const selected = props.isSelected(entry);
              const standalone = entry.testCase?.collectionId === undefined || entry.testCase?.collectionId === null || entry.testCase?.collectionId === '';
              return (
                <li
                  key={`${entry.testCase?.id}:${entry.execution?.id ?? ''}:${item.index}`}
                  className={['tolvo-history__row', selected ? 'tolvo-history__row--selected' : '', failed ? 'tolvo-history__row--failed' : ''].join(' ')}
                  style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
                >
                  <button type="button" className="tolvo-history__open" aria-current={selected ? 'true' : undefined} onClick={() => props.onOpen(entry)}>
                    {spinning ? <Spin size="small" indicator={<LoadingOutlined />} /> : null}
                    {!spinning && setback ? (
                      <SetbackIcon setback={setback} className={`tolvo-tree__mark--${setback}`} label={setback === 'failed' ? 'Failed' : 'Stopped'} />
                    ) : null}
                    <span className="tolvo-history__main">
                      <RunLabel run={run} fallback="Untitled run" hideFailedIcon />
                      {entry.execution ? <span className="tolvo-history__facts">{executionFacts(entry.execution, true)}</span> : null}
                    </span>
                    <span className="tolvo-history__age">{historyAge(entryTime(entry), props.now)}</span>
                  </button>
                  {standalone ? (
                    <button type="button" className="tolvo-history__save" onClick={() => props.onSave(entry.testCase)}>
                      Save
                    </button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </section>
  );
}
