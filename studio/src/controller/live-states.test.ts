/*
 * Exercises the live-state activities and the project resync against a real store and test ports
 * whose platform calls are mocks. The pure rules for lane counts and probe sessions are checked as
 * tables first. The rest start an activity, change store fields or fire resyncs, move a fake
 * clock, and then read both the store and the calls the mocks recorded. Advancing by 0 ms lets
 * pending promises settle without reaching the next poll. Tests that hold a stopper call it at the
 * end, so no timer or subscription outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunObject } from '../runstate/types.js';
import { laneCountActivity, laneCountFrom, liveIdKey, probeSessionOf, sessionRunStatesActivity, webSessionsRootActivity } from './live-states.js';
import { composeStudioHandlers } from './compose.js';
import { asSelectedItem } from './flows/project-reload.js';
import { resyncActivity } from './resync.js';
import { createStudioStore } from './store.js';
import type { StudioState } from './state.js';
import { createTestPorts } from './test-ports.test-support.js';
import type { StudioPlatform } from '../platform/types.js';

const MIN = 60_000;

describe('lane count answers', () => {
  // The bound is checked before rounding: 3.7 floors to 3 and 100 is cut to `MAX_LANES`, but 0.5
  // is refused rather than floored to 0. Null means "leave the count as it is", not "no lanes".
  it.each([
    [{ max: 100 }, 64],
    [{ max: 3.7 }, 3],
    [{ max: 1 }, 1],
    [{ max: 0.5 }, null],
    [{ max: '4' }, null],
    [{ max: Number.POSITIVE_INFINITY }, null],
    [null, null],
  ])('%j gives %j', (answer, lanes) => expect(laneCountFrom(answer)).toBe(lanes));

  // The selected run's own ids win, in the order active, plain, web codegen. Without one, the
  // first active run in the list decides: 'x' is passed over as completed and 'q' is taken. An
  // unsaved request has no session of its own, and a completed run does not stand in for it.
  it.each([
    [{ id: 'r', activeSessionId: 'a', sessionId: 'b' }, [], 'a'],
    [{ id: 'r', sessionId: 'b', webCodegenSessionId: 'c' }, [], 'b'],
    [{ id: 'r', webCodegenSessionId: 'c' }, [], 'c'],
    [null, [{ id: '1', status: 'completed', sessionId: 'x' }, { id: '2', status: 'queued', sessionId: 'q' }], 'q'],
    [{ id: 'new-1-2', isNewRequest: true }, [{ id: '1', status: 'completed', sessionId: 'x' }], null],
  ])('probe of %j over %j is %j', (selectedRun, allRuns, probe) => {
    expect(probeSessionOf({ selectedRun: selectedRun as never, allRuns: allRuns as RunObject[] })).toBe(probe);
  });
});

describe('background polls', () => {
  // the database stand-in runs on setImmediate, which stays real
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // Only the live ids vary between answers, so any change seen in the store comes from them.
  const liveAnswer = (liveIdList: string[]) => ({ unavailable: false, liveIdList, progressByKey: {}, rows: [] });

  it('polls every 1200 ms once ready, keeps unchanged states, and demotes and resyncs on a new live-id set', async () => {
    let answer: unknown = liveAnswer(['s-live']);
    const reads = vi.fn(async () => answer);
    const ports = createTestPorts({ platform: { readSessionRunStates: reads as StudioPlatform['readSessionRunStates'] } });
    const lost: RunObject = { id: 'r-lost', status: 'running', sessionId: 's-gone', timestamp: ports.clock.now - 10 * MIN, metadata: { runIndex: true } };
    const kept: RunObject = { id: 'r-live', status: 'running', sessionId: 's-live', timestamp: ports.clock.now - 10 * MIN };
    const store = createStudioStore({ allRuns: [lost, kept] });
    // An activity may return no stopper, as `webSessionsRootActivity` does, hence the assertion.
    const stop = sessionRunStatesActivity(ports, store, composeStudioHandlers(ports, store))!;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).not.toHaveBeenCalled();

    // Leaving the loading state starts the first poll from inside the store subscription, with no
    // 1200 ms wait before it.
    store.setState({ loading: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(1);
    const [demoted, live] = store.getState().allRuns;
    expect(demoted.status).toBe('failed');
    // Compared by identity: a run the demotion leaves alone must stay the same object, or views
    // keyed on it would see a change.
    expect(live).toBe(kept);
    expect(ports.resyncs).toEqual([{ reason: 'session-run-states' }]);
    const held = store.getState().sessionRunStatesLive;

    // The next timer is set only after a poll has finished, so one millisecond short of the
    // interval must still show a single read.
    await vi.advanceTimersByTimeAsync(1199);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveBeenCalledTimes(2);
    // An equal answer must not replace the held states object, although the second read did take
    // place.
    expect(store.getState().sessionRunStatesLive).toBe(held);
    expect(ports.resyncs).toHaveLength(1);

    // a load forgets the key: the next poll demotes the fresh runs again, without another resync
    store.setState({ lastLiveIdKey: null, allRuns: [lost, kept] });
    await vi.advanceTimersByTimeAsync(1200);
    expect(store.getState().allRuns[0].status).toBe('failed');
    expect(ports.resyncs).toHaveLength(1);

    // an unusable read forgets the key, so the same live set counts as new afterwards
    answer = { unavailable: true };
    await vi.advanceTimersByTimeAsync(1200);
    expect(store.getState().sessionRunStatesLive.ok).toBe(false);
    answer = liveAnswer(['s-live']);
    await vi.advanceTimersByTimeAsync(1200);
    expect(ports.resyncs).toHaveLength(2);
    expect(store.getState().lastLiveIdKey).toBe(liveIdKey({ liveIdList: ['s-live'] } as never));

    stop();
    await vi.advanceTimersByTimeAsync(5000);
    // One read at the start and four at 1200 ms steps; the 5000 ms after `stop` add none.
    expect(reads).toHaveBeenCalledTimes(5);
  });

  it('reads a failing poll as not usable and starts over when the sessions root changes (web)', async () => {
    const reads = vi.fn(async (root?: string | null) => {
      if (!root) throw new Error('host gone');
      return liveAnswer([]);
    });
    const ports = createTestPorts({ isDesktopApp: false, platform: { readSessionRunStates: reads as StudioPlatform['readSessionRunStates'] } });
    const store = createStudioStore({ loading: false });
    const stop = sessionRunStatesActivity(ports, store, composeStudioHandlers(ports, store))!;
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().sessionRunStatesLive.ok).toBe(false);
    // The root changes while the failed round's timer is still pending, and the restart reads at
    // once instead of waiting for it.
    store.setState({ webFallbackSessionsRoot: '/w/sessions' });
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenLastCalledWith('/w/sessions');
    expect(store.getState().sessionRunStatesLive.ok).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    // The failed read, the restart and one regular poll make three. A fourth would mean the first
    // loop's timer had survived the restart.
    expect(reads).toHaveBeenCalledTimes(3);
    stop();
  });

  it('reloads once, 160 ms after the last of two resyncs 100 ms apart', async () => {
    const ports = createTestPorts();
    await ports.db.init();
    const projectId = await ports.db.createProject('shop');
    const store = createStudioStore({ currentProject: { id: projectId, name: 'shop' } });
    const loads = vi.spyOn(ports.db, 'getCollectionsByProject');
    const stop = resyncActivity(ports, store, composeStudioHandlers(ports, store))!;
    ports.fireResync({ projectId: null, reason: 'a' });
    await vi.advanceTimersByTimeAsync(100);
    ports.fireResync({ projectId: String(projectId), reason: 'b' });
    // Now 259 ms after the first resync and 159 ms after the second: a delay counted from the
    // first would already have loaded at 160 ms.
    await vi.advanceTimersByTimeAsync(159);
    expect(loads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Database work runs on real `setImmediate` turns, which moving the fake clock does not wait
    // for.
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    expect(loads).toHaveBeenCalledWith(projectId);

    // With no project open, a resync has nothing to reload, so the count stays at one.
    store.setState({ currentProject: null });
    ports.fireResync({ projectId: null, reason: 'c' });
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toHaveBeenCalledTimes(1);
    stop();
  });

  it('asks for the lane count when the probe changes and keeps the count on a bad answer', async () => {
    const answers: Record<string, unknown> = { none: { max: 12.9 }, a: { max: 0.5 }, b: Promise.reject(new Error('x')) };
    // This promise is rejected long before the activity asks for it; without a handler attached
    // now, Node would report an unhandled rejection.
    (answers.b as Promise<unknown>).catch(() => {});
    const asks = vi.fn(async (session?: string | null) => answers[session ?? 'none']);
    const ports = createTestPorts({ platform: { getMaxParallelRuns: asks as StudioPlatform['getMaxParallelRuns'] } });
    const store = createStudioStore();
    const stop = laneCountActivity(ports, store, composeStudioHandlers(ports, store))!;
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().maxParallelLanes).toBe(12);
    store.setState({ selectedRun: asSelectedItem({ id: 'r', sessionId: 'a' }) });
    // The tick is not part of the question, so it must not add a call to the three expected below.
    store.setState({ runStreamTick: 1 });
    await vi.advanceTimersByTimeAsync(0);
    store.setState({ selectedRun: asSelectedItem({ id: 'r', sessionId: 'b' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(asks.mock.calls.map(([session]) => session)).toEqual([null, 'a', 'b']);
    // 12.9 became 12; the 0.5 for 'a' and the rejection for 'b' both leave it there.
    expect(store.getState().maxParallelLanes).toBe(12);
    stop();
  });

  // Each row changes one watched field and gives the probe and root of the second question.
  it.each<[string, Partial<StudioState>, [string | null, string | null]]>([
    ['an active run joins the list', { allRuns: [{ id: 'r', status: 'running', sessionId: 'c' }] as StudioState['allRuns'] }, ['c', null]],
    ['the recordings root is set', { recordingsSessionsRoot: '/rec' }, [null, '/rec']],
    ['the web fallback root arrives', { webFallbackSessionsRoot: '/web' }, [null, '/web']],
  ])('asks again when %s', async (_name, patch, question) => {
    const asks = vi.fn(async () => ({ max: 4 }));
    const ports = createTestPorts({ platform: { getMaxParallelRuns: asks as StudioPlatform['getMaxParallelRuns'] } });
    const store = createStudioStore();
    const stop = laneCountActivity(ports, store, composeStudioHandlers(ports, store))!;
    store.setState(patch);
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole call list also proves that one change asks only once. Both questions go
    // out before any answer settles, because asking happens synchronously in the subscription.
    expect(asks.mock.calls).toEqual([[null, null], question]);
    stop();
  });

  it('takes the trimmed web sessions root, and asks nothing on the desktop', async () => {
    const recordings = vi.fn(async () => ({ sessions: [], path: '  /w/p/sessions \n' }));
    for (const isDesktopApp of [false, true]) {
      const ports = createTestPorts({ isDesktopApp, platform: { getRecordings: recordings } });
      const store = createStudioStore();
      webSessionsRootActivity(ports, store, composeStudioHandlers(ports, store));
      await vi.advanceTimersByTimeAsync(0);
      expect(store.getState().webFallbackSessionsRoot).toBe(isDesktopApp ? '' : '/w/p/sessions');
    }
    // The mock is shared by both passes, so a single call shows that the desktop pass returned
    // before asking.
    expect(recordings).toHaveBeenCalledTimes(1);
  });
});
