// Two executions of a test side by side: their recordings, their steps aligned (added, removed and
// changed steps, the first step where they part marked), and their generated scripts as a diff.
// Choosing a step seeks each recording to its side of that step.
import { durationText } from '../../constants/time-format.js';
import { Modal, Tag } from 'antd';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import { diffScripts } from '../../runstate/script-diff.js';
import { alignSteps, stepsOf, type AlignedRow, type StepView } from '../../runstate/step-alignment.js';
import { executionDurationMs, verdictOf } from '../../runstate/test-history.js';
import type { ExecutionRow } from '../../runstate/types.js';
import { relativeTime } from '../run-view/run-view-model.js';
import { usePresentRecording } from '../run-view/use-live-feed.js';
import './test-history.css';

/**
 * Row height in pixels. It is the size the virtualizer works with, since no row is measured: row
 * 10 is placed at 340 px. Styles that make a row taller than this would let neighbouring rows
 * overlap.
 */
const ROW_HEIGHT = 34;

export interface CompareExecutionsProps {
  /** The reference (for "Compare with last passed", the passed one). */
  left: ExecutionRow;
  /**
   * The execution held against the reference: a step found only here is "added", one found only in
   * `left` is "removed".
   */
  right: ExecutionRow;
  testName: string;
  onClose: () => void;
}

/**
 * Gives null while the events load and an empty array when the load fails, so the caller can tell
 * "still loading" from "no steps". A failed load therefore ends the loading text instead of
 * leaving it up for good.
 */
function useExecutionEvents(execution: ExecutionRow): unknown[] | null {
  const { loadRunEvents } = useStudioHandlers();
  const root = useStudio((s) => s.recordingsSessionsRoot || s.webFallbackSessionsRoot || '');
  // Falls back to the execution's own id when it has no session id. As a plain string it is also a
  // stable effect dependency: a new row object for the same session does not load the events
  // again.
  const session = String(execution.sessionId || execution.id);
  const [events, setEvents] = useState<unknown[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so a late answer for an
    // earlier session cannot overwrite the events of the one now shown.
    let current = true;
    // Drops the former session's events at once; otherwise they would be aligned with the other
    // side until the new answer came.
    setEvents(null);
    loadRunEvents(session, root || null).then(
      (answer) => current && setEvents(answer),
      () => current && setEvents([]),
    );
    return () => {
      current = false;
    };
  }, [session, root, loadRunEvents]);
  return events;
}

/**
 * Step indexes count from 0 and are shown from 1, so index 4 reads "5. …". The missing side of an
 * added or removed row is null and leaves its cell empty.
 */
const stepText = (step: StepView | null) => (step ? `${step.index + 1}. ${step.description}` : '');
const stepFacts = (step: StepView | null) => (step ? `${step.verdict} · ${durationText(step.durationMs)}` : '');

/**
 * Joins verdict, duration and age. Empty parts are filtered out first, so an execution without a
 * numeric timestamp gets no dangling separator.
 */
function sideTitle(execution: ExecutionRow, now: number): string {
  const time = typeof execution.timestamp === 'number' ? relativeTime(now, execution.timestamp) : '';
  return [verdictOf(execution), durationText(executionDurationMs(execution)), time].filter(Boolean).join(' · ');
}

/**
 * Takes undefined for "no parting": the caller reads `rows[-1]` when there is no first parting,
 * and that yields undefined.
 */
function partingText(row: AlignedRow | undefined): string {
  if (!row) return 'The two executions took the same steps.';
  // The step number comes from the second execution when it has the step, otherwise from the
  // first. The assertion relies on each row having at least one side.
  const where = row.right ?? row.left!;
  const at = `step ${where.index + 1}`;
  if (row.kind === 'changed' && row.left && row.right) {
    // A changed verdict is named in preference to changed wording; with equal verdicts the earlier
    // description is quoted instead.
    const change = row.left.verdict !== row.right.verdict ? ` (${row.left.verdict} → ${row.right.verdict})` : ` (was "${row.left.description}")`;
    return `First difference at ${at}: ${row.right.description}${change}`;
  }
  return row.kind === 'added' ? `First difference at ${at}: ${where.description} (only in the second)` : `First difference at ${at}: ${where.description} (only in the first)`;
}

/**
 * Draws only the rows near the visible part of the list. The inner element has the height of the
 * whole list, which keeps the scrollbar true, and each row is moved to its own offset within it.
 */
