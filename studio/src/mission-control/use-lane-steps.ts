// How many steps each running lane's session has recorded, read every 1.8 s while the screen is
// open, a few sessions at a time.
import { useEffect, useState } from 'react';
import { stepsOf } from '../runstate/step-alignment.js';
import { readAllBounded } from '../runstate/bounded-reads.js';
import { LANE_EVENTS_POLL_MS, LANE_EVENTS_READS_AT_ONCE } from './lanes-model.js';

export function useLaneSteps(sessionIds: readonly string[], sessionsRoot: string, load: (sessionId: string, root: string | null) => Promise<unknown[]>): Record<string, number> {
  const [steps, setSteps] = useState<Record<string, number>>({});
  const key = [...sessionIds].filter(Boolean).sort().join('\u0000');
  useEffect(() => {
    const sessions = key ? key.split('\u0000') : [];
    if (sessions.length === 0) return;
    let current = true;
    let busy = false;
    const pass = async () => {
      // a slow host never gets a second pass on top of the first
      if (busy) return;
      busy = true;
      const counts = await readAllBounded(sessions, LANE_EVENTS_READS_AT_ONCE, (id) =>
        load(id, sessionsRoot || null).then(
          (events) => stepsOf(events).length,
          () => null,
        ),
      );
      busy = false;
      if (!current) return;
      setSteps((previous) => {
        const next: Record<string, number> = {};
        sessions.forEach((id, i) => {
          const count = counts[i] ?? previous[id];
          if (count !== undefined) next[id] = count;
        });
        return next;
      });
    };
    void pass();
    const timer = setInterval(() => void pass(), LANE_EVENTS_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [key, sessionsRoot, load]);
  return steps;
}
