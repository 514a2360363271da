// Creating, renaming and deleting collections, moving a test into one, and a collection's path.

import type { AnyRecord } from '../../runstate/types.js';
import { collectionsBelow, type CollectionLike } from '../../cloud/upload/upload-rules.js';
import type { FlowFactory } from '../flow-types.js';
import { reloadProjectData } from '../flows/project-reload.js';
import { integerKey } from '../ids.js';
import { mdFileIdOfTab } from '../tabs.js';
import { clearSelection, closeTabsWhere, failureText } from './workspace-repair.js';

/** Names from the top-level collection down to the given one, joined by " / ". */
export function collectionPath(collections: readonly AnyRecord[], collectionId: unknown): string {
  if (collectionId === undefined || collectionId === null || collectionId === '') return '';
  const byId = new Map(collections.map((collection) => [String(collection.id), collection]));
  const names: string[] = [];
  const seen = new Set<string>();
  let at = byId.get(String(collectionId));
  // the seen set keeps a parent loop in damaged data from walking forever
  while (at && !seen.has(String(at.id))) {
    seen.add(String(at.id));
    names.unshift(String(at.name ?? ''));
    at = at.parentId === undefined || at.parentId === null ? undefined : byId.get(String(at.parentId));
  }
  return names.join(' / ');
}

/** The collection's id and the ids of every collection below it, as text. */
export const collectionSubtree = (collections: readonly AnyRecord[], collectionId: unknown): Set<string> =>
  collectionsBelow(collections as CollectionLike[], collectionId);

/**
 * Tab ids that go with a deleted collection: its tests' runs and markdown files, and those of
 * the collections deleted below it, as held before the reload.
 */
export function tabsOfCollection(
  collectionIds: ReadonlySet<string>,
  runs: readonly AnyRecord[],
  mdFiles: readonly AnyRecord[],
): (tabId: string) => boolean {
  const inside = (record: AnyRecord) => record.collectionId !== undefined && record.collectionId !== null && collectionIds.has(String(record.collectionId));
  const runIds = new Set(runs.filter(inside).map((run) => String(run.id)));
  const mdIds = new Set(mdFiles.filter(inside).map((file) => String(file.id)));
  return (tabId) => {
    const mdFileId = mdFileIdOfTab(tabId);
    return mdFileId === null ? runIds.has(tabId) : mdIds.has(String(mdFileId));
  };
}

export const createCollectionCommands: FlowFactory = (ports, store) => ({
  async handleCreateCollection(name, parentId) {
    const project = store.getState().currentProject;
    if (!project) return;
    try {
      await ports.db.createCollection(Number(project.id), name, integerKey(parentId));
      await reloadProjectData(ports, store, project.id);
    } catch (error) {
      ports.alert(failureText(error));
    }
  },

  async handleRenameCollection(collectionId, name) {
    const project = store.getState().currentProject;
    if (!project) return;
    try {
      await ports.db.renameCollection(Number(collectionId), name);
      await reloadProjectData(ports, store, project.id);
    } catch (error) {
      ports.alert(failureText(error) || 'Failed to rename collection');
    }
  },

  async handleDeleteCollection(collectionId) {
    const before = store.getState();
    const removed = collectionSubtree(before.collections, collectionId);
    const belongs = tabsOfCollection(removed, before.allRuns as AnyRecord[], before.mdFiles);
    try {
      await ports.db.deleteCollection(Number(collectionId));
      await reloadProjectData(ports, store, before.currentProject?.id);
      closeTabsWhere(store, belongs);
      const selected = store.getState().selectedRun as AnyRecord | null;
      if (selected && selected.collectionId !== undefined && selected.collectionId !== null && removed.has(String(selected.collectionId))) {
        clearSelection(ports, store);
      }
    } catch (error) {
      ports.alert(`Failed to delete collection: ${failureText(error)}`);
    }
  },

  async handleSaveToCollection(runId, collectionId, name) {
    await ports.db.saveToCollection(runId, Number(collectionId), name);
    await reloadProjectData(ports, store, store.getState().currentProject?.id);
  },

  getCollectionPath: (collectionId) => collectionPath(store.getState().collections, collectionId),
});
