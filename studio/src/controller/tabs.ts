// Tab rules: kinds of tab ids, the tab a close selects, drag reordering, and where the route
// goes when the last selected item closes. Pure.

import { integerKey, sameId } from './ids.js';
import { isCollectionItemPath, isHistoryRunPath, ROUTE_PATHS } from './routes.js';
import type { NewRequestRecord, TabRecord } from './state.js';

export const NEW_REQUEST_NAME = 'New Request';

export { sameId };

export function isNewRequestTabId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('new-');
}

/** The markdown file id of an "md-{id}" tab, or none. */
export function mdFileIdOfTab(id: unknown): number | null {
  if (typeof id !== 'string' || !id.startsWith('md-')) return null;
  return integerKey(id.slice(3));
}

export function isMdTabId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('md-');
}

export function newRequestId(collectionId: unknown, now: number): string {
  return `new-${String(collectionId)}-${now}`;
}

export function newRequestRecord(id: string, name: string, collectionId: unknown): NewRequestRecord {
  return { id, name, task: '', collectionId: integerKey(collectionId), isNewRequest: true, status: 'new' };
}

/** The tab to show after closing the one at `index`: the one before it, else the new first. */
export function tabAfterClose(remaining: readonly TabRecord[], closedIndex: number): TabRecord | null {
  if (remaining.length === 0) return null;
  return remaining[Math.max(0, Math.min(closedIndex - 1, remaining.length - 1))];
}

/** Moves the dragged tab to the target's position; the same list when nothing moves. */
export function moveTab<T extends TabRecord>(tabs: T[], draggedId: unknown, targetId: unknown): T[] {
  if (sameId(draggedId, targetId)) return tabs;
  const from = tabs.findIndex((tab) => sameId(tab.id, draggedId));
  const to = tabs.findIndex((tab) => sameId(tab.id, targetId));
  if (from < 0 || to < 0) return tabs;
  const next = tabs.slice();
  const [dragged] = next.splice(from, 1);
  next.splice(to, 0, dragged);
  return next;
}

/** Where the route goes once nothing is selected: out of an item route to its list. */
export function routeAfterSelectionCleared(pathname: string): string | null {
  if (isCollectionItemPath(pathname)) return ROUTE_PATHS.collections;
  if (isHistoryRunPath(pathname)) return ROUTE_PATHS.history;
  return null;
}
