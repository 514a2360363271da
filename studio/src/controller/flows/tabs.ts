// Tab handlers: switch, close (one, all, others), drag to reorder, per-tab state, new request.

import type { FlowFactory } from '../flow-types.js';
import type { StudioPorts } from '../ports.js';
import { normalisePath, ROUTE_PATHS } from '../routes.js';
import type { StudioStore } from '../store.js';
import {
  isMdTabId,
  isNewRequestTabId,
  mdFileIdOfTab,
  moveTab,
  NEW_REQUEST_NAME,
  newRequestId,
  newRequestRecord,
  sameId,
  tabAfterClose,
} from '../tabs.js';
import { clearSelection } from '../commands/workspace-repair.js';
import { newTestDraftsOf } from '../settings.js';

/** Closes at once, unless the tabs hold a typed description of a test never run: then it asks first. */
function closeUnlessDraftsKept(ports: StudioPorts, store: StudioStore, tabIds: readonly string[], close: () => void): void {
  // Drafts are keyed by tab id. An entry counts as soon as it is defined, so even an empty string
  // would bring up the question.
  const drafts = newTestDraftsOf(store.getState());
  const typed = tabIds.filter((id) => drafts[id] !== undefined).length;
  if (typed === 0) {
    close();
    return;
  }
  // The handler returns while the question is open, so `close` may run much later, against a store
  // that has changed since.
  void ports
    .confirm({
      title: typed === 1 ? 'Discard the new test?' : `Discard ${typed} new tests?`,
      content: 'Its description has not been run or saved yet; closing the tab discards it.',
      okText: 'Discard',
      cancelText: 'Keep',
      danger: true,
    })
    .then((discard) => {
      // Declining leaves tabs, drafts and selection as they were.
      if (discard) close();
    });
}

function goToCollectionsWhenElsewhere(ports: StudioPorts, store: StudioStore): void {
  // Compared after normalising and lower-casing, so a variant spelling of the same path causes no
  // second navigation.
  if (normalisePath(store.getState().location.pathname).toLowerCase() !== ROUTE_PATHS.collections) ports.navigate(ROUTE_PATHS.collections);
}

export const createTabsFlow: FlowFactory = (ports, store, app) => ({
  async handleSwitchTab(tabId) {
    const tab = store.getState().openTabs.find((candidate) => sameId(candidate.id, tabId));
    if (!tab) return;
    try {
      // Checked before the database lookups: the record is rebuilt from the tab itself, and
      // looking it up as a run would end in the "not found" branch.
      if (isNewRequestTabId(tab.id)) {
        store.setState({ selectedRun: newRequestRecord(tab.id, tab.name, tab.collectionId) });
        goToCollectionsWhenElsewhere(ports, store);
        return;
      }
      if (isMdTabId(tab.id)) {
        const mdFileId = mdFileIdOfTab(tab.id);
        // A tab id that yields no file id skips the query and is treated like a missing file,
        // leaving the selection unchanged.
        const file = mdFileId === null ? undefined : await ports.db.getMdFile(mdFileId);
        if (!file) {
          console.error('[handleSwitchTab] MD file not found in database', tab.id);
          return;
        }
        // `id` remains the tab's id so the selection matches its tab, while `mdFileId` carries the
        // database key.
        await app.handleSelectRun(
          { id: tab.id, mdFileId: file.id, name: file.name, content: file.content ?? '', collectionId: file.collectionId ?? null, isMdFile: true },
          { syncRoute: true },
        );
        return;
      }
      const run = await ports.db.getBrowserRun(tab.id);
      if (!run) {
        console.error('[handleSwitchTab] run not found in database', tab.id);
        return;
      }
      await app.handleSelectRun(run, { syncRoute: true });
    } catch (error) {
      // Errors end here because the close handlers call this method without awaiting it; a
      // rejection would otherwise go unhandled.
      console.error('[handleSwitchTab] failed', error);
    }
  },

  handleCloseTab(tabId, event) {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    closeUnlessDraftsKept(ports, store, [tabId], () => {
      // Read inside the callback, not before the question, since tabs may have moved or closed in
      // the meantime.
      const { openTabs, selectedRun } = store.getState();
      const index = openTabs.findIndex((tab) => sameId(tab.id, tabId));
      if (index < 0) return;
      const remaining = openTabs.filter((_, at) => at !== index);
      store.setState({ openTabs: remaining });
      // Closing a background tab must not disturb the current selection.
      if (!selectedRun || !sameId(selectedRun.id, tabId)) return;
      // Receives the shortened list with the old position. Closing index 1 of three tabs passes
      // two tabs and 1, where the former right-hand neighbour now sits.
      const next = tabAfterClose(remaining, index);
      if (next) void app.handleSwitchTab(next.id);
      else clearSelection(ports, store);
    });
  },

  handleCloseAllTabs() {
    const { openTabs } = store.getState();
    if (openTabs.length === 0) return;
    closeUnlessDraftsKept(ports, store, openTabs.map((tab) => String(tab.id)), () => {
      store.setState({ openTabs: [] });
      clearSelection(ports, store);
    });
  },

  handleCloseOtherTabs(tabId) {
    const { openTabs } = store.getState();
    const keep = openTabs.find((tab) => sameId(tab.id, tabId));
    if (openTabs.length <= 1 || !keep) return;
    // Comparing by reference works because `keep` was taken from this same array.
    const others = openTabs.filter((tab) => tab !== keep).map((tab) => String(tab.id));
    closeUnlessDraftsKept(ports, store, others, () => {
      store.setState({ openTabs: [keep] });
      // The tab being kept may not be the selected one, so it is selected again explicitly.
      void app.handleSwitchTab(keep.id);
    });
  },

  handleDragStart: (tabId) => store.setState({ draggedTab: tabId }),
  handleDragOver(event, tabId) {
    // Browsers refuse a drop on an element unless its dragover default is prevented.
    event?.preventDefault?.();
    store.setState((state) => {
      if (state.draggedTab === null) return null;
      const openTabs = moveTab(state.openTabs, state.draggedTab, tabId);
      // An unchanged array reference is taken as "nothing moved", which avoids a store update on
      // each repeated dragover event.
      return openTabs === state.openTabs ? null : { openTabs };
    });
  },
  // The order was already applied while dragging, so only the marker is cleared.
  handleDragEnd: () => store.setState({ draggedTab: null }),

  getTabState: (tabId) => store.getState().tabStates[String(tabId)],
  // Replaces the tab's whole entry without merging. Keys are strings, so the ids 5 and "5" share
  // one state.
  handleTabStateChange: (tabId, tabState) => store.setState((state) => ({ tabStates: { ...state.tabStates, [String(tabId)]: tabState } })),

  handleNewRequest(collection) {
    const collectionId = collection?.id;
    // Only a missing id is refused; a collection with id 0 passes.
    if (collectionId === undefined || collectionId === null) return;
    const id = newRequestId(collectionId, ports.now());
    // If the same id is already open, the list stays as it is and the existing tab is just
    // selected, so no duplicate arises.
    store.setState((state) => ({
      openTabs: state.openTabs.some((tab) => sameId(tab.id, id))
        ? state.openTabs
        : [...state.openTabs, { id, name: NEW_REQUEST_NAME, collectionId }],
      selectedRun: newRequestRecord(id, NEW_REQUEST_NAME, collectionId),
    }));
    goToCollectionsWhenElsewhere(ports, store);
  },
});
