// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoTimeline } from './VideoTimeline.js';

/**
 * Four of these five become markers: the snapshot has neither an offset nor the type "action",
 * while the action without an offset is kept. Over 10 s they sit at 0, 0, 50 and 80 per cent.
 */
const events = [
  { type: 'navigate', videoOffsetMs: 0, description: 'Open page' },
  { type: 'snapshot' },
  { type: 'action', description: 'No offset yet' },
  { type: 'click', videoOffsetMs: 5000, description: 'Click login', data: { tool: 'browser_click' } },
  { type: 'verify', videoOffsetMs: 8000, isEvidence: true, verdict: 'fail' },
];

/**
 * The test DOM does no layout, so the bar would measure 0 pixels wide and pointerTime would return
 * null. The stub gives this one element a left edge and a width to compute pointer positions from.
 */
function barAt(left: number, width: number) {
  const bar = screen.getByRole('slider', { name: 'Video timeline' });
  vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left, width, top: 0, height: 8, right: left + width, bottom: 8, x: left, y: 0, toJSON: () => ({}) });
  return bar;
}
const markerLefts = () => [...document.querySelectorAll<HTMLElement>('.tolvo-timeline-marker')].map((marker) => marker.style.left);

describe('VideoTimeline', () => {
  // Unmounting between tests matters because the screen queries search the whole document, where a
  // timeline left behind would match twice.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('places one marker per marker event over the duration, with their hints', () => {
    render(<VideoTimeline currentTime={2.5} duration={10} events={events} />);
    // Two markers share 0% because the bar's width is unmeasured here: the gap is then 0 and
    // spreadPercents leaves the positions alone.
    expect(markerLefts()).toEqual(['0%', '0%', '50%', '80%']);
    // a marker names its step's description, not the tool behind it
    expect(screen.getByRole('button', { name: 'Click login' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'browser_click' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open page' })).toBeTruthy();
    // This step has no description, so the hint falls back to wording chosen by its verdict.
    const evidence = screen.getByRole('button', { name: '📸 Evidence: Test Failed' });
    expect(evidence.textContent).toBe('✗');
    expect(evidence.className).toContain('is-fail');
    expect((document.querySelector('.tolvo-timeline-fill') as HTMLElement).style.width).toBe('25%');
  });

  it('tells a marker click its offset without seeking the bar, and nothing for a marker without one', () => {
    const onSeek = vi.fn();
    const onMarkerClick = vi.fn();
    render(<VideoTimeline currentTime={0} duration={10} events={events} onSeek={onSeek} onMarkerClick={onMarkerClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Click login' }));
    fireEvent.click(screen.getByRole('button', { name: 'No offset yet' }));
    // One call for two clicks: 5000 ms arrives as 5 s, and the step without an offset has no time
    // to report.
    expect(onMarkerClick.mock.calls).toEqual([[5]]);
    // The markers are siblings of the slider element, so their clicks do not bubble into its click
    // handler.
    expect(onSeek).not.toHaveBeenCalled();
  });

  it('seeks to the time under the pointer and shows it with the step under it on hover', () => {
    const onSeek = vi.fn();
    render(<VideoTimeline currentTime={0} duration={10} events={events} onSeek={onSeek} />);
    const bar = barAt(100, 200);
    fireEvent.click(bar, { clientX: 150 });
    // (150 - 100) / 200 is a quarter of the bar, and a quarter of 10 s is 2.5 s.
    expect(onSeek).toHaveBeenCalledWith(2.5);
    fireEvent.mouseMove(bar, { clientX: 240 });
    // Pixel 240 is 7 s. The reach is 6 pixels, or 0.3 s, so the marker at 8 s is too far off and
    // the last step before the pointer is named.
    expect(document.querySelector('.tolvo-timeline-hover')!.textContent).toBe('0:07 · Click login');
    // on the left half of the marker at 5 s (20 px a second): that marker's step, not the one before
    fireEvent.mouseMove(bar, { clientX: 198 });
    // Pixel 198 is 4.9 s, only 0.1 s from the marker at 5 s. The time is cut to whole seconds,
    // hence 0:04.
    expect(document.querySelector('.tolvo-timeline-hover')!.textContent).toBe('0:04 · Click login');
    fireEvent.mouseLeave(bar);
    expect(document.querySelector('.tolvo-timeline-hover')).toBeNull();
  });

  it.each([
    ['a duration of 0', { duration: 0 }],
    ['an indeterminate live run', { duration: 10, indeterminateLive: true }],
  ])('with %s the bar ignores clicks and shows no hover time', (_name, props) => {
    const onSeek = vi.fn();
    render(<VideoTimeline currentTime={3} events={events} onSeek={onSeek} {...props} />);
    // The bar gets a real width here, so it is the duration or the live flag that stops the click,
    // not an unmeasured bar.
    const bar = barAt(0, 200);
    fireEvent.click(bar, { clientX: 100 });
    fireEvent.mouseMove(bar, { clientX: 100 });
    expect(onSeek).not.toHaveBeenCalled();
    expect(document.querySelector('.tolvo-timeline-hover')).toBeNull();
  });

  it('reads an unusable time as the start', () => {
    render(<VideoTimeline currentTime={Number.NaN} duration={10} events={[]} />);
    expect(screen.getByRole('slider', { name: 'Video timeline' }).getAttribute('aria-valuenow')).toBe('0');
    expect((document.querySelector('.tolvo-timeline-fill') as HTMLElement).style.width).toBe('0%');
  });

  it('sits every marker at the left end while the duration is 0, and fills fully while live', () => {
    // The live flag fills the bar whatever the duration, while marker positions still depend on
    // the duration and fall back to 0.
    render(<VideoTimeline currentTime={3} duration={0} events={events} indeterminateLive />);
    expect(markerLefts().every((left) => left === '0%')).toBe(true);
    expect((document.querySelector('.tolvo-timeline-fill') as HTMLElement).style.width).toBe('100%');
  });
});
