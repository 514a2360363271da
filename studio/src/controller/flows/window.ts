// Background work tied to the window: its title, and the analytics of opening it and of
// opening Mission Control.

import type { Activity } from '../flow-types.js';
import { isMissionControlPath, normalisePath } from '../routes.js';
import { windowTitle } from '../title.js';

export const windowTitleActivity: Activity = (ports, store) => {
  // Null equals no title, so the first `apply` sends one; later calls compare text, since a new
  // `selectedRun` object can yield the same title.
  let shown: string | null = null;
  const apply = () => {
    const { currentProject, selectedRun } = store.getState();
    const title = windowTitle(currentProject, selectedRun);
    if (title === shown) return;
    shown = title;
    ports.setDocumentTitle(title);
    // The native title is best effort: the port may lack the method, throw at once or reject
    // later, and none of these may break the store update that called `apply`.
    try {
      Promise.resolve(ports.setWindowTitle?.(title)).catch(() => {});
    } catch {}
  };
  apply();
  return store.subscribe((state, previous) => {
    if (state.currentProject !== previous.currentProject || state.selectedRun !== previous.selectedRun) apply();
  });
};

export const analyticsActivity: Activity = (ports, store) => {
  ports.analytics.capture('studio_app_opened');
  const opened = (pathname: string) => {
    if (isMissionControlPath(pathname)) ports.analytics.capture('studio_mission_control_opened', { route: normalisePath(pathname) });
  };
  // The subscription reports only path changes, so a window opened directly on Mission Control is
  // counted here.
  opened(store.getState().location.pathname);
  return store.subscribe((state, previous) => {
    if (state.location.pathname !== previous.location.pathname) opened(state.location.pathname);
  });
};
