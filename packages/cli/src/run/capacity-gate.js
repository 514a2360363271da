// Waiting for a free run slot when the project's parallel limit is reached.
import {
  readRawCapacityWaitEntries,
  withRunCapacityLock,
  writeRunCapacityWaitSnapshot,
} from '@tolvo/core/utils/run-capacity-queue.js';
import { isProcessAlive } from '@tolvo/core/utils/fs-atomic.js';
import { listRunningSessionStatesFromSessionsRoot } from '@tolvo/core/utils/run-state-session.js';
import { sleep } from './stop-signal.js';

/**
 * One attempt, under the lock: take a slot when fewer than `maxRuns` are live and no older waiter
 * is ahead of us for the free slots; otherwise stand in the queue. `claim` runs under the lock.
 * @returns {Promise<{ claimed: boolean, running: number, position: number }>}
 */
export async function tryTakeRunSlot({ outputDir, sessionsRoot, entry, maxRuns, claim }) {
  return withRunCapacityLock(outputDir, () => {
    const running = listRunningSessionStatesFromSessionsRoot(sessionsRoot).filter((row) => row.sessionId !== entry.sessionId).length;
    const waiting = readRawCapacityWaitEntries(outputDir).filter((e) => e.id !== entry.id && isProcessAlive(e.pid));
    const ahead = waiting.filter((e) => e.since < entry.since || (e.since === entry.since && e.id < entry.id)).length;
    const free = maxRuns - running;
    if (ahead < free) {
      claim();
      writeRunCapacityWaitSnapshot(outputDir, waiting);
      return { claimed: true, running: running + 1, position: 0 };
    }
    const queue = [...waiting, entry].sort((a, b) => a.since - b.since || (a.id < b.id ? -1 : 1));
    writeRunCapacityWaitSnapshot(outputDir, queue);
    return { claimed: false, running, position: ahead + 1 };
  });
}

/** Drops our entry from the queue (a run stopped while waiting). */
export async function leaveRunQueue(outputDir, entryId) {
  await withRunCapacityLock(outputDir, () => {
    const entries = readRawCapacityWaitEntries(outputDir);
    if (entries.some((e) => e.id === entryId)) writeRunCapacityWaitSnapshot(outputDir, entries.filter((e) => e.id !== entryId));
  });
}

/**
 * Waits until a slot is taken; rejects with StoppedError when the run is stopped meanwhile.
 * `maxRunsNow` is asked on every attempt, so a raised limit frees waiters at once.
 */
export async function waitForRunSlot({ outputDir, sessionsRoot, entry, maxRunsNow, claim, signal, pollMs = 300, onWaiting }) {
  let announced = false;
  try {
    for (;;) {
      const maxRuns = await maxRunsNow();
      const attempt = await tryTakeRunSlot({ outputDir, sessionsRoot, entry, maxRuns, claim });
      if (attempt.claimed) return;
      if (!announced) {
        announced = true;
        onWaiting?.({ running: attempt.running, maxRuns, position: attempt.position });
      }
      await sleep(pollMs, signal);
    }
  } catch (error) {
    await leaveRunQueue(outputDir, entry.id).catch(() => {});
    throw error;
  }
}
