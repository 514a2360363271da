// The sidebar slot of the main layout: the rail, and beside it the collections tree or the history list.
import { Button, Input, Tooltip } from 'antd';
import { PlusOutlined, SearchOutlined } from '@ant-design/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { shallowEqual, useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import { filteredLiveIds } from '../../runstate/identity.js';
import { buildMissionLanes } from '../../runstate/mission-lanes.js';
import { runDisplayName } from '../../runstate/display-name.js';
import { showsRunInProgress } from '../../runstate/ui-queries.js';
import type { AnyRecord, RunObject, TimelineEntry } from '../../runstate/types.js';
import { saveNameRefusal } from '../../views/markdown-editor/md-file-rules.js';
import { TreeSection, type TreeActions } from './CollectionsTree.js';
import { NewCollectionDialog, RenameRunDialog, SaveToCollectionDialog } from './dialogs.js';
import { FlakyTestsList } from './FlakyTestsList.js';
import { HistoryList } from './HistoryList.js';
import { historyEntrySelected, historyHasSomethingToClear, historySpinner, REFRESH_MIN_MS } from './history-model.js';
import { Rail } from './Rail.js';
import { useOpenMenu } from './use-open-menu.js';
import { buildTree, collapseSection, collectionWithAncestors, expandAll, treeCollectionIds } from './tree-model.js';
import './sidebar.css';

/**
 * Joins the live-run state with the run list for both the tree and the history. The selector
 * builds a new object on every call, so `shallowEqual` is what prevents a render on unrelated
 * store changes. The memo keeps the result's identity while its inputs stay the same, which
 * matters because `inProgress` and an effect in `CollectionsArea` depend on it.
 */
function useLiveView() {
  const { live, runs } = useStudio((state) => ({ live: state.sessionRunStatesLive, runs: state.allRuns }), shallowEqual);
  return useMemo(() => {
    const filteredLiveSet = filteredLiveIds(live.liveIdList, live.folderIdByLiveKey, runs);
    return { ok: live.ok, liveIdList: live.liveIdList, filteredLiveSet };
  }, [live, runs]);
}

/**
 * Reduces the mission lanes to the three numbers the rail needs. Only the state that feeds the
 * lanes is selected, so other store changes do not rebuild them.
 */
function useLaneCounts() {
  const input = useStudio(
    (state) => ({ allRuns: state.allRuns, sessionRunStatesLive: state.sessionRunStatesLive, dismissedMissionLaneIds: state.dismissedMissionLaneIds }),
    shallowEqual,
  );
  return useMemo(() => {
    const { activeCount, queuedCount, inFlightTotal } = buildMissionLanes(input);
    return { activeCount, queuedCount, inFlightTotal };
  }, [input]);
}

/**
 * Search text, folding, picks and the rename target live here as local state, so they are lost
 * when the user switches to the history tab and this component unmounts. Collections, runs and
 * files come from the store and are changed only through the handlers.
 */
