// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventsList } from './EventsList.js';

// happy-dom lays nothing out: give the scroll area a height so that the list has rows to show.
beforeEach(() => {
  // The getters are replaced on the prototype, so every element reports these sizes: a 440 px area
  // and 44 px elements make ten rows to a view.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(440);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(320);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(44);
});
afterEach(() => {
  // Unmounts while the faked sizes still hold; they are restored only afterwards.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Queries anew on each call, because rows change after a click, and gives an empty array instead
 * of throwing when there are none.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('EventsList', () => {
  it('shows placeholder rows and a text for assistive technology when there are no marker events', () => {
    // A snapshot is no marker event, so the list counts 0 although it was given one event.
    render(<EventsList events={[{ type: 'snapshot' }]} />);
    expect(screen.getByText('Events (0)')).toBeTruthy();
    expect(screen.getByText('No events yet. Timeline steps will appear here when the run produces them.')).toBeTruthy();
    // Compares the inline widths in order, which fixes both the number of placeholder bars and
    // their uneven lengths.
    expect([...document.querySelectorAll<HTMLElement>('.tolvo-events-placeholder-title')].map((bar) => bar.style.width)).toEqual(['88%', '72%', '92%', '64%', '80%']);
  });

  it('numbers the marker events and shows title, verdict and time', () => {
    // Seven events, of which the snapshot is dropped, so the rows run from 1 to 6. The offsets
    // cover the time column: 75,400 ms reads 1:15, while a missing, a negative and a non-numeric
    // offset each read 0:00. An event without a description shows its type, and one without either
    // shows "Unknown".
    const events = [
      { type: 'navigate', videoOffsetMs: 75_400, description: 'Open the shop' },
      { type: 'snapshot' },
      { type: 'action' },
      { videoOffsetMs: -20 },
      { type: 'verify', videoOffsetMs: 'x', isEvidence: true, verdict: 'fail', description: 'Cart has 2' },
      { type: 'verify', videoOffsetMs: 3000, isEvidence: true, verdict: 'pass', description: 'Paid' },
      { type: 'click', videoOffsetMs: 4000, description: 'Click Add Red mug button', data: { agent: { reasoning: 'The red mug is the cheapest' } } },
    ];
    render(<EventsList events={events} activeEventIndex={1} />);
    expect(screen.getByText('Events (6)')).toBeTruthy();
    // The text of a row is its number, title, verdict, time and toggle run together. Only the last
    // event carries data, so only its row ends in the arrow.
    expect(rows().map((row) => row.textContent)).toEqual([
      '1Open the shop1:15',
      '2action0:00',
      '3Unknown0:00',
      '4Cart has 2✗ FAIL0:00',
      '5Paid✓ PASS0:03',
      '6Click Add Red mug button · The red mug is the cheapest0:04▶',
    ]);
    // The active index counts marker events from 0: index 1 is the second row, "action", which
    // stands third in the array passed in.
    expect(within(rows()[1]!).getByRole('button', { name: 'action' }).closest('[aria-current="step"]')).not.toBeNull();
  });

  it('tells a row click its event and index; the details toggle is no row click', () => {
    const onEventClick = vi.fn();
    // The first event has params to show; the second has an empty data object, which must give no
    // toggle.
    const events = [{ type: 'click', videoOffsetMs: 100, data: { tool: 'browser_click', params: { ref: 'e12', element: 'Login' } } }, { type: 'type', videoOffsetMs: 200, data: {} }];
    render(<EventsList events={events} onEventClick={onEventClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'type' }));
    expect(onEventClick).toHaveBeenCalledWith(events[1], 1);
    expect(within(rows()[1]!).queryByRole('button', { name: 'Show details' })).toBeNull();

    const toggle = within(rows()[0]!).getByRole('button', { name: 'Show details' });
    expect(toggle.textContent).toBe('▶');
    fireEvent.click(toggle);
    // Still the one call from the row click above: opening the details must not select the step.
    expect(onEventClick).toHaveBeenCalledTimes(1);
    // Only `params` is printed, indented by two spaces; the tool name beside it is left out.
    expect(rows()[0]!.querySelector('pre')!.textContent).toBe('{\n  "ref": "e12",\n  "element": "Login"\n}');
    expect(within(rows()[0]!).getByRole('button', { name: 'Hide details' }).textContent).toBe('▼');
  });

  it('moves between steps from the keyboard and hands Space to the player', () => {
    const onEventClick = vi.fn();
    const onTogglePlay = vi.fn();
    const events = [{ type: 'action' }, { type: 'action', status: 'failed' }, { type: 'action' }];
    render(<EventsList events={events} activeEventIndex={2} onEventClick={onEventClick} onTogglePlay={onTogglePlay} />);
    const list = screen.getByRole('list', { name: 'Recorded steps' });
    // The active index stays at 2 throughout, as nothing renders the list again with a new one.
    // Each key therefore moves from 2: left to 1, Home to 0, and "[" back to the failed step at 1.
    // Space makes no selection and reaches `onTogglePlay`.
    for (const key of ['ArrowLeft', 'Home', '[', ' ']) fireEvent.keyDown(list, { key });
    expect(onEventClick.mock.calls.map(([, index]) => index)).toEqual([1, 0, 1]);
    expect(onTogglePlay).toHaveBeenCalledTimes(1);
  });

  it('renders only a window of 5,000 events', () => {
    const events = Array.from({ length: 5000 }, (_, index) => ({ type: 'click', videoOffsetMs: index * 100, description: `Step ${index + 1}` }));
    render(<EventsList events={events} />);
    expect(screen.getByText('Events (5000)')).toBeTruthy();
    // The lower bound shows that rows were really laid out, the upper one that the 5,000 were not:
    // ten fit the view, and the rest of the allowance is for rows drawn beyond its edges.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
  });
});
