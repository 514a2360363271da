/*
 * Plays out the ways a seek can end, using a hand-written video element and fake timers instead of
 * a browser. A test picks the path through readyState, landing and refuse, then emits events or
 * advances the clock and checks whether the done callback ran. Listener counts show that a
 * finished or dropped seek leaves nothing attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seekTarget, seekVideo, type SeekableVideo } from './seek-rules.js';

class FakeVideo implements SeekableVideo {
  /**
   * Starts below the metadata threshold of 1, so a plain FakeVideo makes seekVideo wait; tests
   * assign 4 to seek at once.
   */
  readyState = 0;
  private time = 0;
  /** Where a set position lands; a real element may land elsewhere until it has seeked. */
  landing: ((target: number) => number) | null = null;
  /**
   * Makes the currentTime setter throw and leaves the old time in place.
   */
  refuse = false;
  private listeners = new Map<string, Set<() => void>>();
  get currentTime() {
    return this.time;
  }
  set currentTime(value: number) {
    if (this.refuse) throw new Error('refused');
    this.time = this.landing ? this.landing(value) : value;
  }
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string) {
    // Iterates over a copy, because the seek's listeners remove themselves from the set while they
    // run.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

describe('seek rules', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [-3, 0],
    [Number.NaN, 0],
    ['5', 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
    [2.5, 2.5],
  ])('target of %j is %d', (value, target) => {
    expect(seekTarget(value)).toBe(target);
  });

  it('settles at once when the position lands within 0.15 s', () => {
    const video = Object.assign(new FakeVideo(), { readyState: 4 });
    // Lands at 2.9 for a target of 3, which is 0.1 off, so done runs before seekVideo returns and
    // needs no seeked event.
    video.landing = (target) => target - 0.1;
    const done = vi.fn();
    seekVideo(video, 3, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(video.currentTime).toBeCloseTo(2.9);
  });

  it('otherwise waits for the seeked report or 800 ms, and finishes only once', () => {
    const video = Object.assign(new FakeVideo(), { readyState: 4 });
    // The position stays 3 s from the target, so the seek has to wait for the event or the timer.
    video.landing = () => 0;
    const done = vi.fn();
    seekVideo(video, 3, done);
    expect(done).not.toHaveBeenCalled();
    video.emit('seeked');
    // Goes past the 800 ms limit to show that the seeked event also cleared the timer.
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(video.listenerCount()).toBe(0);

    const slow = Object.assign(new FakeVideo(), { readyState: 4 });
    slow.landing = () => 0;
    const later = vi.fn();
    seekVideo(slow, 3, later);
    vi.advanceTimersByTime(799);
    expect(later).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('a seek before the metadata runs once it loads; an error first drops it', () => {
    const video = new FakeVideo();
    const done = vi.fn();
    seekVideo(video, 2, done);
    expect(video.currentTime).toBe(0);
    video.readyState = 1;
    video.emit('loadedmetadata');
    expect(video.currentTime).toBe(2);
    expect(done).toHaveBeenCalledTimes(1);

    const broken = new FakeVideo();
    const never = vi.fn();
    seekVideo(broken, 2, never);
    broken.emit('error');
    // The error has already removed the loadedmetadata listener, so this event must not start the
    // seek.
    broken.emit('loadedmetadata');
    vi.advanceTimersByTime(2000);
    expect(never).not.toHaveBeenCalled();
    expect(broken.listenerCount()).toBe(0);
  });

  it('a refused position still settles, and a cancelled seek never finishes', () => {
    // The refused setter leaves the time at 0, 2 s short of the target, so only the timeout can
    // finish this seek.
    const video = Object.assign(new FakeVideo(), { readyState: 4, refuse: true });
    const done = vi.fn();
    seekVideo(video, 2, done);
    vi.advanceTimersByTime(800);
    expect(done).toHaveBeenCalledTimes(1);

    const waiting = new FakeVideo();
    const cancelled = vi.fn();
    // The trailing call runs the returned cancel function immediately, while the seek still waits
    // for metadata.
    seekVideo(waiting, 2, cancelled)();
    waiting.emit('loadedmetadata');
    expect(cancelled).not.toHaveBeenCalled();
  });
});
