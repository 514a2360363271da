// What the workspace row shows for a selection, an area and the open tabs.

import { matchRoute } from '../../controller/routes.js';
import { isMarkdownItem, isSavedRunItem, type SelectedItem } from '../../runstate/selected-item.js';
import type { AnyRecord } from '../../runstate/types.js';

export type WorkspaceItem = SelectedItem | null | undefined;

export type WorkspaceContent = 'empty' | 'markdown' | 'run';

export function workspaceContent(selected: WorkspaceItem): WorkspaceContent {
  if (!selected) return 'empty';
  return isMarkdownItem(selected) ? 'markdown' : 'run';
}

/** The tabs bar sits above the content only when no run is selected; with a run it joins the run view's strip. */
export function showsTabsBarAbove(openTabCount: number, activeTab: string, selected: WorkspaceItem): boolean {
  return openTabCount > 0 && activeTab !== 'mission-control' && workspaceContent(selected) !== 'run';
}

export type EmptyStateKind = 'history-select' | 'history-empty' | 'no-runs';

export function emptyStateKind(activeTab: string, historyCount: number): EmptyStateKind {
  if (activeTab !== 'history') return 'no-runs';
  return historyCount > 0 ? 'history-select' : 'history-empty';
}

export type AddAction<C> =
  | { kind: 'create-collection'; name: 'New Collection' }
  | { kind: 'new-request'; collection: C }
  | { kind: 'none' };

/** "Add" in the empty state: a first collection, else a new test in the first collection; only in the collections area. */
export function addAction<C>(activeTab: string, collections: readonly C[]): AddAction<C> {
  if (activeTab !== 'collections') return { kind: 'none' };
  if (collections.length === 0) return { kind: 'create-collection', name: 'New Collection' };
  return { kind: 'new-request', collection: collections[0] };
}

/** Tab id of a tab record, as text; run ids may be stored as numbers. */
export const tabKey = (tab: AnyRecord): string => String(tab.id ?? '');

/** Markdown and unsaved tabs keep their own name; a run tab is named after its run when it is known. */
export function tabUsesOwnName(tab: AnyRecord): boolean {
  const markdown =
    tab.type === 'md' || (tab.mdFileId !== undefined && tab.mdFileId !== null && tab.mdFileId !== '');
  // tab records carry no flags: an unsaved test is known by its id alone
  return markdown || tabKey(tab).startsWith('new-') || tabKey(tab).startsWith('md-');
}

/** The selected collection run's execution history is on screen. */
export function executionHistoryRouteActive(selected: WorkspaceItem, pathname: string): boolean {
  if (!isSavedRunItem(selected)) return false;
  if (selected.collectionId === undefined || selected.collectionId === null || selected.collectionId === '')
    return false;
  const match = matchRoute(pathname);
  return (
    match?.name === 'collectionTestRunHistory' &&
    match.params.testRunId === String(selected.id) &&
    match.params.collectionId === String(selected.collectionId)
  );
}
