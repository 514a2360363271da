// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerControls } from './PlayerControls.js';

/**
 * Searches the whole document because the popover is drawn outside the component. A closed card
 * can stay in the page with a hidden class, so finding the element is not enough.
 */
const cardShown = () => {
  const card = document.querySelector('.ant-popover');
  return card !== null && !card.classList.contains('ant-popover-hidden');
};

describe('the "?" shortcuts card', () => {
  afterEach(cleanup);

  it('stays open on the click that follows its hover, and a second click closes it', async () => {
    render(<PlayerControls rate={1} onRateChange={() => {}} />);
    const button = screen.getByRole('button', { name: 'Keyboard shortcuts' });
    fireEvent.mouseEnter(button);
    await waitFor(() => expect(cardShown()).toBe(true));
    fireEvent.click(button);
    fireEvent.mouseLeave(button);
    // Lets real time pass, so that a close set off by the mouse leaving would have happened by
    // now; only the pin keeps the card open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cardShown()).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-expanded')).toBe('false'));
  });

  it('lets a pinned card go on a press elsewhere', async () => {
    render(<PlayerControls rate={1} onRateChange={() => {}} />);
    const button = screen.getByRole('button', { name: 'Keyboard shortcuts' });
    // Clicks without a hover first, so the pin alone has to open the card.
    fireEvent.click(button);
    await waitFor(() => expect(cardShown()).toBe(true));
    // A pointer press, not a click, is what the pinned card listens for, and the body lies outside
    // both button and card.
    fireEvent.pointerDown(document.body);
    await waitFor(() => expect(button.getAttribute('aria-expanded')).toBe('false'));
  });
});
