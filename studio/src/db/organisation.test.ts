/*
 * Exercises how the database groups, renames and deletes projects, collections and markdown files,
 * and how it separates runs by their cloud fields. Every test opens a database through
 * `withProject`, acts on it and reads the result back. Rows are normally made with the create
 * methods; `_put` steps in where a row needs an exact timestamp or sync state that the test
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { openFreshDatabase } from './test-database.test-support.js';

/**
 * The project made here is not the default one. The deletion test needs both kinds, because this
 * one can be deleted while the default project is refused.
 */
async function withProject() {
  const { db } = await openFreshDatabase();
  const projectId = await db.createProject('P');
  return { db, projectId };
}

describe('collections', () => {
  it('refuses a top-level duplicate in any letter case with the "project" message; inside a folder the name is free', async () => {
    const { db, projectId } = await withProject();
    const folder = await db.createCollection(projectId, 'Checkout');
    // Names are compared among siblings only and without regard to letter case. The message quotes
    // the spelling that was asked for, not the stored "Checkout", and its ending depends on
    // whether the siblings sit in the project or in a folder.
    await expect(db.createCollection(projectId, 'CHECKOUT')).rejects.toThrow('Collection "CHECKOUT" already exists in this project');
    const inner = await db.createCollection(projectId, 'checkout', folder);
    await expect(db.createCollection(projectId, 'Checkout', folder)).rejects.toThrow('Collection "Checkout" already exists in this folder');
    expect((await db.getCollection(inner))?.parentId).toBe(folder);
  });

  it('orders siblings last-plus-one and starts again at 1 when the folder is empty', async () => {
    const { db, projectId } = await withProject();
    const folder = await db.createCollection(projectId, 'F');
    const a = await db.createCollection(projectId, 'a', folder);
    const b = await db.createCollection(projectId, 'b', folder);
    expect([(await db.getCollection(a))?.order, (await db.getCollection(b))?.order]).toEqual([1, 2]);
    // Both siblings have to go before the count restarts. With `a` (order 1) left the next order
    // would be 2, and with `b` (order 2) left it would be 3.
    await db.deleteCollection(a);
    await db.deleteCollection(b);
    expect((await db.getCollection(await db.createCollection(projectId, 'c', folder)))?.order).toBe(1);
  });

  // The second row shows that a name made of spaces counts as empty, so a check for zero length
  // alone would not be enough.
  it.each([
    ['', 'Name cannot be empty'],
    ['   ', 'Name cannot be empty'],
  ])('renaming to %j fails with %j', async (name, message) => {
    const { db, projectId } = await withProject();
    const id = await db.createCollection(projectId, 'A');
    await expect(db.renameCollection(id, name)).rejects.toThrow(message);
  });

  it('renames: same trimmed name writes nothing, a sibling name is refused, a missing collection fails', async () => {
    const { db, projectId } = await withProject();
    const a = await db.createCollection(projectId, 'A');
    await db.createCollection(projectId, 'B');
    const before = await db.getCollection(a);
    // A rename that changes nothing answers the whole record, whereas the effective rename below
    // answers the id. Callers that use the result have to expect both.
    expect(await db.renameCollection(a, '  A  ')).toEqual(before);
    await expect(db.renameCollection(a, 'b')).rejects.toThrow('Collection "b" already exists in this project');
    // Changing only the letter case is a real rename. The duplicate check must leave out the
    // collection's own row, or "a" would collide with its own "A" just as "b" collided with "B".
    expect(await db.renameCollection(a, 'a')).toBe(a);
    expect((await db.getCollection(a))?.name).toBe('a');
    await expect(db.renameCollection(999, 'x')).rejects.toThrow('Collection not found');
  });

  it('deletes a collection with two levels below it; tests inside stay with their old collection', async () => {
    const { db, projectId } = await withProject();
    const top = await db.createCollection(projectId, 'top');
    const middle = await db.createCollection(projectId, 'middle', top);
    await db.createCollection(projectId, 'bottom', middle);
    const other = await db.createCollection(projectId, 'other');
    // The run is attached to the middle level, so its collection disappears through the deletion
    // of `top` and not by a direct call.
    await db.saveBrowserRun('test', projectId, { collectionId: middle });
    await db.deleteCollection(top);
    // `bottom` is a child of `middle`, not of `top`, so removing direct children alone would leave
    // it in this list.
    expect((await db.getCollectionsByProject(projectId)).map((c) => c.id)).toEqual([other]);
    // Runs are not part of the cascade. The id now names a collection that is gone, so code that
    // resolves `collectionId` has to cope with a missing row.
    expect((await db.getBrowserRun('test'))?.collectionId).toBe(middle);
  });
});