function CollectionsArea({ onNewCollection }: { onNewCollection: (parent: AnyRecord | null) => void }) {
  const handlers = useStudioHandlers();
  const { collections, runs, mdFiles, selectedRun } = useStudio(
    (state) => ({ collections: state.collections, runs: state.allRuns, mdFiles: state.mdFiles, selectedRun: state.selectedRun }),
    shallowEqual,
  );
  const live = useLiveView();
  const [search, setSearch] = useState('');
  // Ids of the unfolded sections, as strings. The set is replaced and never mutated, because React
  // detects the change by reference.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The run whose rename dialog is open; null keeps the dialog closed.
  const [renaming, setRenaming] = useState<RunObject | null>(null);
  // String ids of the picked tests, in the order they were picked, which is also the order handed
  // to `handleRunTests`.
  const [picked, setPicked] = useState<readonly string[]>([]);
  const { openKey, toggle, close } = useOpenMenu();

  // The live set is passed on only when the live state is ok; otherwise null is given, so a stale
  // set is not taken as evidence. The callback changes with `live`, which in turn refreshes the
  // tree actions and the unfolding effect below.
  const inProgress = useCallback(
    (run: RunObject) => showsRunInProgress(run, { diskPollOk: live.ok, filteredLiveSet: live.ok ? live.filteredLiveSet : null }),
    [live],
  );

  // the selected item's collection and its ancestors open whenever the selection or the tree changes
  const selectedCollectionId = (selectedRun as AnyRecord | null)?.collectionId;
  // `expanded` is deliberately not a dependency: a section the user folds stays folded until the
  // selection or the collections change. Only undefined and null are skipped, so an id of 0 would
  // still count.
  useEffect(() => {
    if (selectedCollectionId === undefined || selectedCollectionId === null) return;
    setExpanded((current) => expandAll(current, collectionWithAncestors(collections, selectedCollectionId)));
  }, [selectedCollectionId, collections]);

  // so do the collections of every run in progress
  useEffect(() => {
    // Each running run contributes its collection and that collection's ancestors. Two runs in one
    // collection put the same ids in the list twice. When nothing is running, the state update is
    // skipped, which avoids a needless render.
    const ids = runs.filter((run) => run.collectionId !== undefined && run.collectionId !== null && inProgress(run)).flatMap((run) => collectionWithAncestors(collections, run.collectionId));
    if (ids.length) setExpanded((current) => expandAll(current, ids));
  }, [runs, collections, inProgress]);

  // Rebuilt only when its data or the search text changes, not on every fold, pick or menu toggle.
  const tree = useMemo(() => buildTree(collections, runs, mdFiles, search), [collections, runs, mdFiles, search]);
  // a search shows what it found unfolded; the folding the user chose comes back when it is cleared
  const shownExpanded = useMemo(() => (search.trim() ? treeCollectionIds(tree) : expanded), [search, tree, expanded]);
  // Ids are compared as strings throughout the tree, so a numeric 7 and "7" count as the same
  // item.
  const selectedId = selectedRun ? String(selectedRun.id) : null;

  // The one object through which the tree reads state and triggers actions. Whatever a callback
  // closes over must be in the dependency list: without `picked`, for example, the tree would keep
  // showing old check marks.
  const actions = useMemo<TreeActions>(
    () => ({
      isSelected: (id) => id === selectedId,
      inProgress,
      // Unfolding adds just this id, while folding goes through `collapseSection`, which also
      // receives the collections. The test is made against the stored set, not the one shown
      // during a search, so a toggle made while searching becomes visible only once the search is
      // cleared.
      onToggle: (id) => setExpanded((current) => (current.has(id) ? collapseSection(current, collections, id) : new Set([...current, id]))),
      onNewTest: (collection) => handlers.handleNewRequest(collection),
      onNewFolder: (parent) => onNewCollection(parent),
      onNewMdFile: (collection) => void handlers.handleCreateMdFile(collection),
      onRenameCollection: (collection) => {
        // Cancelling the prompt gives null, which becomes an empty string and ends the rename.
        // With a current name of "Checkout", the answer " Checkout " trims to the same text and
        // saves nothing, while "Cart" is passed on.
        const current = String(collection.name ?? '');
        const answer = window.prompt(`Rename "${current}" to:`, current);
        const trimmed = answer?.trim() ?? '';
        if (trimmed && trimmed !== current) void handlers.handleRenameCollection(collection.id, trimmed);
      },
      onUploadCollection: (collection) => void handlers.handleUploadCollection(collection),
      onExportCollection: (collection) => void handlers.handleExportCollection(collection.id),
      onRunCollection: (collection) => void handlers.handleRunCollection(collection.id),
      onRerunFailedInCollection: (collection) => void handlers.handleRerunFailedInCollection(collection.id),
      isPicked: (id) => picked.includes(id),
      // Works on the latest state through the updater form. With "3" and "7" picked, toggling run
      // 7 leaves "3", and toggling it again appends "7" at the end.
      onTogglePicked: (run) => setPicked((current) => (current.includes(String(run.id)) ? current.filter((id) => id !== String(run.id)) : [...current, String(run.id)])),
      onDeleteCollection: (collection) => {
        // Nothing is deleted unless the user confirms, and the prompt warns that the items inside
        // go too.
        if (window.confirm(`Are you sure you want to delete "${String(collection.name ?? '')}"? This will also delete all items inside.`)) {
          void handlers.handleDeleteCollection(collection.id);
        }
      },
      // Opens a markdown file through the same selection path as a run. File 12 gets the id
      // "md-12", so it cannot be mistaken for run 12, while `mdFileId` keeps the real id. Passing
      // `collectionId` lets the effect above unfold the file's collection.
      onOpenMdFile: (file) =>
        void handlers.handleSelectRun({
          id: `md-${file.id}`,
          name: file.name,
          content: file.content ?? '',
          collectionId: file.collectionId,
          isMdFile: true,
          mdFileId: file.id,
        } as never),
      // Blank and unchanged names end quietly before the name rules are asked. Any other name goes
      // to `saveNameRefusal` together with the file's own id, its collection and the known files;
      // a returned text is shown and the save is skipped.
      onRenameMdFile: (file) => {
        const current = String(file.name ?? '');
        const answer = window.prompt(`Rename "${current}" to:`, current);
        const trimmed = answer?.trim() ?? '';
        if (!trimmed || trimmed === current) return;
        const refusal = saveNameRefusal(trimmed, file.id, file.collectionId, mdFiles);
        if (refusal) window.alert(refusal);
        else void handlers.handleSaveMdFile(file.id, { name: trimmed });
      },
      onDeleteMdFile: (file) => {
        if (window.confirm(`Are you sure you want to delete ${String(file.name ?? '')}?`)) void handlers.handleDeleteMdFile(file.id);
      },
      onOpenRun: (run) => void handlers.handleSelectRun(run),
      // Only opens the dialog. The store changes later, when the dialog calls `onRename`.
      onRenameRun: (run) => setRenaming(run),
      onUploadRun: (run) => void handlers.handleUploadCollectionTest(run),
      onDeleteRun: (run) => {
        if (window.confirm('Are you sure you want to delete this run?')) void handlers.handleDeleteRun(String(run.id));
      },
      openMenu: openKey,
      toggleMenu: toggle,
      closeMenu: close,
    }),
    [selectedId, inProgress, collections, mdFiles, handlers, onNewCollection, openKey, toggle, close, picked],
  );

  return (
    <section className="tolvo-collections" aria-label="Collections">
      <div className="tolvo-sidebar__header">
        <Input
          size="small"
          allowClear
          prefix={<SearchOutlined aria-hidden />}
          placeholder="Search collections"
          aria-label="Search collections"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <Tooltip title="New root collection">
          <Button size="small" type="text" aria-label="New root collection" icon={<PlusOutlined aria-hidden />} onClick={() => onNewCollection(null)} />
        </Tooltip>
      </div>
      {picked.length > 0 ? (
        <div className="tolvo-tree__picked" role="toolbar" aria-label="Picked tests">
          <span>{picked.length === 1 ? '1 test picked' : `${picked.length} tests picked`}</span>
          <Button
            size="small"
            type="primary"
            onClick={() => {
              // The handler receives the array from this render, so clearing the picks on the next
              // line does not empty what was passed. Clearing also removes the toolbar, as it is
              // shown only while something is picked.
              void handlers.handleRunTests(picked);
              setPicked([]);
            }}
          >
            Run picked
          </Button>
          <Button size="small" type="text" onClick={() => setPicked([])}>
            Clear
          </Button>
        </div>
      ) : null}
      {collections.length === 0 ? (
        <p className="tolvo-sidebar__empty">No collections yet. Create one to organize your runs.</p>
      ) : (
        <ul className="tolvo-tree" aria-label="Collections tree">
          {tree.map((node) => (
            <TreeSection key={String(node.collection.id)} node={node} depth={0} expanded={shownExpanded} actions={actions} />
          ))}
        </ul>
      )}
      <RenameRunDialog
        run={renaming}
        displayName={renaming ? runDisplayName(renaming) : ''}
        onRename={(runId, name) => void handlers.handleRenameRun(runId, name)}
        onClose={() => setRenaming(null)}
      />
    </section>
  );
}

