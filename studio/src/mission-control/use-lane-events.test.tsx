// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunObject } from '../runstate/types.js';
import { LANE_EVENTS_POLL_MS, LANE_EVENTS_READS_AT_ONCE } from './lanes-model.js';
import { useLaneEvents } from './use-lane-events.js';

const lane = (id: string, fields: Record<string, unknown> = {}): RunObject => ({ id, status: 'running', ...fields }) as RunObject;

/**
 * Root and load stay the same across rerenders. Both are dependencies of the hook's effect, so a
 * new function per render would restart the poll and hide what the lanes do.
 */
function mount(initial: RunObject[], load: (run: RunObject) => Promise<unknown[]>) {
  return renderHook(({ lanes }) => useLaneEvents(lanes, '/s', load), { initialProps: { lanes: initial } });
}

describe('lane events poll', () => {
  // Each test switches to fake timers itself; restoring them here also covers a test that fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  it('keeps its rhythm when the lane list is rebuilt with the same runs, and starts over when a run changes', async () => {
    vi.useFakeTimers();
    const load = vi.fn(async (run: RunObject) => [{ node: `at-${String(run.id)}` }]);
    const view = mount([lane('a'), lane('b')], load);
    // Moving the clock by 0 ms lets the first pass settle its promises inside act, so its state is
    // in place before the checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(2);
    expect(view.result.current).toEqual({ a: [{ node: 'at-a' }], b: [{ node: 'at-b' }] });

    // a store change rebuilds the lane objects: no extra pass, the next one on the clock
    view.rerender({ lanes: [lane('a'), lane('b')] });
    // One millisecond short of the first interval tick: still two loads, so the rerender started
    // no pass of its own.
    await act(() => vi.advanceTimersByTimeAsync(LANE_EVENTS_POLL_MS - 1));
    expect(load).toHaveBeenCalledTimes(2);
    // The last millisecond fires the tick, and both lanes are read again: 2 + 2 = 4.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(load).toHaveBeenCalledTimes(4);

    // a run whose events live elsewhere now is read at once, with its new fields
    view.rerender({ lanes: [lane('a', { metadata: { missionControlSessionFolderId: 'f' } }), lane('b')] });
    // One changed lane changes the key of the whole list, so both lanes are read: 4 + 2 = 6.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(6);
    // Index 4 is the first call of the third pass, which is lane a with its new fields.
    expect(load.mock.calls[4][0].metadata).toEqual({ missionControlSessionFolderId: 'f' });
    view.unmount();
  });

  it('reads a few lanes at a time and keeps events a pass found none for', async () => {
    let inFlight = 0;
    let most = 0;
    let round = 0;
    const load = vi.fn(async (run: RunObject) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The wait keeps reads open side by side; without it the highest count would say little
      // about the limit.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return round === 0 || run.id !== 'l0' ? [{ round }] : [];
    });
    vi.useFakeTimers();
    const lanes = Array.from({ length: 20 }, (_, i) => lane(`l${i}`));
    const view = mount(lanes, load);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(load).toHaveBeenCalledTimes(20);
    // An exact match shows that the limit is reached as well as kept.
    expect(most).toBe(LANE_EVENTS_READS_AT_ONCE);
    round = 1;
    await act(() => vi.advanceTimersByTimeAsync(LANE_EVENTS_POLL_MS));
    // In the second pass l0 answers with an empty list, so its events from round 0 stay while l1
    // moves on.
    expect(view.result.current.l0).toEqual([{ round: 0 }]);
    expect(view.result.current.l1).toEqual([{ round: 1 }]);
    view.unmount();
  });

  it('drops a pass that ends after the runs changed, and forgets every lane when none is left', async () => {
    vi.useFakeTimers();
    let release: (events: unknown[]) => void = () => {};
    const load = vi.fn((run: RunObject) => (run.id === 'slow' ? new Promise<unknown[]>((resolve) => (release = resolve)) : Promise.resolve([{ node: 'x' }])));
    const view = mount([lane('slow')], load);
    view.rerender({ lanes: [lane('fast')] });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The first pass ends only now, after the switch to the other run, and its answer must not
    // appear.
    await act(async () => release([{ node: 'stale' }]));
    expect(view.result.current).toEqual({ fast: [{ node: 'x' }] });
    view.rerender({ lanes: [] });
    await act(() => vi.advanceTimersByTimeAsync(LANE_EVENTS_POLL_MS));
    expect(view.result.current).toEqual({});
    // One load for each of the two runs; a whole period without lanes added none, so no timer was
    // left running.
    expect(load).toHaveBeenCalledTimes(2);
    view.unmount();
  });
});
