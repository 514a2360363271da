/*
 * Checks the layout rules at two levels. The tables feed numbers straight into the pure functions,
 * mostly at and just past their limits. The handler tests then compose the real handlers over test
 * ports, fire pointer and resize events at the fake window, and read the result from both the
 * store and local storage. Those two can differ on purpose: a collapsed panel has width 0 in the
 * store while its last open width stays stored.
 */
import { describe, expect, it } from 'vitest';
import { composeStudioHandlers } from './compose.js';
import { narrowWindowActivity } from './flows/layout.js';
import { consoleBottomHeight, consoleSideDragWidth, defaultEventsWidth, eventsDrag, narrowWindowChange, sidebarDragWidth } from './layout.js';
import { createStudioStore } from './store.js';
import { createTestPorts } from './test-ports.test-support.js';

describe('drag limits', () => {
  // The width is the start plus the pointer's travel, rounded and then clamped: 280 + 0.6 gives
  // 281, 280 - 100 = 180 is raised to 200, and 280 + 800 = 1080 is cut to 600.
  it.each([
    [280, 100, 220, 400],
    [280, 100, 100.6, 281],
    [280, 100, 0, 200],
    [280, 100, 900, 600],
  ])('sidebar from %d at x %d to %d is %d', (start, startX, x, width) => expect(sidebarDragWidth(start, startX, x)).toBe(width));

  // Travel to the left widens this panel. At x 1121 the width would be 320 - 121 = 199, which
  // collapses it; at 1120 it is exactly 200 and stays open.
  it.each([
    [320, 1000, 900, { collapsed: false, width: 420 }],
    [320, 1000, 1121, { collapsed: true, width: 0 }],
    [320, 1000, 1120, { collapsed: false, width: 200 }],
    [320, 1000, 500, { collapsed: false, width: 600 }],
  ])('events from %d at x %d to %d', (start, startX, x, result) => expect(eventsDrag(start, startX, x)).toEqual(result));

  // The upper limit is the window height less 200, so y 10 in a window 900 high gives 700, not
  // 890. In a window 250 high that limit would be 50, so the minimum of 120 takes over.
  it.each([
    [900, 700, 200],
    [900, 850, 120],
    [900, 10, 700],
    [250, 10, 120],
  ])('bottom console in a window %d high at y %d is %d', (innerHeight, y, height) => expect(consoleBottomHeight(innerHeight, y)).toBe(height));

  // The upper limit is 65% of the window, 936 of 1440, but at least 240: a window 300 wide would
  // otherwise allow only 195, less than the minimum of 200.
  it.each([
    ['right', 320, 1000, 900, 1440, 420],
    ['left', 320, 100, 200, 1440, 420],
    ['left', 320, 100, 2000, 1440, 936],
    ['left', 320, 100, 2000, 300, 240],
    ['right', 320, 100, 900, 1440, 200],
  ] as const)('%s console from %d at %d to %d in %d wide is %d', (dock, start, startX, x, innerWidth, width) =>
    expect(consoleSideDragWidth(dock, start, startX, x, innerWidth)).toBe(width),
  );

  // The default is 24% of the window, held between 260 and 560: 1440 gives 345.6, so 346, while
  // 800 gives 192 and is raised to 260. An unknown window width falls back to 320.
  it.each([
    [1440, 346],
    [800, 260],
    [3000, 560],
    [null, 320],
  ])('default events width in a window %j wide is %d', (innerWidth, width) => expect(defaultEventsWidth(innerWidth)).toBe(width));
});

describe('narrow-window rule', () => {
  // 899 is narrow and 900 is not. Null means nothing to change, either because the panel already
  // fits the rule or because the user has toggled it.
  it.each([
    [899, false, false, { eventsCollapsed: true, eventsWidth: 0 }],
    [899, true, false, null],
    [900, true, false, { eventsCollapsed: false, eventsWidth: 333 }],
    [900, false, false, null],
    [600, false, true, null],
    [1200, true, true, null],
  ])('at %d wide, collapsed %s, toggled %s', (innerWidth, eventsCollapsed, eventsUserToggled, change) =>
    expect(narrowWindowChange({ innerWidth, eventsCollapsed, eventsUserToggled, reopenWidth: 333 })).toEqual(change),
  );
});

