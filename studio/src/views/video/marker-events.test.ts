/*
 * Checks the pure functions that decide which run events become markers, where these sit on the
 * bar and which step a given time refers to. Most cases are small tables of input and expected
 * result, with offsets in milliseconds and times in seconds. They concentrate on edges: unusable
 * offsets, durations of 0 or Infinity, rounding, and steps crowded together. Nothing is rendered
 * and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { drawnMarkers, MAX_DRAWN_MARKERS, eventListTime, markerEvents, markerHint, markerIndexAt, markerIndexNear, markerIndexUnder, markerPercent, progressPercent, spreadPercents, stillFrameSeconds } from './marker-events.js';

describe('marker events', () => {
  it('keeps actions and steps that carry an offset, in order', () => {
    const events = [
      { type: 'navigate', videoOffsetMs: 0 },
      { type: 'snapshot' },
      { type: 'action' },
      'junk',
      null,
      { type: 'click', videoOffsetMs: 'later' },
      { type: 'click', videoOffsetMs: null },
    ];
    // An offset needs only to be present, not usable: "later" stays while null is dropped. The
    // action stays by its type alone, and entries that are not objects are skipped.
    expect(markerEvents(events)).toEqual([{ type: 'navigate', videoOffsetMs: 0 }, { type: 'action' }, { type: 'click', videoOffsetMs: 'later' }]);
    expect(markerEvents('not a list')).toEqual([]);
  });

  // Positions are clamped, not rejected: 50 s in a 10 s recording would be 500 per cent and is
  // held at 100. Offsets that are no number, and durations of 0 or Infinity, give 0.
  it.each([
    [{ videoOffsetMs: 5000 }, 10, 50],
    [{ videoOffsetMs: 5000 }, 0, 0],
    [{ videoOffsetMs: 50_000 }, 10, 100],
    [{ videoOffsetMs: -300 }, 10, 0],
    [{ videoOffsetMs: 'x' }, 10, 0],
    [{ type: 'action' }, 10, 0],
    [{ videoOffsetMs: 5000 }, Number.POSITIVE_INFINITY, 0],
  ])('marker %j over %d s sits at %d %%', (event, duration, percent) => {
    expect(markerPercent(event, duration)).toBe(percent);
  });

  // The same zero duration gives 0 or 100 per cent depending on the live flag, which is tested
  // before the duration.
  it.each([
    [3, 10, false, 30],
    [3, 0, false, 0],
    [3, 0, true, 100],
    [30, 10, false, 100],
  ])('progress of %d over %d (live %s) is %d %%', (time, duration, live, percent) => {
    expect(progressPercent(time, duration, live)).toBe(percent);
  });

  // The order of fallbacks: a description that is not blank, then the tool inside data, then the
  // outer tool, then "Event". Evidence skips the tools and words its verdict instead.
  it.each([
    [{ isEvidence: true, verdict: 'fail' }, '📸 Evidence: Test Failed'],
    [{ isEvidence: true, verdict: 'pass' }, '📸 Evidence: Test Passed'],
    [{ isEvidence: true, verdict: 'pass', description: 'Cart shows 2' }, '📸 Evidence: Cart shows 2'],
    [{ description: 'Type "cart" into Query', data: { tool: 'browser_type' } }, 'Type "cart" into Query'],
    [{ description: '  ', data: { tool: 'browser_click' }, tool: 'outer' }, 'browser_click'],
    [{ tool: 'outer' }, 'outer'],
    [{}, 'Event'],
  ])('hint of %j', (event, hint) => {
    expect(markerHint(event)).toBe(hint);
  });

  // Seconds are cut, not rounded up: 75.4 s reads 1:15. A missing, negative or non-numeric offset
  // reads as the start.
  it.each([
    [{ videoOffsetMs: 75_400 }, '1:15'],
    [{}, '0:00'],
    [{ videoOffsetMs: -4000 }, '0:00'],
    [{ videoOffsetMs: 'abc' }, '0:00'],
    [{ videoOffsetMs: 765_000 }, '12:45'],
  ])('list time of %j is %s', (event, text) => {
    expect(eventListTime(event)).toBe(text);
  });

  it('finds the step playing at a time: the last in list order at or before it', () => {
    // The offsets are out of order on purpose. At 3 s both the 3000 ms and the 2000 ms step
    // qualify, and the later one in the list, index 3, wins.
    const markers = [{ videoOffsetMs: 1000 }, { videoOffsetMs: 3000 }, { type: 'action' }, { videoOffsetMs: 2000 }];
    expect(markerIndexAt(markers, 0.5)).toBeNull();
    expect(markerIndexAt(markers, 2.5)).toBe(3);
    expect(markerIndexAt(markers, 3)).toBe(3);
  });

  it('finds a step at its own offset read back in seconds, which can fall short of it in floating point', () => {
    const markers = [{ videoOffsetMs: 0 }, { videoOffsetMs: 1001 }, { videoOffsetMs: 8011 }];
    // Multiplying 1.001 by 1000 can land just under 1001, which the tiny tolerance in
    // markerIndexAt makes up for. At 1.0009 s the time is a full 0.1 ms short, so the earlier step
    // is still the answer.
    expect(markerIndexAt(markers, 1001 / 1000)).toBe(1);
    expect(markerIndexAt(markers, 8011 / 1000)).toBe(2);
    expect(markerIndexAt(markers, 1.0009)).toBe(0);
  });

  // At 1.9 s the marker at 2 s is 0.1 s away, within the reach of 0.2, so it is named although it
  // has not started. At 1.5 s neither is in reach and the last one before, index 0, is taken.
  it.each([
    ['on the left half of a marker, its own step', 1.9, 0.2, 1],
    ['just past a marker', 1.05, 0.2, 0],
    ['between two markers, out of reach of both', 1.5, 0.2, 0],
    ['nearer the later of two within reach', 1.92, 0.2, 1],
    ['before every marker and out of reach', 0.2, 0.2, null],
  ])('the pointer names a step: %s', (_case, seconds, reach, index) => {
    const markers = [{ videoOffsetMs: 1000 }, { videoOffsetMs: 2000 }];
    expect(markerIndexUnder(markers, seconds, reach)).toBe(index);
  });

  // The first match wins, not the nearest: at 12.5 s the step at 12.3 s is 0.2 s away and is
  // chosen over the exact one. At 12.6 s it is 0.3 s away, so the second is found.
  it.each([
    [[12_300, 12_500], 12.5, 0],
    [[12_300, 12_600], 12.6, 1],
    [[12_300], 20, null],
  ])('a marker click with offsets %j at %d s jumps to %j', (offsets, seconds, index) => {
    expect(markerIndexNear(offsets.map((videoOffsetMs) => ({ videoOffsetMs })), seconds)).toBe(index);
  });

  it('draws every marker up to the limit and one per slot beyond it, evidence first', () => {
    // Exactly at the limit nothing is thinned out, so each index comes back.
    const few = Array.from({ length: MAX_DRAWN_MARKERS }, (_, index) => ({ videoOffsetMs: index }));
    expect(drawnMarkers(few, 1).map((marker) => marker.index)).toEqual(few.map((_, index) => index));

    // 5000 steps over 50 s put ten in each of the 500 slots. In the first slot the evidence at
    // index 7 displaces index 0, and the second slot keeps its first marker, index 10.
    const many = Array.from({ length: 5000 }, (_, index) => ({ videoOffsetMs: index * 10, ...(index === 7 ? { isEvidence: true } : {}) }));
    const drawn = drawnMarkers(many, 50);
    expect(drawn).toHaveLength(MAX_DRAWN_MARKERS);
    expect(drawn.slice(0, 2).map((marker) => marker.index)).toEqual([7, 10]);
    expect(drawn.map((marker) => marker.index)).toEqual([...drawn.map((marker) => marker.index)].sort((a, b) => a - b));
  });
});

describe('spreadPercents', () => {
  // The end burst shows both passes: pushing right gives 99.9, 101.9, 103.9, then the last is held
  // at 100 and pulls the others back to 98 and 96. In the final row a gap of 80 cannot fit three
  // markers, so it shrinks to 100 / 2 = 50.
  it.each([
    ['markers far apart stay where they are', [10, 50, 90], 2, [10, 50, 90]],
    ['a burst moves apart, each as little as the gap needs', [40, 40.1, 40.2, 70], 2, [40, 42, 44, 70]],
    ['a burst at the end moves back inside the bar', [99.9, 100, 100], 2, [96, 98, 100]],
    ['the order of steps is kept when they share a time', [5, 5, 5], 10, [5, 15, 25]],
    ['more markers than room share the bar evenly', [50, 50, 50], 80, [0, 50, 100]],
  ])('%s', (_label, percents, gap, expected) => {
    spreadPercents(percents, gap).forEach((at, i) => expect(at).toBeCloseTo(expected[i]!, 6));
  });
});

describe("the page's own events", () => {
  it('are no markers', () => {
    // The console and requestFailed entries carry offsets, so they would pass the offset test. It
    // is the separate check for page noise that removes them.
    const events = [{ type: 'navigate', videoOffsetMs: 0 }, { type: 'console', videoOffsetMs: 10 }, { type: 'requestFailed', videoOffsetMs: 12 }, { type: 'click', videoOffsetMs: 40 }];
    expect(markerEvents(events).map((event) => event.type)).toEqual(['navigate', 'click']);
  });
});

describe('stillFrameSeconds', () => {
  // In the first row 4 ms plus 200 ms gives 0.204 s. In the second the step lasts 5 s but the next
  // begins at 0.3 s, which caps the result.
  it.each([
    ['the end of the first step, once its page has loaded', [{ videoOffsetMs: 4, durationMs: 200 }, { videoOffsetMs: 900 }], 0.204],
    ['never past the next step', [{ videoOffsetMs: 0, durationMs: 5000 }, { videoOffsetMs: 300 }], 0.3],
    ['the first step itself when it has no duration', [{ videoOffsetMs: 1500 }], 1.5],
    ['nothing without steps', [], null],
  ])('%s', (_label, markers, expected) => {
    const at = stillFrameSeconds(markers);
    // Null needs its own branch because toBeCloseTo compares numbers only.
    if (expected === null) expect(at).toBeNull();
    else expect(at).toBeCloseTo(expected, 9);
  });
});
