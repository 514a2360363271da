// What a command leaves in step after it changed the database: tabs of rows that are gone, the
// selection, the stored selected id and the route.

import { setStateAndRoute } from '../flows/route-step.js';
import type { StudioPorts } from '../ports.js';
import { forgetSelectedRunId } from '../settings.js';
import type { StudioStore } from '../store.js';
import { routeAfterSelectionCleared, sameId } from '../tabs.js';

export const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

/** Closes the tabs whose id the predicate picks, without switching to another tab. */
export function closeTabsWhere(store: StudioStore, picks: (tabId: string) => boolean): void {
  store.setState((state) => {
    const openTabs = state.openTabs.filter((tab) => !picks(String(tab.id)));
    return openTabs.length === state.openTabs.length ? null : { openTabs };
  });
}

export function closeTab(store: StudioStore, tabId: unknown): void {
  closeTabsWhere(store, (id) => sameId(id, tabId));
}

/**
 * Empties the workspace, forgets the stored selected id and leaves the item's route, in the same
 * store step as the selection: a test whose collection was deleted keeps its row, and route sync
 * would open it again from its address.
 */
export function clearSelection(ports: StudioPorts, store: StudioStore): void {
  const target = routeAfterSelectionCleared(store.getState().location.pathname);
  setStateAndRoute(ports, store, { selectedRun: null }, target ?? null);
  forgetSelectedRunId(ports.localStore);
}
