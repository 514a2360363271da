// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabsBar, type TabsBarProps } from './TabsBar.js';

// Unmounts the bar after each test; one left behind would add its tabs and menu to the next test's
// screen queries.
afterEach(cleanup);

/**
 * One tab of each sort: the first shares its id with a run, the second is new and belongs to a
 * collection, the third is a markdown file.
 */
const tabs = [
  { id: 'run-1', name: 'stored name' },
  { id: 'new-3-17', name: 'New Request', collectionId: 3 },
  { id: 'md-4', name: 'notes.md', type: 'md', mdFileId: 4 },
];

/**
 * Renders the bar with spies for every callback and returns the props, so that a test can inspect
 * the calls. Overrides are spread last and replace the defaults.
 */
function renderBar(overrides: Partial<TabsBarProps> = {}) {
  const props: TabsBarProps = {
    tabs,
    runs: [{ id: 'run-1', name: 'Login works', status: 'completed' }],
    selectedId: 'run-1',
    draggedTab: null,
    showsLiveDot: (tab) => tab.id === 'run-1',
    onSwitch: vi.fn(),
    onClose: vi.fn(),
    onCloseOthers: vi.fn(),
    onCloseAll: vi.fn(),
    onDragStart: vi.fn(),
    onDragOver: vi.fn(),
    onDragEnd: vi.fn(),
    ...overrides,
  };
  render(<TabsBar {...props} />);
  return props;
}

/**
 * Finds the first tab whose text contains the name. The assertion hides a miss from the type
 * checker, so an unknown name gives undefined at run time.
 */
const tabItem = (name: string) =>
  screen.getAllByRole('listitem').find((item) => item.textContent?.includes(name))!;

describe('tabs bar', () => {
  it('names run tabs after their run, keeps own names for new and markdown tabs, and marks the live one', () => {
    renderBar();
    const items = screen.getAllByRole('listitem');
    // The first button in each item is the one that switches; the second is the "×".
    expect(items.map((item) => within(item).getAllByRole('button')[0].textContent)).toEqual([
      'Login works',
      'New Request',
      'notes.md',
    ]);
    // The default props report run-1 alone as live.
    expect(within(items[0]).getByRole('img', { name: 'Live' })).toBeTruthy();
    expect(within(items[1]).queryByRole('img', { name: 'Live' })).toBeNull();
    expect(within(items[0]).getAllByRole('button')[0].getAttribute('aria-current')).toBe('true');
  });

  it('falls back to the stored name when the run is unknown', () => {
    // With no runs the lookup by id finds nothing, and the tab's own name is shown.
    renderBar({ runs: [] });
    expect(tabItem('stored name')).toBeTruthy();
  });

  it('closes on a primary press of "×" without switching, and ignores other buttons', () => {
    const props = renderBar();
    const close = within(tabItem('New Request')).getByRole('button', { name: '×' });
    fireEvent.mouseDown(close, { button: 2 });
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(close, { button: 0 });
    // A real mouse sends a click with detail 1 after the press. The press has closed the tab
    // already, so this click must not count as a second close.
    fireEvent.click(close, { detail: 1 });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // onClose also receives the event, so the id is checked on its own.
    expect(vi.mocked(props.onClose).mock.calls[0][0]).toBe('new-3-17');
    expect(props.onSwitch).not.toHaveBeenCalled();
  });

  it('switches on a click and forwards drags', () => {
    const props = renderBar();
    fireEvent.click(within(tabItem('notes.md')).getAllByRole('button')[0]);
    expect(props.onSwitch).toHaveBeenCalledWith('md-4');
    fireEvent.dragStart(tabItem('notes.md'), { dataTransfer: { setData: vi.fn(), effectAllowed: '' } });
    fireEvent.dragOver(tabItem('Login works'));
    fireEvent.dragEnd(tabItem('notes.md'));
    expect(props.onDragStart).toHaveBeenCalledWith('md-4');
    // The drag event comes first here and the id second.
    expect(vi.mocked(props.onDragOver).mock.calls[0][1]).toBe('run-1');
    expect(props.onDragEnd).toHaveBeenCalled();
  });

  it('offers Close, Close others and Close all on a right-click, and each closes the menu', () => {
    const props = renderBar();
    fireEvent.contextMenu(tabItem('New Request'), { clientX: 40, clientY: 20 });
    const menu = screen.getByRole('menu', { name: 'Tab actions' });
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Close others' }));
    expect(props.onCloseOthers).toHaveBeenCalledWith('new-3-17');
    // Choosing an item closes the menu itself, with no outside press or Escape needed.
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(tabItem('notes.md'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Close' }));
    expect(props.onClose).toHaveBeenCalledWith('md-4');
    fireEvent.contextMenu(tabItem('notes.md'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Close all' }));
    expect(props.onCloseAll).toHaveBeenCalled();
  });

  it('disables "Close others" with a single tab and dismisses the menu on Escape or an outside press', () => {
    renderBar({ tabs: [tabs[0]] });
    fireEvent.contextMenu(tabItem('Login works'));
    // With one tab there are no others to close.
    expect((screen.getByRole('menuitem', { name: 'Close others' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape is heard on the document, so the menu does not need the focus.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(tabItem('Login works'));
    // The outside press has to be a pointerdown, the event useDismiss listens for; a bare click
    // would leave the menu open.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps a menu opened at the window edge inside the window', () => {
    renderBar();
    // Opens the menu 500 pixels beyond both far edges, so unadjusted coordinates would fail both
    // checks below.
    fireEvent.contextMenu(tabItem('notes.md'), {
      clientX: window.innerWidth + 500,
      clientY: window.innerHeight + 500,
    });
    const menu = screen.getByRole('menu', { name: 'Tab actions' });
    expect(parseFloat(menu.style.left)).toBeLessThan(window.innerWidth);
    expect(parseFloat(menu.style.top)).toBeLessThan(window.innerHeight);
  });
});
