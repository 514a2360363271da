// Deleting and renaming tests, clearing a project's run history, and refreshing from disk.

import type { AnyRecord } from '../../runstate/types.js';
import type { FlowFactory } from '../flow-types.js';
import { scanProject } from '../flows/project.js';
import { reloadProjectData } from '../flows/project-reload.js';
import { sameId } from '../ids.js';
import { isMdTabId, isNewRequestTabId } from '../tabs.js';
import { clearSelection, closeTab, closeTabsWhere, failureText } from './workspace-repair.js';

export const CLEAR_HISTORY_QUESTION = {
  title: 'Clear all history?',
  content:
    'Deletes every row in runExecutions for this project (all past runs). Collection tests reset to a clean definition; ad-hoc runs you executed are removed. Active CLI jobs are not stopped—only local history is removed.',
  okText: 'Clear all',
  cancelText: 'Cancel',
  danger: true,
};

/** A saved run in the workspace (not a new request, not a markdown file). */
function isSavedRun(item: AnyRecord | null): item is AnyRecord {
  // Checks both the id pattern and the flags on the record, so either one is enough to exclude an
  // item. A null item gives false before the id is read.
  return Boolean(item) && !isNewRequestTabId(item!.id) && !isMdTabId(item!.id) && !item!.isMdFile && !item!.isNewRequest;
}

/** Whether clearing history took the selected run away: its row, or the execution it shows. */
export function selectionLostByClear(
  selected: AnyRecord | null,
  deleted: { deletedBrowserRunIds: readonly string[]; deletedExecutionIds: readonly string[] },
): boolean {
  // New requests and markdown files have no run row to lose, so clearing history leaves them
  // selected.
  if (!isSavedRun(selected)) return false;
  const runs = new Set(deleted.deletedBrowserRunIds.map(String));
  const executions = new Set(deleted.deletedExecutionIds.map(String));
  const execution = selected.currentExecutionId;
  // Two ways to lose the selection. If run r1 shows execution e9 and only e9 was deleted, the row
  // survives but the result is still true, because what is on screen no longer exists.
  return runs.has(String(selected.id)) || (execution !== undefined && execution !== null && executions.has(String(execution)));
}

export const createRunCommands: FlowFactory = (ports, store) => ({
  async handleDeleteRun(runId) {
    try {
      await ports.db.deleteBrowserRun(runId);
      // The database goes first: if the delete throws, neither the tab nor the selection has been
      // touched.
      await reloadProjectData(ports, store, store.getState().currentProject?.id);
      closeTab(store, runId);
      const { selectedRun } = store.getState();
      // The selection is read after the reload, and cleared only if it is still the deleted run.
      if (isSavedRun(selectedRun as AnyRecord | null) && sameId(selectedRun!.id, runId)) clearSelection(ports, store);
    } catch (error) {
      ports.alert(`Failed to delete run: ${failureText(error)}`);
    }
  },

  async handleRenameRun(runId, name) {
    const trimmed = String(name ?? '').trim();
    const project = store.getState().currentProject;
    // A blank name or no open project ends the command without a message.
    if (!trimmed || !project) return;
    try {
      const run = await ports.db.getBrowserRun(runId);
      if (!run) {
        ports.alert('Run not found.');
        return;
      }
      // Both sides are trimmed, so a name that differs only in outer spaces causes no write and no
      // reload.
      if (String(run.name ?? '').trim() === trimmed) return;
      await ports.db.updateBrowserRun(runId, { name: trimmed });
      await reloadProjectData(ports, store, project.id);
      // Tabs and the selected run each carry their own copy of the name, so both are patched in
      // one update; other tabs keep their object identity.
      store.setState((state) => ({
        openTabs: state.openTabs.map((tab) => (sameId(tab.id, runId) ? { ...tab, name: trimmed } : tab)),
        selectedRun: state.selectedRun && sameId(state.selectedRun.id, runId) ? { ...state.selectedRun, name: trimmed } : state.selectedRun,
      }));
    } catch (error) {
      ports.alert(`Failed to rename run: ${failureText(error)}`);
    }
  },

  async handleClearAllHistory() {
    const project = store.getState().currentProject;
    if (!project) return;
    // Nothing is deleted until the user confirms. The project was captured before the question, so
    // the clearing applies to the one that was open when it was asked.
    if (!(await ports.confirm(CLEAR_HISTORY_QUESTION))) return;
    try {
      const result = await ports.db.clearRunHistoryForProject(Number(project.id));
      // Returns before any tab is closed or the project is reloaded.
      if (!result.hadChanges) {
        ports.notify.info('Nothing to clear');
        return;
      }
      // Tab ids are text, so the deleted run ids are turned into text for the lookup.
      const deletedRuns = new Set(result.deletedBrowserRunIds.map(String));
      closeTabsWhere(store, (tabId) => deletedRuns.has(tabId));
      await reloadProjectData(ports, store, project.id);
      // Tests kept as definitions are not among the deleted runs, so the deleted executions are
      // checked here as well.
      if (selectionLostByClear(store.getState().selectedRun as AnyRecord | null, result)) clearSelection(ports, store);
      ports.notify.success('History cleared');
    } catch (error) {
      ports.notify.error(failureText(error) || 'Failed to clear history');
    }
  },

  async handleRefresh() {
    const project = store.getState().currentProject;
    if (!project) return;
    // the scan ends with the project's reload
    await scanProject(ports, store, project);
  },
});