describe('projects', () => {
  it('refuses to delete the default project and leaves other rows of a deleted project', async () => {
    const { db, projectId } = await withProject();
    const def = await db.ensureDefaultProject();
    await expect(db.deleteProject(def.id)).rejects.toThrow('Cannot delete the default project');
    const collection = await db.createCollection(projectId, 'C');
    await db.deleteProject(projectId);
    expect(await db._get('projects', projectId)).toBeUndefined();
    expect(await db.getCollection(collection)).toBeDefined();
    // Deleting an unknown project resolves quietly, unlike renaming an unknown collection, which
    // rejects.
    await expect(db.deleteProject(12345)).resolves.toBeUndefined();
  });
});

describe('markdown files', () => {
  it('creates "AGENTS.md" with empty content and lists files oldest first', async () => {
    const { db } = await withProject();
    const first = await db.createMdFile(1);
    // Written directly to set `createdAt` to 1, although the row is added second. Neither
    // insertion order nor name order would put "older.md" before "AGENTS.md", so the expected list
    // depends on time.
    await db._put('mdFiles', { id: 50, collectionId: 1, name: 'older.md', content: '', createdAt: 1, updatedAt: 1 });
    expect(await db.getMdFile(first)).toMatchObject({ name: 'AGENTS.md', content: '', collectionId: 1 });
    await db.updateMdFile(first, { content: '# Rules' });
    expect((await db.getMdFilesByCollection(1)).map((f) => [f.name, f.content])).toEqual([
      ['older.md', ''],
      ['AGENTS.md', '# Rules'],
    ]);
    await db.deleteMdFile(first);
    await expect(db.updateMdFile(first, { content: 'x' })).rejects.toThrow();
  });
});

describe('cloud queries', () => {
  it('splits runs by their cloud fields', async () => {
    const { db, projectId } = await withProject();
    // This row has neither cloud field. The next two both carry a `cloudExecutionId` and differ in
    // `syncStatus`, so the id alone cannot tell cloud-only runs from synced ones.
    await db._put('browserRuns', { id: 'local', sessionId: 'local', projectId, name: '', task: '', timestamp: 1, metadata: {} });
    await db._put('browserRuns', { id: 'cloud', sessionId: 'cloud', projectId, name: '', task: '', timestamp: 2, metadata: {}, cloudExecutionId: 'ce-1', syncStatus: 'cloud_only' });
    await db._put('browserRuns', { id: 'synced', sessionId: 'synced', projectId, name: '', task: '', timestamp: 3, metadata: {}, cloudExecutionId: 'ce-2', syncStatus: 'synced' });
    expect((await db.getLocalOnlySessions(projectId)).map((r) => r.id)).toEqual(['local']);
    expect((await db.getCloudOnlySessions(projectId)).map((r) => r.id)).toEqual(['cloud']);
    expect((await db.getSyncedSessions(projectId)).map((r) => r.id)).toEqual(['synced']);
    expect((await db.getSessionByCloudExecutionId('ce-2'))?.id).toBe('synced');
    expect(await db.getSessionByCloudExecutionId('nope')).toBeUndefined();
  });
});