/**
 * Wires the store and handlers to `HistoryList`, which gets everything as props. The CI import
 * callback is passed only in the desktop app, and the flaky list is built only while that view is
 * chosen, with null standing for the executions view.
 */
function HistoryArea({ onSave }: { onSave: (run: RunObject) => void }) {
  const handlers = useStudioHandlers();
  const { history, runs, selectedRun, isDesktop } = useStudio(
    (state) => ({ history: state.history, runs: state.allRuns, selectedRun: state.selectedRun, isDesktop: state.isDesktopApp }),
    shallowEqual,
  );
  const live = useLiveView();
  const [refreshing, setRefreshing] = useState(false);
  const [showFlaky, setShowFlaky] = useState(false);
  // A ref and not state, because it changes at once: a second click before the next render would
  // still see the old `refreshing` value and start another refresh.
  const busy = useRef(false);
  const refresh = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    // Start time for the minimum display time. If the minimum were 500 ms, a refresh taking 200 ms
    // would wait another 300, and one taking 700 would wait 0, because `Math.max` cuts off the
    // negative remainder.
    const started = Date.now();
    try {
      await handlers.handleRefresh();
    } catch (error) {
      // The error is logged and not rethrown, so the code below still runs and clears the busy
      // flag. Otherwise one failed refresh would block all later ones.
      console.error('[Sidebar] Refresh failed:', error);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, REFRESH_MIN_MS - (Date.now() - started))));
    // Released only after the minimum wait, so clicks during that wait are ignored as well.
    busy.current = false;
    setRefreshing(false);
  }, [handlers]);
  const selected = selectedRun as RunObject | null;
  return (
    <HistoryList
      history={history}
      now={Date.now()}
      canClear={historyHasSomethingToClear(history, runs)}
      refreshing={refreshing}
      isSelected={(entry: TimelineEntry) => historyEntrySelected(entry, selected)}
      showsSpinner={(entry) => historySpinner(entry, live)}
      onOpen={(entry) => void handlers.handleHistoryEntryClick(entry.testCase, entry.execution)}
      onSave={onSave}
      onClear={() => void handlers.handleClearAllHistory()}
      onRefresh={() => void refresh()}
      onImportCi={isDesktop ? () => void handlers.handleImportCiResults() : undefined}
      flakyView={showFlaky ? <FlakyTestsList history={history} now={Date.now()} onOpen={(testCase) => void handlers.handleSelectRun(testCase)} /> : null}
      toolbar={
        <div className="tolvo-history__views" role="group" aria-label="History view">
          <Button size="small" type={showFlaky ? 'text' : 'default'} aria-pressed={!showFlaky} onClick={() => setShowFlaky(false)}>
            Executions
          </Button>
          <Button size="small" type={showFlaky ? 'default' : 'text'} aria-pressed={showFlaky} onClick={() => setShowFlaky(true)}>
            Flaky tests
          </Button>
        </div>
      }
    />
  );
}

