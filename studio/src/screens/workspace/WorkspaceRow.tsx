// The content of every collections and history route: tabs, then the run view, the markdown
// editor or the empty state.
import { lazy, Suspense } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { collectionTestRunHistoryPath, collectionTestRunPath } from '../../controller/routes.js';
import { shallowEqual, useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import {
  isMarkdownItem,
  isNewRequestItem,
  type MarkdownItem,
  type NewRequestItem,
  type RunViewItem,
} from '../../runstate/selected-item.js';
import { tabShowsLiveDot } from '../../runstate/ui-queries.js';
import type { AnyRecord, RunObject } from '../../runstate/types.js';
import { SlotLoading } from '../layout/SlotLoading.js';
import { EmptyState } from './EmptyStates.js';
import { TabsBar } from './TabsBar.js';
import {
  addAction,
  emptyStateKind,
  executionHistoryRouteActive,
  showsTabsBarAbove,
} from './workspace-rules.js';
import './workspace.css';

/**
 * The view is fetched as its own chunk on first render, and the Suspense boundary in WorkspaceRow
 * shows SlotLoading meanwhile. React's lazy reads only a default export, so the named export is
 * wrapped in an object that has one; the markdown editor below follows the same pattern.
 */
const RunView = lazy(() => import('../../views/run-view/RunView.js').then((m) => ({ default: m.RunView })));
const MarkdownEditor = lazy(() =>
  import('../../views/markdown-editor/MarkdownEditor.js').then((m) => ({ default: m.MarkdownEditor })),
);

function ConnectedTabsBar() {
  // The selector builds a new object on each call, so a comparison by reference would see a change
  // every time. shallowEqual compares field by field and lets the bar re-render only when one of
  // these four values is replaced. A nested object built here would defeat it.
  const view = useStudio(
    (s) => ({ tabs: s.openTabs, runs: s.allRuns, selected: s.selectedRun, draggedTab: s.draggedTab }),
    shallowEqual,
  );
  const handlers = useStudioHandlers();
  // Text, because the tab keys are text while run ids may be numbers: a run with id 12 has to
  // match the tab "12". Null means nothing is selected.
  const selectedId = view.selected ? String(view.selected.id ?? '') : null;
  return (
    <TabsBar
      tabs={view.tabs}
      runs={view.runs}
      selectedId={selectedId}
      draggedTab={view.draggedTab}
      showsLiveDot={(tab) => tabShowsLiveDot(tab, view.selected as RunObject | null, view.runs)}
      onSwitch={(id) => void handlers.handleSwitchTab(id)}
      onClose={handlers.handleCloseTab}
      onCloseOthers={handlers.handleCloseOtherTabs}
      onCloseAll={handlers.handleCloseAllTabs}
      onDragStart={handlers.handleDragStart}
      onDragOver={handlers.handleDragOver}
      onDragEnd={handlers.handleDragEnd}
    />
  );
}

/**
 * Fills the body while nothing is selected. Both the kind of message and the effect of its Add
 * button are decided in workspace-rules; this component only turns the decisions into handler
 * calls.
 */
function WorkspaceEmptyState() {
  const view = useStudio(
    (s) => ({ activeTab: s.activeTab, historyCount: s.history.length, collections: s.collections, specCount: s.projectSpecCount }),
    shallowEqual,
  );
  const handlers = useStudioHandlers();
  const onAdd = () => {
    // The kind 'none' falls through both branches, so Add does nothing outside the collections
    // area. With no collections it creates one under the name from the action; with two it starts
    // a request in the first.
    const action = addAction<AnyRecord>(view.activeTab, view.collections);
    if (action.kind === 'create-collection') void handlers.handleCreateCollection(action.name);
    else if (action.kind === 'new-request') handlers.handleNewRequest(action.collection);
  };
  // Offered only in the collections area, while there is no collection and at least one spec was
  // counted. A count of 0 or an unset count gives null, and so does the first collection that
  // appears.
  const importOffer =
    view.activeTab === 'collections' && view.collections.length === 0 && view.specCount
      ? { count: view.specCount, onImport: () => void handlers.handleImportSpecs() }
      : null;
  return <EmptyState kind={emptyStateKind(view.activeTab, view.historyCount)} onAdd={onAdd} importOffer={importOffer} />;
}

/**
 * Hands the tabs bar to the run view as a prop. showsTabsBarAbove is false for a run, so the bar
 * is not drawn a second time above the body; changing one side alone would double or lose it.
 */
function SelectedRunView({ run, withTabs }: { run: RunViewItem | NewRequestItem; withTabs: boolean }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // Spelled out rather than tested for truthiness, so a numeric collection id of 0 still counts as
  // a collection.
  const inCollection = run.collectionId !== undefined && run.collectionId !== null && run.collectionId !== '';
  // Whether the history is open comes from the route, not from local state. The two callbacks
  // below therefore only navigate, and the new pathname flips this value on the next render.
  const historyActive = executionHistoryRouteActive(run, pathname);
  return (
    <RunView
      run={run}
      tabsBar={withTabs ? <ConnectedTabsBar /> : null}
      executionHistoryActive={historyActive}
      onOpenHistory={
        inCollection && !isNewRequestItem(run)
          ? () => void navigate(collectionTestRunHistoryPath(run.collectionId, run.id))
          : undefined
      }
      onCloseHistory={
        inCollection ? () => void navigate(collectionTestRunPath(run.collectionId, run.id)) : undefined
      }
    />
  );
}

/**
 * Adapts the selected item to the editor's props, which hold ids as text. A null collection id is
 * kept as null, because String(null) would turn it into the text "null" and name checks would
 * compare against that.
 */
function MarkdownContent({ file }: { file: MarkdownItem }) {
  const mdFiles = useStudio((s) => s.mdFiles);
  const { getCollectionPath, handleSaveMdFile } = useStudioHandlers();
  const editorFile = {
    id: file.id,
    mdFileId: String(file.mdFileId),
    name: file.name,
    content: file.content,
    collectionId: file.collectionId === null ? null : String(file.collectionId),
  };
  return (
    <MarkdownEditor
      file={editorFile}
      collectionPath={getCollectionPath(file.collectionId)}
      mdFiles={mdFiles}
      onSave={async (mdFileId, changes) => handleSaveMdFile(mdFileId, changes)}
    />
  );
}

/**
 * Picks the content in order: no selection, markdown, then anything else as a run. The upper tabs
 * bar stands outside Suspense, so it stays usable while a view's chunk loads.
 */
export function WorkspaceRow() {
  const view = useStudio(
    (s) => ({ selected: s.selectedRun, tabCount: s.openTabs.length, activeTab: s.activeTab }),
    shallowEqual,
  );
  return (
    <div className="tolvo-workspace">
      {showsTabsBarAbove(view.tabCount, view.activeTab, view.selected) ? <ConnectedTabsBar /> : null}
      <div className="tolvo-workspace__body">
        <Suspense fallback={<SlotLoading />}>
          {!view.selected ? (
            <WorkspaceEmptyState />
          ) : isMarkdownItem(view.selected) ? (
            <MarkdownContent file={view.selected} />
          ) : (
            <SelectedRunView run={view.selected} withTabs={view.tabCount > 0} />
          )}
        </Suspense>
      </div>
    </div>
  );
}
