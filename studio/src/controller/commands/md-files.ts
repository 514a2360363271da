// Creating, saving and deleting a collection's markdown file (its AGENTS.md).

import type { FlowFactory } from '../flow-types.js';
import { reloadProjectData } from '../flows/project-reload.js';
import { integerKey, sameId } from '../ids.js';
import { collectionMdPath, normalisePath } from '../routes.js';
import { clearSelection, closeTab, failureText } from './workspace-repair.js';

export const AGENTS_FILE_EXISTS = 'An AGENTS.md file already exists in this collection.';

/**
 * Tab id of a markdown file: file 7 becomes "md-7". The same id marks the file as the selected
 * run, so selection and tabs must both be compared with this form, not with the bare file id.
 */
export const mdTabId = (mdFileId: unknown) => `md-${String(mdFileId)}`;

/** Whether the collection already holds an agents.md, in any letter case. */
export function holdsAgentsFile(files: readonly { name?: unknown }[]): boolean {
  // Surrounding spaces are ignored too, so " Agents.MD " counts; a missing name becomes empty text
  // and never matches.
  return files.some((file) => String(file.name ?? '').trim().toLowerCase() === 'agents.md');
}

export const createMdFileCommands: FlowFactory = (ports, store, app) => ({
  async handleCreateMdFile(collection) {
    // Callers may pass the collection itself or just its id; anything that yields no integer key
    // ends the command silently.
    const collectionId = integerKey(typeof collection === 'object' && collection !== null ? (collection as { id?: unknown }).id : collection);
    if (collectionId === null) return;
    try {
      // Asks the database rather than the store, and does so before creating, so a second
      // AGENTS.md is refused even if the loaded lists are behind.
      if (holdsAgentsFile(await ports.db.getMdFilesByCollection(collectionId))) {
        ports.alert(AGENTS_FILE_EXISTS);
        return;
      }
      const id = await ports.db.createMdFile(collectionId);
      const file = await ports.db.getMdFile(id);
      // Thrown inside the try, so the user sees it in the same alert as any other failure.
      if (!file) throw new Error('the new file could not be read back');
      const tabId = mdTabId(file.id);
      // The tab is added only if none has this id; otherwise the existing array is returned
      // unchanged.
      store.setState((state) => ({
        openTabs: state.openTabs.some((tab) => sameId(tab.id, tabId))
          ? state.openTabs
          : [...state.openTabs, { id: tabId, name: file.name, collectionId, type: 'md', mdFileId: file.id }],
      }));
      await app.handleSelectRun({ id: tabId, mdFileId: file.id, name: file.name, content: file.content ?? '', collectionId, isMdFile: true });
      await reloadProjectData(ports, store, store.getState().currentProject?.id);
      const path = collectionMdPath(collectionId, file.id);
      // Skips navigation when the address already points at the file.
      if (normalisePath(store.getState().location.pathname) !== path) ports.navigate(path);
    } catch (error) {
      ports.alert(`Failed to create MD file: ${failureText(error)}`);
    }
  },

  async handleSaveMdFile(mdFileId, changes) {
    const id = integerKey(mdFileId);
    if (id === null) return;
    try {
      await ports.db.updateMdFile(id, changes as { name?: string; content?: string });
      await reloadProjectData(ports, store, store.getState().currentProject?.id);
      const selected = store.getState().selectedRun;
      // The open editor holds its own copy of name and content, so it is refreshed from the stored
      // row after the reload.
      if (selected && sameId(selected.id, mdTabId(id))) {
        const file = await ports.db.getMdFile(id);
        // Uses the state at the moment of the update: a selection cleared during the read stays
        // null.
        if (file) store.setState((state) => ({ selectedRun: state.selectedRun && { ...state.selectedRun, name: file.name, content: file.content } }));
      }
    } catch (error) {
      ports.alert(`Failed to save MD file: ${failureText(error)}`);
    }
  },

  async handleDeleteMdFile(mdFileId) {
    const id = integerKey(mdFileId);
    if (id === null) return;
    try {
      await ports.db.deleteMdFile(id);
      await reloadProjectData(ports, store, store.getState().currentProject?.id);
      const selected = store.getState().selectedRun;
      // Clears the selection only if this file is the one shown; its tab is closed either way.
      if (selected && sameId(selected.id, mdTabId(id))) clearSelection(ports, store);
      closeTab(store, mdTabId(id));
    } catch (error) {
      ports.alert(`Failed to delete MD file: ${failureText(error)}`);
    }
  },
});
