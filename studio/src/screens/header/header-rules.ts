// Back and forward availability, where Back leads, and when the events toggle shows.

import { collectionTestRunPath, matchRoute } from '../../controller/routes.js';
import { isSavedRunItem, type SelectedItem } from '../../runstate/selected-item.js';

/** The page's navigation interface, where the browser offers one. */
export interface NavigationLike {
  canGoBack?: unknown;
  canGoForward?: unknown;
}

export interface HistoryAvailability {
  back: boolean;
  forward: boolean;
}

export function historyAvailability(
  navigation: NavigationLike | null | undefined,
  historyLength: number,
): HistoryAvailability {
  if (navigation && typeof navigation.canGoBack === 'boolean') {
    return { back: navigation.canGoBack, forward: navigation.canGoForward === true };
  }
  return { back: historyLength > 1, forward: false };
}

export type BackAction = { kind: 'route'; to: string } | { kind: 'history' } | { kind: 'none' };

/** On a run's execution history Back always leads to the run itself. */
export function backAction(pathname: string, availability: HistoryAvailability): BackAction {
  const match = matchRoute(pathname);
  if (match?.name === 'collectionTestRunHistory') {
    return { kind: 'route', to: collectionTestRunPath(match.params.collectionId, match.params.testRunId) };
  }
  return availability.back ? { kind: 'history' } : { kind: 'none' };
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** A saved run is selected and the address is its route or its execution history. */
export function showsEventsToggle(selected: SelectedItem | null | undefined, pathname: string): boolean {
  if (!isSavedRunItem(selected)) return false;
  const match = matchRoute(pathname);
  if (!match) return false;
  if (match.name === 'historyRun') return sameId(selected.id, match.params.runId);
  if (match.name !== 'collectionTestRun' && match.name !== 'collectionTestRunHistory') return false;
  return (
    sameId(selected.id, match.params.testRunId) && sameId(selected.collectionId, match.params.collectionId)
  );
}
