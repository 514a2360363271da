// Moving the route together with the state that goes with it.

import type { StudioPorts } from '../ports.js';
import type { StudioState } from '../state.js';
import type { StudioStore } from '../store.js';

/**
 * Applies the patch and the new address in one store step, then moves the router. Route sync hears
 * the store at once: seeing the new selection on the old address, it would load the item that
 * address names back into the workspace (and its tab with it).
 */
export function setStateAndRoute(
  ports: StudioPorts,
  store: StudioStore,
  patch: Partial<StudioState>,
  to: string | null,
): void {
  const moving = to !== null && store.getState().location.pathname !== to;
  store.setState(moving ? { ...patch, location: { pathname: to, search: '' } } : patch);
  if (moving) ports.navigate(to);
}
