/*
 * Checks which write of a key runs and after which wait, without real time passing. Each test
 * takes its scheduler from writes(), whose advance() moves time forward, then reads the outcome
 * from the names pushed into `ran` and the errors gathered in `failures`. Fake timers must be in
 * place before anything is scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuietWrites } from './quiet-writes.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const QUIET = { firstMs: 100, laterMs: 1000, startingMs: 5000 };

/** A write that notes its name and says it wrote. */
const note = (ran: string[], name: string) => async () => {
  ran.push(name);
  return true;
};

function writes() {
  let clock = 0;
  const failures: unknown[] = [];
  const quiet = new QuietWrites(QUIET, (error) => failures.push(error), () => clock);
  return {
    quiet,
    failures,
    advance: async (ms: number) => {
      // The startup phase is judged by now() and the wait by setTimeout, so both move together;
      // with the clock left at 0 the startup phase would never end.
      clock += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

describe('QuietWrites', () => {
  it('runs only the newest write of a key, once nothing was asked for a quiet moment', async () => {
    const { quiet, advance } = writes();
    const ran: string[] = [];
    quiet.schedule('rows', note(ran, 'old'));
    await advance(60);
    quiet.schedule('rows', note(ran, 'new'));
    quiet.schedule('facts', note(ran, 'facts'));
    // The schedules at 60 restarted the one shared timer, now due at 160: nothing has run at 120,
    // both keys have at 180.
    await advance(60);
    expect(ran).toEqual([]);
    await advance(60);
    expect(ran).toEqual(['new', 'facts']);
  });

  it('waits longer once the page has started and the key was written, and keeps the short wait after a write that did not happen', async () => {
    const { quiet, advance, failures } = writes();
    const ran: string[] = [];
    quiet.schedule('rows', async () => {
      ran.push('voided');
      return false;
    });
    quiet.schedule('facts', async () => {
      throw new Error('disk full');
    });
    await advance(QUIET.firstMs);
    expect(failures).toHaveLength(1);
    await advance(QUIET.startingMs);

    // neither key was written: still the short wait
    quiet.schedule('rows', note(ran, 'written'));
    await advance(QUIET.firstMs);
    expect(ran).toEqual(['voided', 'written']);

    // The key now counts as written and the clock reads 5200, past startingMs, so this wait is
    // 1000 instead of 100.
    quiet.schedule('rows', note(ran, 'later'));
    await advance(QUIET.firstMs);
    expect(ran).toEqual(['voided', 'written']);
    await advance(QUIET.laterMs);
    expect(ran).toEqual(['voided', 'written', 'later']);
  });
});