function AlignedSteps({ rows, parting, chosen, onChoose }: { rows: AlignedRow[]; parting: number; chosen: number; onChoose: (i: number) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // `initialRect` stands in until the scroll area has been measured: 280 / 34 is a little over 8,
  // so about nine rows plus the overscan are drawn at first.
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8, initialRect: { width: 800, height: 280 } });
  useEffect(() => {
    // Brings the first difference into the middle. The virtualizer stays the same object between
    // renders, so this runs on mount and when the parting moves, and does not pull the list back
    // while the user scrolls.
    if (parting >= 0) virtualizer.scrollToIndex(parting, { align: 'center' });
  }, [parting, virtualizer]);
  return (
    <div ref={scroller} className="tolvo-compare__steps">
      <div role="list" aria-label="Aligned steps" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `item.index` is the position in the whole list, not in the drawn window, so it can be
          // compared with `parting` and `chosen` directly.
          const row = rows[item.index];
          const className = ['tolvo-compare__row', item.index === parting ? 'tolvo-compare__row--parting' : '', item.index === chosen ? 'tolvo-compare__row--chosen' : ''].join(' ');
          return (
            <div
              key={item.index}
              role="listitem"
              aria-current={item.index === chosen ? 'true' : undefined}
              data-kind={row.kind}
              className={className}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
              onClick={() => onChoose(item.index)}
            >
              <span>{item.index === parting ? <Tag color="red">First difference</Tag> : <Tag>{row.kind}</Tag>}</span>
              <span className={`tolvo-compare__cell${row.left?.verdict === 'failed' ? ' tolvo-compare__cell--failed' : ''}`} title={stepText(row.left)}>
                {stepText(row.left)} <small>{stepFacts(row.left)}</small>
              </span>
              <span className={`tolvo-compare__cell${row.right?.verdict === 'failed' ? ' tolvo-compare__cell--failed' : ''}`} title={stepText(row.right)}>
                {stepText(row.right)} <small>{stepFacts(row.right)}</small>
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Recording({ execution, label, videoRef }: { execution: ExecutionRow; label: string; videoRef: React.RefObject<HTMLVideoElement | null> }) {
  const { recordingAddressFor } = useStudioHandlers();
  // Without a stored path there is no address to look for, and the hook is given null.
  const address = typeof execution.videoPath === 'string' ? recordingAddressFor(execution.videoPath) : null;
  // a run that failed before saving its recording names a file that is not there
  const { recording, checking } = usePresentRecording(address);
  // Until the check ends no video element exists and `videoRef` is empty, so whoever seeks through
  // it must expect null.
  if (checking) return <p role="status">Looking for the recording…</p>;
  return recording ? <video ref={videoRef} src={recording} controls muted preload="metadata" aria-label={label} /> : <p>No video available</p>;
}

export function CompareExecutions({ left, right, testName, onClose }: CompareExecutionsProps) {
  // Read once per render, so both headings count their age from the same moment.
  const now = Date.now();
  const leftEvents = useExecutionEvents(left);
  const rightEvents = useExecutionEvents(right);
  // Waits for both sides. An empty array counts as loaded, so when one load fails the other side's
  // steps are still aligned, against nothing. The memo keeps a click on a row from aligning
  // everything again.
  const alignment = useMemo(() => (leftEvents && rightEvents ? alignSteps(stepsOf(leftEvents), stepsOf(rightEvents)) : null), [leftEvents, rightEvents]);
  // A missing script counts as empty text, so a script on one side only still goes through the
  // diff.
  const diff = useMemo(() => diffScripts(left.codegenScriptSnapshot ?? '', right.codegenScriptSnapshot ?? ''), [left, right]);
  const [chosen, setChosen] = useState(-1);
  const leftVideo = useRef<HTMLVideoElement>(null);
  const rightVideo = useRef<HTMLVideoElement>(null);
  // Marks the row, then seeks each recording to its own side's offset, as the same step may come
  // at different times in the two runs.
  const choose = (index: number) => {
    setChosen(index);
    const row = alignment?.rows[index];
    const seek = (video: HTMLVideoElement | null, step: StepView | null | undefined) => {
      // Compares with null and undefined instead of testing for truth, because offset 0 is a valid
      // place to seek to. Milliseconds become seconds: 2400 gives 2.4. A side without the step or
      // without a video stays where it is.
      if (video && step?.offsetMs !== null && step?.offsetMs !== undefined) video.currentTime = step.offsetMs / 1000;
    };
    seek(leftVideo.current, row?.left);
    seek(rightVideo.current, row?.right);
  };
  // Also -1 while the steps load, the same value that means "no row" to the list.
  const parting = alignment ? alignment.firstParting : -1;
  return (
    <Modal open title="Compare executions" width="min(1200px, 94vw)" footer={null} onCancel={onClose} destroyOnHidden>
      <p>{testName}</p>
      <div className="tolvo-compare__videos">
        <section aria-label="First execution">
          <div className="tolvo-compare__side-head">{sideTitle(left, now)}</div>
          <Recording execution={left} label="First recording" videoRef={leftVideo} />
        </section>
        <section aria-label="Second execution">
          <div className="tolvo-compare__side-head">{sideTitle(right, now)}</div>
          <Recording execution={right} label="Second recording" videoRef={rightVideo} />
        </section>
      </div>
      {alignment ? (
        <>
          <p className="tolvo-compare__parting" role="status">
            {partingText(alignment.rows[parting])}
          </p>
          <p>
            {`${alignment.counts.same} same · ${alignment.counts.changed} changed · ${alignment.counts.added} added · ${alignment.counts.removed} removed`}
          </p>
          <AlignedSteps rows={alignment.rows} parting={parting} chosen={chosen} onChoose={choose} />
        </>
      ) : (
        <p role="status">Loading steps…</p>
      )}
      <h4>Generated scripts</h4>
      <pre className="tolvo-compare__diff" aria-label="Script diff">
        {diff.length === 0
          ? 'Neither execution generated a script'
          : diff.map((line, i) => (
              <span key={i} className={`tolvo-compare__diff-line tolvo-compare__diff-line--${line.kind}`}>
                {`${line.kind === 'added' ? '+' : line.kind === 'removed' ? '-' : ' '} ${line.text}`}
              </span>
            ))}
      </pre>
    </Modal>
  );
}