/**
 * Owns the dialogs' state above both areas, so either area can open its dialog through a callback.
 * Which area is mounted depends on `activeTab` alone: "history" shows the history, and any other
 * value shows the collections.
 */
export function Sidebar() {
  const handlers = useStudioHandlers();
  const activeTab = useStudio((state) => state.activeTab);
  const collections = useStudio((state) => state.collections);
  const dark = useStudio((state) => state.darkMode);
  const lanes = useLaneCounts();
  // the name field is shared by the new-collection and save-to-collection dialogs
  const [name, setName] = useState('');
  // The parent is wrapped in an object because null already means "at the root". `{ parent: null
  // }` is an open dialog for a root collection, while plain null is a closed dialog.
  const [newCollection, setNewCollection] = useState<{ parent: AnyRecord | null } | null>(null);
  // The history run being saved; a non-null value is what opens the save dialog.
  const [saving, setSaving] = useState<RunObject | null>(null);
  // Kept stable because `CollectionsArea` lists it as a dependency of its actions; a new function
  // on each render would rebuild them every time.
  const openNewCollection = useCallback((parent: AnyRecord | null) => setNewCollection({ parent }), []);

  return (
    <div className={dark ? 'tolvo-sidebar tolvo-sidebar--dark' : 'tolvo-sidebar'}>
      <Rail active={activeTab} lanes={lanes} onChange={(section) => handlers.handleSidebarTabChange(section)} />
      <div className="tolvo-sidebar__content">
        {activeTab === 'history' ? <HistoryArea onSave={setSaving} /> : <CollectionsArea onNewCollection={openNewCollection} />}
      </div>
      <NewCollectionDialog
        open={newCollection !== null}
        parent={newCollection?.parent ?? null}
        name={name}
        onNameChange={setName}
        onCreate={(trimmed, parentId) => {
          // The dialog closes without waiting for the handler. Emptying the shared name keeps this
          // collection's name from appearing in the next dialog.
          void handlers.handleCreateCollection(trimmed, parentId as never);
          setName('');
          setNewCollection(null);
        }}
        onCancel={() => setNewCollection(null)}
      />
      <SaveToCollectionDialog
        run={saving}
        collections={collections}
        name={name}
        onNameChange={setName}
        onSave={(runId, collectionId, trimmed) => {
          // `Promise.resolve` accepts either a plain result or a promise, so `catch` can be
          // attached in both cases. The dialog closes right away, so a rejection is reported in an
          // alert and not inside the dialog.
          void Promise.resolve(handlers.handleSaveToCollection(runId, collectionId as never, trimmed)).catch((error: unknown) =>
            window.alert(error instanceof Error ? error.message : String(error)),
          );
          setName('');
          setSaving(null);
        }}
        onCancel={() => setSaving(null)}
      />
    </div>
  );
}
