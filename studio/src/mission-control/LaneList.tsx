// Beside the lanes: every running run with its test's name, elapsed time, steps and a Stop
// button, and every run waiting for a slot, by its test's name.
import { Button } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import type { RunObject } from '../runstate/types.js';
import { durationText } from '../constants/time-format.js';
import { laneList } from './lane-list.js';
import { SideList } from './SideList.js';
import { useLaneSteps } from './use-lane-steps.js';

export interface LaneListProps {
  lanes: readonly RunObject[];
  sessionsRoot: string;
  /**
   * Only handed on to the step-counting hook; this component never calls it directly.
   */
  loadRunEvents: (sessionId: string, root: string | null) => Promise<unknown[]>;
  onOpen: (run: RunObject) => void;
  onStop: (run: RunObject) => void;
}

/**
 * A clock that renders its caller again every `everyMs` milliseconds. The interval is cleared on
 * unmount and restarted when the period changes.
 */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/**
 * An unknown count gives empty text, while a known zero is shown: undefined gives '', 0 gives '0
 * steps', 1 gives '1 step'.
 */
const stepsText = (count: number | undefined) => (count === undefined ? '' : count === 1 ? '1 step' : `${count} steps`);

export function LaneList({ lanes, sessionsRoot, loadRunEvents, onOpen, onStop }: LaneListProps) {
  // The one-second tick that keeps the elapsed times moving even when no run changes.
  const now = useNow(1000);
  // Because `now` is a dependency, the list is worked out afresh on each tick, not only when the
  // lanes change.
  const list = useMemo(() => laneList(lanes, now), [lanes, now]);
  // Keeps its identity only for as long as `laneList` hands back the same `running` array.
  const sessions = useMemo(() => list.running.map((row) => row.sessionId), [list.running]);
  // Looked up by session id below; a session without an entry yet simply shows no step count.
  const steps = useLaneSteps(sessions, sessionsRoot, loadRunEvents);
  // Must stay below the hooks, since React needs the same hooks to run on every render. With
  // queued runs alone the component carries on and draws the "Running" heading over an empty list.
  if (list.running.length === 0 && list.queued.length === 0) return <p className="tolvo-mission__lanes-empty">No runs in flight.</p>;
  return (
    <div className="tolvo-mission__lanes">
      <h3 id="tolvo-mission-running">Running</h3>
      <ul aria-labelledby="tolvo-mission-running">
        {list.running.map((row) => (
          <li key={String(row.run.id)} className="tolvo-mission__lane-row">
            <button type="button" className="tolvo-mission__lane-open" onClick={() => onOpen(row.run)} title={row.title}>
              <span className="tolvo-mission__lane-name">{row.title}</span>
              <span className="tolvo-mission__lane-facts">
                <span aria-label="Elapsed">{durationText(row.elapsedMs, '')}</span>
                <span>{stepsText(steps[row.sessionId])}</span>
              </span>
            </button>
            <Button size="small" danger aria-label={`Stop ${row.title}`} onClick={() => onStop(row.run)}>
              Stop
            </Button>
          </li>
        ))}
      </ul>
      {list.queued.length > 0 ? (
        <>
          <h3 id="tolvo-mission-queued">Waiting for a slot</h3>
          <SideList
            items={list.queued}
            labelledBy="tolvo-mission-queued"
            rowHeight={32}
            maxHeight={320}
            keyOf={(row) => String(row.run.id)}
            row={(row) => (
              <div className="tolvo-mission__lane-row">
                <button type="button" className="tolvo-mission__lane-open" onClick={() => onOpen(row.run)} title={row.title}>
                  <span className="tolvo-mission__lane-name">{row.title}</span>
                </button>
                <Button size="small" aria-label={`Stop ${row.title}`} onClick={() => onStop(row.run)}>
                  Stop
                </Button>
              </div>
            )}
          />
        </>
      ) : null}
    </div>
  );
}
