// Keeps the shown item in step with the rest: restores the last tab at start, follows the
// address (a typed or historic route opens its item), follows the run list while a run goes live
// or ends, keeps tab names current, and derives the session whose live frames the view shows.

import { textOf } from '../../runstate/text.js';
import type { AnyRecord } from '../../runstate/types.js';
import type { Activity } from '../flow-types.js';
import { forgetSelectedRunId } from '../settings.js';
import type { StudioState } from '../state.js';
import { asSelectedItem, selectedRecord } from './project-reload.js';
import { liveKeysOf } from './selection.js';
import {
  fitsRoute,
  followRunList,
  isMarkdownTab,
  livePreviewSessionId,
  routeTarget,
  selectionFollowingRunList,
  tabsFollowingRunList,
} from './selection-rules.js';
import { isNewRequestTabId } from '../tabs.js';

/**
 * Both keys below include this word, so they change when the kind of item changes even if its id
 * stays the same.
 */
const kindOf = (item: AnyRecord | null): string => (!item ? 'none' : item.isMdFile ? 'md' : item.isNewRequest ? 'new' : 'run');

/**
 * Serialises the selection fields that followList reacts to; an equal string means the selection
 * gives it nothing new. JSON writes undefined inside an array as null, so a field moving between
 * the two does not count as a change.
 */
function followKey(state: StudioState): string {
  const selected = selectedRecord(state);
  return JSON.stringify([
    state.loading,
    state.location.pathname,
    kindOf(selected),
    selected?.id,
    selected?.status,
    selected?.lastSession?.sessionId,
    selected?.lastSession?.status,
    selected?.activeSessionId,
    selected?.executeLiveBrowserClosed,
  ]);
}

/**
 * A store write made during a step runs the step again before that write returns. The stages
 * therefore record their key or flag before they act, and derivePreview writes only on a
 * difference; otherwise they would recurse on their own changes.
 */
