/*
 * Adds the rules for projects, collections and markdown files on top of the generic store
 * operations. Collections form a tree through `parentId`, and names must differ, ignoring letter
 * case, among those with the same project and parent. Changes read the row first, lay the new
 * fields over it and write it back whole, so the connection must already be open. Deleting stays
 * narrow: runs and files that belonged to a deleted project or collection are not touched.
 */
import { StudioDatabaseCore } from './core-database.js';
import { sameId } from './text.js';
import type { CollectionId, CollectionRecord, MdFileId, MdFileRecord, ProjectId } from './types.js';

/**
 * Undefined, null and the empty string all mean the top level and become "". Other ids become
 * text, so parent 5 and parent "5" count as the same folder.
 */
function parentOf(collection: Pick<CollectionRecord, 'parentId'>): string {
  const parent = collection.parentId as unknown;
  return parent === undefined || parent === null || parent === '' ? '' : String(parent);
}

function duplicateCollectionMessage(name: string, inFolder: boolean): string {
  return `Collection "${name}" already exists in this ${inFolder ? 'folder' : 'project'}`;
}

/** Projects, collections and markdown files: the user's organisation of tests. */
export class OrganisationDatabase extends StudioDatabaseCore {
  async deleteProject(id: ProjectId): Promise<void> {
    const project = await this._get('projects', id);
    // A missing project passes this check, and deleting an absent key is no error in IndexedDB, so
    // a repeated delete succeeds quietly.
    if (project?.isDefault) throw new Error('Cannot delete the default project');
    // Its collections, runs and files stay; every screen reads by project.
    await this._delete('projects', id);
  }

  // Collections ---------------------------------------------------------------------------

  async createCollection(projectId: ProjectId, name: string, parentId?: CollectionId | null): Promise<CollectionId> {
    const hasParent = parentId !== undefined && parentId !== null && (parentId as unknown) !== '';
    const parentKey = hasParent ? String(parentId) : '';
    const siblings = (await this.getCollectionsByProject(projectId)).filter((c) => parentOf(c) === parentKey);
    const wanted = String(name).toLowerCase();
    if (siblings.some((c) => String(c.name ?? '').toLowerCase() === wanted)) {
      throw new Error(duplicateCollectionMessage(name, hasParent));
    }
    // New collections go last: siblings with orders 1, 2 and 5 give 6, and the first collection in
    // a folder gets 1. A missing or non-numeric order counts as 0.
    const order = siblings.reduce((max, c) => Math.max(max, Number(c.order) || 0), 0) + 1;
    const now = Date.now();
    const key = await this._add('collections', {
      projectId,
      name,
      parentId: hasParent ? parentId : null,
      order,
      createdAt: now,
      updatedAt: now,
    });
    return key as CollectionId;
  }

  /** The project's collections in key order. */
  getCollectionsByProject(projectId: ProjectId): Promise<CollectionRecord[]> {
    // IndexedDB compares keys by type, so rows stored with project 5 are not found under "5".
    return this._getAllByIndex('collections', 'projectId', projectId);
  }

  getCollection(id: CollectionId): Promise<CollectionRecord | undefined> {
    return this._get('collections', id);
  }

  async updateCollection(id: CollectionId, changes: Partial<CollectionRecord>): Promise<CollectionId> {
    const collection = await this.getCollection(id);
    if (!collection) throw new Error('Collection not found');
    // `id` comes after `changes`, so an update cannot write to another collection's key.
    await this._put('collections', { ...collection, ...changes, id: collection.id, updatedAt: Date.now() });
    return collection.id;
  }

  /**
   * Answers the unchanged record when the name already matches, otherwise the collection's id, so
   * callers must expect both.
   */
  async renameCollection(id: CollectionId, newName: unknown): Promise<CollectionRecord | CollectionId> {
    const name = String(newName ?? '').trim();
    if (name === '') throw new Error('Name cannot be empty');
    const collection = await this.getCollection(id);
    if (!collection) throw new Error('Collection not found');
    // This comparison is exact, so changing only the case, "shop" to "Shop", goes on to be stored.
    // The sibling list leaves out the collection itself, which would otherwise count as its own
    // duplicate.
    if (collection.name === name) return collection;
    const parentKey = parentOf(collection);
    const siblings = (await this.getCollectionsByProject(collection.projectId)).filter(
      (c) => parentOf(c) === parentKey && !sameId(c.id, collection.id),
    );
    if (siblings.some((c) => String(c.name ?? '').toLowerCase() === name.toLowerCase())) {
      throw new Error(duplicateCollectionMessage(name, parentKey !== ''));
    }
    return this.updateCollection(id, { name });
  }

  /** Deletes the collection and every collection below it; their tests and files stay. */
  async deleteCollection(id: CollectionId): Promise<void> {
    const collection = await this.getCollection(id);
    // An unknown id is simply ignored here, while updating or renaming one throws.
    if (!collection) return;
    // The tree is walked on this one list, read before the first delete.
    const all = await this.getCollectionsByProject(collection.projectId);
    const visited = new Set<string>();
    const removeTree = async (node: CollectionRecord): Promise<void> => {
      // A parent cycle in damaged rows must not loop forever.
      if (visited.has(String(node.id))) return;
      visited.add(String(node.id));
      // Children go before their parent. If a delete fails halfway, each remaining collection
      // below the root still has its parent, so deleting the same root again can finish the job.
      for (const child of all.filter((c) => parentOf(c) === String(node.id))) await removeTree(child);
      await this._delete('collections', node.id);
    };
    await removeTree(collection);
  }

  // Markdown files ------------------------------------------------------------------------

  async createMdFile(collectionId: CollectionId, name = 'AGENTS.md'): Promise<MdFileId> {
    const now = Date.now();
    // The parameter default covers only an omitted name; the fallback here also catches an empty
    // one.
    const key = await this._add('mdFiles', { collectionId, name: name || 'AGENTS.md', content: '', createdAt: now, updatedAt: now });
    return key as MdFileId;
  }

  /** The collection's files, oldest first. */
  async getMdFilesByCollection(collectionId: CollectionId): Promise<MdFileRecord[]> {
    const files = await this._getAllByIndex('mdFiles', 'collectionId', collectionId);
    // Files without a usable `createdAt` count as 0 and come first.
    return files.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
  }

  getMdFile(id: MdFileId): Promise<MdFileRecord | undefined> {
    return this._get('mdFiles', id);
  }

  async updateMdFile(id: MdFileId, changes: Partial<Pick<MdFileRecord, 'name' | 'content'>>): Promise<MdFileId> {
    const file = await this.getMdFile(id);
    if (!file) throw new Error('Markdown file not found');
    // The stored row is spread first, so a change of `content` alone keeps the name, collection
    // and creation time.
    await this._put('mdFiles', { ...file, ...changes, id: file.id, updatedAt: Date.now() });
    return file.id;
  }

  async deleteMdFile(id: MdFileId): Promise<void> {
    await this._delete('mdFiles', id);
  }
}
