/*
 * Drives the live reconnect activity with fake timers, test ports and a real studio store. The
 * tests cover which run results count as ended, the polling from the first ask to the release of
 * the session, and the cases where the console stays closed and nothing is asked. The activity
 * returns its own stop function, which the tests call at the end so no subscription or interval
 * outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStudioStore } from '../store.js';
import { createTestPorts } from '../test-ports.test-support.js';
import { liveReconnectActivity, LIVE_RECONNECT_POLL_MS, runResultEnded } from './live-reconnect.js';

describe('live reconnect in web mode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ pending: true }, false],
    [{ pending: false, success: true }, true],
    [{ error: 'unknown_session' }, true],
    [{ error: 'other' }, false],
    [null, false],
  ])('run result %j ended: %s', (answer, ended) => {
    expect(runResultEnded(answer)).toBe(ended);
  });

  it('asks at once and every 3 s until the run ended, then lets the live session go and opens the console', async () => {
    const answers = [{ pending: true }, { pending: true }, { pending: false }];
    const asked: string[] = [];
    const ports = createTestPorts({ isDesktopApp: false });
    // Records the id, then hands out the next answer. Once the three answers are used up, shift
    // gives undefined, which does not count as ended, so polling that failed to stop would show up
    // as extra ids in asked.
    ports.fetchWebRunResult = async (id) => (asked.push(id), answers.shift());
    ports.liveSessions.rememberLiveSession('s-9', 'case-1');
    const store = createStudioStore({ consoleCollapsed: true, liveReconnectSessionId: 's-9', liveWebGraphRun: { testCaseId: 'case-1', sessionId: 's-9' } });
    const stop = liveReconnectActivity(ports, store, {} as never) as () => void;
    expect(store.getState().consoleCollapsed).toBe(false);
    // Advancing by zero lets the first answer settle, which clears the busy flag before the first
    // interval tick.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(LIVE_RECONNECT_POLL_MS * 2);
    expect(asked).toEqual(['s-9', 's-9', 's-9']);
    expect(store.getState()).toMatchObject({ liveReconnectSessionId: null, liveWebGraphRun: null });
    expect(ports.liveSessions.readCurrentLiveSession()).toBeNull();
    expect(ports.resyncs.map((r: any) => r.reason)).toEqual(['live-reconnect-run-result']);
    await vi.advanceTimersByTimeAsync(LIVE_RECONNECT_POLL_MS * 2);
    expect(asked).toHaveLength(3);
    stop();
  });

  it('leaves the console closed when the user closed it, and asks nothing for the selected run itself', async () => {
    const ports = createTestPorts({ isDesktopApp: false, local: { serverLogsPanelCollapsed: '1' } });
    const fetchWebRunResult = vi.fn(async () => ({ pending: true }));
    ports.fetchWebRunResult = fetchWebRunResult;
    // The selected run's active session equals the reconnect id, so no polling starts for it.
    const store = createStudioStore({ consoleCollapsed: true, liveReconnectSessionId: 's-1', selectedRun: { id: 'c', activeSessionId: 's-1' } as never });
    const stop = liveReconnectActivity(ports, store, {} as never) as () => void;
    await vi.advanceTimersByTimeAsync(LIVE_RECONNECT_POLL_MS);
    expect(store.getState().consoleCollapsed).toBe(true);
    expect(fetchWebRunResult).not.toHaveBeenCalled();
    stop();
  });
});