export const selectionSyncActivity: Activity = (ports, store, app) => {
  const isWeb = !ports.isDesktopApp;
  let routeTicket = 0;
  let lastRouteKey = '';
  let lastFollowKey = '';
  let lastRuns: unknown = null;
  let loadingSeenEnded = false;

  function restoreTabs(state: StudioState): void {
    if (state.loading || state.tabsRestored || state.selectedRun || state.openTabs.length === 0) return;
    const target = routeTarget(state.location.pathname);
    // An address that names a run or markdown file wins over the stored tab: restoring is marked
    // as done and syncRoute opens the item.
    if (target?.kind === 'run' || target?.kind === 'md') {
      store.setState({ tabsRestored: true });
      return;
    }
    const wanted = textOf(state.initialSelectedRunId);
    // With a stored id the matching tab is required, not replaced by the first one. If none
    // matches, tabsRestored stays unset and a later state change tries again.
    const tab = wanted ? state.openTabs.find((each) => String(each.id) === wanted) : state.openTabs[0];
    if (!tab) return;
    store.setState({ tabsRestored: true });
    const restore = async () => {
      if (isNewRequestTabId(tab.id)) {
        store.setState({
          selectedRun: asSelectedItem({ id: tab.id, name: tab.name, task: '', collectionId: tab.collectionId ?? null, isNewRequest: true, status: 'new' }),
        });
      } else if (isMarkdownTab(tab)) {
        // Cuts the three characters of the "md-" prefix, so tab "md-12" gives file 12. The route
        // is left alone because restoring must not move the address.
        await app.handleSelectRun({ id: tab.id, mdFileId: Number(String(tab.id).slice(3)), name: tab.name, isMdFile: true } as never, { syncRoute: false });
      } else {
        const row = await ports.db.getBrowserRun(String(tab.id));
        if (row) await app.handleSelectRun(row as never, { syncRoute: false });
      }
    };
    restore().catch((error: unknown) => console.warn('[tabRestore] failed', error));
  }

  function syncRoute(state: StudioState): void {
    const selected = selectedRecord(state);
    const key = JSON.stringify([state.location.pathname, state.loading, selected?.id, kindOf(selected)]);
    if (key === lastRouteKey) return;
    const pathChanged = !lastRouteKey || JSON.parse(lastRouteKey)[0] !== state.location.pathname;
    lastRouteKey = key;
    // Only a path change outdates a pending load. A new selection or the end of loading re-runs
    // the function under the same ticket, so a read already under way may still finish.
    if (pathChanged) routeTicket += 1;
    // The end of loading changes the key, so a route skipped here is looked at again then. An open
    // new request is not replaced by what the address names.
    if (state.loading || selected?.isNewRequest) return;
    const target = routeTarget(state.location.pathname);
    if (!target) return;
    const ticket = routeTicket;
    const stillHere = () => ticket === routeTicket;
    if (target.kind === 'run') {
      if (selected && !selected.isMdFile && String(selected.id) === target.runId) return;
      void ports.db
        .getBrowserRun(target.runId)
        .then(async (row) => {
          // The read took time, so the path is checked again and the collections are taken fresh
          // from the store. A run stored in collection 3 does not open under an address of
          // collection 9.
          if (!row || !stillHere() || !fitsRoute(target, row.collectionId, store.getState().collections)) return;
          await app.handleSelectRun(row as never, { syncRoute: false });
        })
        .catch((error: unknown) => console.warn('[routeSync] could not load the run', error));
      return;
    }
    if (selected?.isMdFile && String(selected.mdFileId) === target.mdFileId) return;
    void ports.db
      .getMdFile(Number(target.mdFileId))
      .then(async (file) => {
        if (!file || !stillHere() || !fitsRoute(target, file.collectionId, store.getState().collections)) return;
        await app.handleSelectRun(
          { id: `md-${file.id}`, name: file.name, content: file.content, collectionId: file.collectionId, mdFileId: file.id, isMdFile: true } as never,
          { syncRoute: false },
        );
      })
      .catch((error: unknown) => console.warn('[routeSync] could not load the markdown file', error));
  }

  function followList(state: StudioState): void {
    const key = followKey(state);
    // The run list is compared by identity, so it has to be replaced, not changed in place, for a
    // change to be noticed.
    if (key === lastFollowKey && state.allRuns === lastRuns) return;
    lastFollowKey = key;
    const runsChanged = state.allRuns !== lastRuns;
    lastRuns = state.allRuns;
    const action = followRunList(selectedRecord(state), state.allRuns, state.loading, state.location.pathname);
    if (action.kind === 'gone') {
      store.setState({ selectedRun: null });
      forgetSelectedRunId(ports.localStore);
      if (action.route) ports.navigate(action.route);
      return;
    }
    if (action.kind === 'select') store.setState({ selectedRun: asSelectedItem(action.selection) });

    // A list that arrived during loading has already been recorded in lastRuns. The first pass
    // after loading therefore refreshes tab names even when the list itself is unchanged.
    const endedNow = !state.loading && !loadingSeenEnded;
    if (!state.loading && (runsChanged || endedNow)) {
      loadingSeenEnded = true;
      const tabs = tabsFollowingRunList(store.getState().openTabs, state.allRuns);
      if (tabs) store.setState({ openTabs: tabs });
      const renamed = selectionFollowingRunList(selectedRecord(store.getState()), state.allRuns);
      if (renamed) store.setState({ selectedRun: asSelectedItem(renamed) });
    }
  }

  function derivePreview(state: StudioState): void {
    const selected = selectedRecord(state);
    const next = livePreviewSessionId({ selected, isWeb, keys: liveKeysOf(ports, store, selected?.id) });
    if (next !== state.livePreviewSessionId) store.setState({ livePreviewSessionId: next });
  }

  // Each stage reads the store afresh because the one before may have written to it. The preview
  // comes last so that it is derived from the selection the others settled on.
  const step = (state: StudioState) => {
    restoreTabs(state);
    syncRoute(store.getState());
    followList(store.getState());
    derivePreview(store.getState());
  };
  step(store.getState());
  return store.subscribe((state) => step(state));
};