function layoutOver(options: Parameters<typeof createTestPorts>[0] = {}) {
  const ports = createTestPorts(options);
  const store = createStudioStore();
  const app = composeStudioHandlers(ports, store);
  return { ports, store, app };
}

describe('layout handlers', () => {
  it('stores every sidebar drag step and stops at release', () => {
    const { ports, store, app } = layoutOver();
    app.handleResizeStart({ clientX: 280, clientY: 0 });
    ports.fireWindow('pointermove', { clientX: 330 });
    ports.fireWindow('pointermove', { clientX: 400 });
    expect(ports.local.entries.get('sidebarWidth')).toBe('400');
    ports.fireWindow('pointerup');
    ports.fireWindow('pointermove', { clientX: 500 });
    expect(store.getState().sidebarWidth).toBe(400);
  });

  it('collapses the events panel below its minimum without storing, and the wide-window rule reopens it', () => {
    const { ports, store, app } = layoutOver({ local: { eventsWidth: '350' } });
    store.setState({ eventsWidth: 350 });
    const stop = narrowWindowActivity(ports, store, app)!;
    app.handleEventsResizeStart({ clientX: 1000, clientY: 0 });
    // The drag asks for 350 - 300 = 50 and collapses the panel, but the window is wide, so the
    // running rule reopens it at the stored 350. That works only because a collapse is never
    // written to storage.
    ports.fireWindow('pointermove', { clientX: 1300 });
    expect(ports.local.entries.get('eventsWidth')).toBe('350');
    expect(store.getState()).toMatchObject({ eventsCollapsed: false, eventsWidth: 350 });
    ports.resize(800);
    // No release was fired, so the same drag is still active; in a narrow window the collapse
    // stands.
    ports.fireWindow('pointermove', { clientX: 1300 });
    expect(store.getState()).toMatchObject({ eventsCollapsed: true, eventsWidth: 0 });
    stop();
  });

  it('follows the user only once the panel has been toggled', () => {
    const { ports, store, app } = layoutOver({ viewport: { innerWidth: 800, innerHeight: 900 } });
    const stop = narrowWindowActivity(ports, store, app)!;
    expect(store.getState().eventsCollapsed).toBe(true);
    app.toggleEvents();
    // Nothing is stored, so the panel opens at the default for 800, which is 260. From here on the
    // flag stops the rule in both directions.
    expect(store.getState()).toMatchObject({ eventsCollapsed: false, eventsWidth: 260, eventsUserToggled: true });
    ports.resize(700);
    expect(store.getState().eventsCollapsed).toBe(false);
    app.toggleEvents();
    ports.resize(1400);
    expect(store.getState()).toMatchObject({ eventsCollapsed: true, eventsWidth: 0 });
    stop();
  });

  it('drags the console edge of each dock and stores its size', () => {
    const { ports, store, app } = layoutOver();
    app.handleConsoleResizeStart({ clientX: 0, clientY: 700 }, 'bottom');
    ports.fireWindow('pointermove', { clientX: 0, clientY: 600 });
    ports.fireWindow('pointerup');
    expect(store.getState().consoleHeight).toBe(300);
    expect(ports.local.entries.get('consoleHeight')).toBe('300');
    app.handleConsoleResizeStart({ clientX: 1100, clientY: 0 }, 'right');
    ports.fireWindow('pointermove', { clientX: 1000, clientY: 0 });
    expect(ports.local.entries.get('consoleSideWidth')).toBe('420');
  });

  it('reopens the console at the stored sizes, ignoring invalid ones', () => {
    const { ports, store, app } = layoutOver({ local: { consoleHeight: '0', consoleSideWidth: '150' } });
    store.setState({ consoleCollapsed: true, consoleHeight: 500, consoleSideWidth: 450 });
    app.toggleConsole();
    // The unusable stored height gives 168, not the 500 held in the store, whereas the side width
    // of 150, below the minimum of 200, leaves the store's 450 in place.
    expect(store.getState()).toMatchObject({ consoleCollapsed: false, consoleHeight: 168, consoleSideWidth: 450 });
    ports.local.entries.set('consoleSideWidth', '260');
    // The first toggle closes the console and the second reopens it, which reads the stored sizes
    // again.
    app.toggleConsole();
    app.toggleConsole();
    expect(store.getState()).toMatchObject({ consoleCollapsed: false, consoleSideWidth: 260 });
  });
});
