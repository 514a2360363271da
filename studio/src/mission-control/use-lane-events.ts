// The lane runs' events for Mission Control, polled while the screen is open.
import { useEffect, useMemo, useRef, useState } from 'react';
import { readAllBounded } from '../runstate/bounded-reads.js';
import type { RunObject } from '../runstate/types.js';
import { eventsPathOf, LANE_EVENTS_POLL_MS, LANE_EVENTS_READS_AT_ONCE, laneFolderOf } from './lanes-model.js';

/** Polled events by lane run id. */
export type LaneEvents = Record<string, Record<string, unknown>[]>;

/** The lane runs the poll reads, as one key: a new lane list with the same runs keeps the poll going. */
function polledSignature(polled: readonly RunObject[]): string {
  return polled.map((run) => [String(run.id ?? ''), laneFolderOf(run), eventsPathOf(run)].join('\u0001')).join('\u0000');
}

/**
 * Every lane run's events now and every 1.8 s, a few reads at a time (64 at once cost one long
 * task); a pass that ends after the polled runs changed is dropped.
 */
export function useLaneEvents(lanes: RunObject[], sessionsRoot: string, load: (run: RunObject, root: string) => Promise<unknown[]>): LaneEvents {
  const [events, setEvents] = useState<LaneEvents>({});
  const polled = useMemo(() => lanes.filter((run) => (run.id !== undefined && run.id !== null && String(run.id) !== '') || eventsPathOf(run) !== ''), [lanes]);
  const signature = polledSignature(polled);
  const latest = useRef(polled);
  latest.current = polled;
  useEffect(() => {
    if (signature === '') {
      setEvents((previous) => (Object.keys(previous).length === 0 ? previous : {}));
      return;
    }
    let current = true;
    const pass = async () => {
      const runs = latest.current;
      const answers = await readAllBounded(runs, LANE_EVENTS_READS_AT_ONCE, async (run) => [String(run.id ?? ''), await load(run, sessionsRoot)] as const);
      if (!current) return;
      setEvents((previous) => {
        const next: LaneEvents = {};
        for (const [id, list] of answers) {
          if (list.length > 0) next[id] = list as Record<string, unknown>[];
          else if (previous[id]) next[id] = previous[id];
        }
        return next;
      });
    };
    void pass();
    const timer = setInterval(() => void pass(), LANE_EVENTS_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [signature, sessionsRoot, load]);
  return events;
}
