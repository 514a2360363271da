// Layout handlers: drags of the sidebar, events panel and console edges, the panel toggles,
// the dock choice, auto-follow and dark mode; and the narrow-window rule as background work.

import type { Activity, FlowFactory } from '../flow-types.js';
import type { ConsoleEdge, PointerLike } from '../handlers.js';
import {
  consoleBottomHeight,
  consoleSideDragWidth,
  defaultEventsWidth,
  eventsDrag,
  narrowWindowChange,
  sidebarDragWidth,
} from '../layout.js';
import type { StudioPorts } from '../ports.js';
import { persistStateChange, readConsoleHeight, readEventsWidth, SETTING_KEYS, storedConsoleSideWidth } from '../settings.js';
import type { StudioStore } from '../store.js';

/** Follows the pointer until it is released. */
function trackDrag(ports: StudioPorts, start: PointerLike, onMove: (event: PointerLike) => void): void {
  start.preventDefault?.();
  // The pointerup listener reads `stops` when the pointer is released, by which time the array is
  // filled. It then removes both listeners, its own included, so a finished drag leaves nothing
  // behind.
  const stops = [
    ports.onWindowEvent('pointermove', onMove),
    ports.onWindowEvent('pointerup', () => stops.forEach((stop) => stop())),
  ];
}

/** The events width to reopen at: the stored one, else the default for this window. */
function reopenEventsWidth(ports: StudioPorts): number {
  // `viewport()` may answer nothing, so the default has to cope with an undefined width.
  return readEventsWidth(ports.localStore.read(SETTING_KEYS.eventsWidth), defaultEventsWidth(ports.viewport()?.innerWidth));
}

export const createLayoutFlow: FlowFactory = (ports, store) => ({
  handleResizeStart(event) {
    // The start position and width are fixed for the whole drag, and each move computes its width
    // from them rather than from the last result. Limits applied on one move therefore don't add
    // up over the next.
    const startX = event.clientX;
    const startWidth = store.getState().sidebarWidth;
    trackDrag(ports, event, (move) => {
      const sidebarWidth = sidebarDragWidth(startWidth, startX, move.clientX);
      store.setState({ sidebarWidth });
      // The width is stored on each move, so releasing the pointer needs no saving step.
      ports.localStore.write(SETTING_KEYS.sidebarWidth, String(sidebarWidth));
    });
  },
  handleEventsResizeStart(event) {
    const startX = event.clientX;
    const startWidth = store.getState().eventsWidth;
    trackDrag(ports, event, (move) => {
      const { collapsed, width } = eventsDrag(startWidth, startX, move.clientX);
      store.setState({ eventsCollapsed: collapsed, eventsWidth: width });
      // A drag that collapses the panel leaves the stored width alone, so the last open width
      // survives and `toggleEvents` can reopen the panel at it.
      if (!collapsed) ports.localStore.write(SETTING_KEYS.eventsWidth, String(width));
    });
  },
  handleConsoleResizeStart(event, edge: ConsoleEdge) {
    const startX = event.clientX;
    const startWidth = store.getState().consoleSideWidth;
    trackDrag(ports, event, (move) => {
      // The viewport is read afresh on each move because the sizes depend on the window; a move
      // without one is ignored.
      const viewport = ports.viewport();
      if (!viewport) return;
      // The bottom dock takes its height from the pointer's absolute position and the window
      // height, so it needs no start value. The side docks work from the start width and the
      // distance moved.
      if (edge === 'bottom') {
        const consoleHeight = consoleBottomHeight(viewport.innerHeight, move.clientY);
        store.setState({ consoleHeight });
        ports.localStore.write(SETTING_KEYS.consoleHeight, String(consoleHeight));
        return;
      }
      const consoleSideWidth = consoleSideDragWidth(edge, startWidth, startX, move.clientX, viewport.innerWidth);
      store.setState({ consoleSideWidth });
      ports.localStore.write(SETTING_KEYS.consoleSideWidth, String(consoleSideWidth));
    });
  },
  toggleConsole() {
    if (!store.getState().consoleCollapsed) {
      store.setState({ consoleCollapsed: true });
      return;
    }
    // Reopening takes both sizes from storage. A null side width means no usable stored value, and
    // the spread then leaves the store's current width untouched instead of overwriting it.
    const sideWidth = storedConsoleSideWidth(ports.localStore.read(SETTING_KEYS.consoleSideWidth));
    store.setState({
      consoleCollapsed: false,
      consoleHeight: readConsoleHeight(ports.localStore.read(SETTING_KEYS.consoleHeight)),
      ...(sideWidth === null ? {} : { consoleSideWidth: sideWidth }),
    });
  },
  toggleEvents() {
    const collapsed = store.getState().eventsCollapsed;
    // Both directions set `eventsUserToggled`, which the narrow-window rule takes into account.
    // The flag and the collapsed state go in one update, so a subscriber that reacts to the
    // collapse already sees the user's choice.
    store.setState(
      collapsed
        ? { eventsUserToggled: true, eventsCollapsed: false, eventsWidth: reopenEventsWidth(ports) }
        : { eventsUserToggled: true, eventsCollapsed: true, eventsWidth: 0 },
    );
  },
  setConsoleDock: (consoleDock) => store.setState({ consoleDock }),
  toggleConsoleLogAutoFollow: () => store.setState((state) => ({ consoleLogAutoFollow: !state.consoleLogAutoFollow })),
  setDarkMode: (darkMode) => store.setState({ darkMode: Boolean(darkMode) }),
});

/**
 * Gathers the inputs from window, store and storage, and leaves the decision to
 * `narrowWindowChange`. An empty answer means no store write. A change to the collapsed flag made
 * here notifies the subscription below, which runs the rule again on the new state.
 */
function applyNarrowWindowRule(ports: StudioPorts, store: StudioStore): void {
  const viewport = ports.viewport();
  if (!viewport) return;
  const state = store.getState();
  const change = narrowWindowChange({
    innerWidth: viewport.innerWidth,
    eventsCollapsed: state.eventsCollapsed,
    eventsUserToggled: state.eventsUserToggled,
    reopenWidth: reopenEventsWidth(ports),
  });
  if (change) store.setState(change);
}

/** At start, on every window resize and whenever the panel's collapsed flag changes. */
export const narrowWindowActivity: Activity = (ports, store) => {
  applyNarrowWindowRule(ports, store);
  const stopResize = ports.onWindowEvent('resize', () => applyNarrowWindowRule(ports, store));
  // Comparing with the previous state keeps unrelated store changes, such as each step of a width
  // drag, from running the rule.
  const stopWatch = store.subscribe((state, previous) => {
    if (state.eventsCollapsed !== previous.eventsCollapsed) applyNarrowWindowRule(ports, store);
  });
  // Stopping the activity must release both the window listener and the store subscription, or the
  // rule would go on acting on the store.
  return () => {
    stopResize();
    stopWatch();
  };
};

/** Writes the settings that follow state changes (tabs, selection id, console flag, dark mode...). */
export const persistSettingsActivity: Activity = (ports, store) =>
  store.subscribe((state, previous) => persistStateChange(ports.localStore, state, previous));
