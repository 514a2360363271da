/*
 * Pins the start-up upkeep of projects and collections: removing duplicates, making sure a default
 * project exists, and the basic project rules on names, order and updates. Each test seeds a fresh
 * database with explicit ids, runs one or two operations, and then reads the rows back to see
 * which survived. The ids matter, because they decide which duplicate is kept.
 */
import { describe, expect, it } from 'vitest';
import { openFreshDatabase } from './test-database.test-support.js';
import type { CollectionRecord, ProjectRecord } from './types.js';

type ProjectSeed = Pick<ProjectRecord, 'id' | 'name'> & Partial<ProjectRecord>;

async function withProjects(seeds: ProjectSeed[]) {
  const { db } = await openFreshDatabase();
  for (const seed of seeds) {
    // The seed is spread last, so its own values win over the defaults. Deriving uuid from the id
    // keeps seeds apart under the unique uuid index, and createdAt follows the id, so id 3 counts
    // as created at 3 unless the seed says otherwise.
    await db._put('projects', { uuid: `u-${seed.id}`, isDefault: false, createdAt: seed.id, updatedAt: seed.id, ...seed });
  }
  return db;
}

describe('cleanupDuplicateProjects', () => {
  // Names are compared without regard to case, and within a group the default flag outranks the
  // lower id: in the second case id 3 stays and id 1 goes. Only when no row is the default does
  // the smallest id win.
  it.each([
    {
      title: 'names differing only in case, neither default: the larger id goes',
      seeds: [{ id: 1, name: 'Shop' }, { id: 2, name: 'SHOP' }],
      survivors: [1],
    },
    {
      title: 'the default project survives a smaller-id duplicate',
      seeds: [{ id: 1, name: 'default project' }, { id: 3, name: 'Default Project', isDefault: true }],
      survivors: [3],
    },
    {
      title: 'the default project with id 1 beats a later "Default Project"',
      seeds: [{ id: 1, name: 'default project', isDefault: true }, { id: 3, name: 'Default Project' }],
      survivors: [1],
    },
    {
      title: 'distinct names all stay',
      seeds: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }],
      survivors: [1, 2],
    },
  ])('$title', async ({ seeds, survivors }) => {
    const db = await withProjects(seeds);
    // The method reports how many rows it deleted; two seeds with one survivor give 1, and
    // distinct names give 0.
    expect(await db.cleanupDuplicateProjects()).toBe(seeds.length - survivors.length);
    // Compared as an ordered list, so survivors must be written in the order _getAll returns them,
    // here ascending id.
    expect((await db._getAll('projects')).map((p) => p.id)).toEqual(survivors);
  });
});

describe('cleanupDuplicateCollections', () => {
  // Two collections are duplicates only if project, parent folder and case-insensitive name all
  // agree. The second and third cases each change one of these, the parent and then the project,
  // and nothing is deleted.
  it.each([
    {
      title: 'same name in the same folder: the larger id goes',
      rows: [
        { id: 1, projectId: 1, name: 'Cart', parentId: null },
        { id: 2, projectId: 1, name: 'cart', parentId: null },
      ],
      survivors: [1],
    },
    {
      title: 'same name at the top level and inside a folder: both stay',
      rows: [
        { id: 1, projectId: 1, name: 'Cart', parentId: null },
        { id: 2, projectId: 1, name: 'Folder', parentId: null },
        { id: 3, projectId: 1, name: 'Cart', parentId: 2 },
      ],
      survivors: [1, 2, 3],
    },
    {
      title: 'same name in two projects: both stay',
      rows: [
        { id: 1, projectId: 1, name: 'Cart', parentId: null },
        { id: 2, projectId: 2, name: 'Cart', parentId: null },
      ],
      survivors: [1, 2],
    },
  ])('$title', async ({ rows, survivors }) => {
    const { db } = await openFreshDatabase();
    for (const row of rows) await db._put('collections', { order: 1, createdAt: 1, updatedAt: 1, ...row } as CollectionRecord);
    expect(await db.cleanupDuplicateCollections()).toBe(rows.length - survivors.length);
    expect((await db._getAll('collections')).map((c) => c.id)).toEqual(survivors);
  });

  it('leaves the sub-collections and tests of a deleted duplicate in place', async () => {
    const { db } = await openFreshDatabase();
    await db._put('collections', { id: 1, projectId: 1, name: 'Cart', parentId: null, order: 1, createdAt: 1, updatedAt: 1 });
    await db._put('collections', { id: 2, projectId: 1, name: 'Cart', parentId: null, order: 2, createdAt: 1, updatedAt: 1 });
    // Row 3 sits inside row 2, the duplicate about to be removed. Expecting [1, 3] below shows
    // that the deletion doesn't cascade to children.
    await db._put('collections', { id: 3, projectId: 1, name: 'Inner', parentId: 2, order: 1, createdAt: 1, updatedAt: 1 });
    await db.cleanupDuplicateCollections();
    expect((await db._getAll('collections')).map((c) => c.id)).toEqual([1, 3]);
  });
});

describe('ensureDefaultProject', () => {
  it('creates "Default Project" in a new database', async () => {
    const { db } = await openFreshDatabase();
    const project = await db.ensureDefaultProject();
    expect(project).toMatchObject({ name: 'Default Project', isDefault: true });
    // Checks length and alphabet only: 36 characters of lower-case hex digits and hyphens.
    expect(project.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Reading the project back proves that the returned object matches what was stored, including
    // its generated id.
    expect(await db.getDefaultProject()).toEqual(project);
  });

  it('gives a uuid to a default project that lacks one', async () => {
    // The explicit uuid replaces the `u-1` that withProjects would fill in, leaving a default
    // project without one.
    const db = await withProjects([{ id: 1, name: 'Mine', isDefault: true, uuid: '' }]);
    const project = await db.ensureDefaultProject();
    expect(project.id).toBe(1);
    expect(project.uuid).not.toBe('');
    // The new uuid must be in the stored row as well as on the returned object, or the next start
    // would generate another.
    expect((await db._get('projects', 1))?.uuid).toBe(project.uuid);
  });

  it('promotes the lowest "Default Project" and deletes the other ones of that exact name', async () => {
    // No seed is flagged as default, so the choice falls to the name. Id 1 is lower but named
    // differently and is left alone; of ids 2 and 5 the lower is promoted and the other deleted.
    const db = await withProjects([
      { id: 1, name: 'Other' },
      { id: 2, name: 'Default Project' },
      { id: 5, name: 'Default Project' },
    ]);
    expect(await db.ensureDefaultProject()).toMatchObject({ id: 2, isDefault: true });
    expect((await db._getAll('projects')).map((p) => p.id)).toEqual([1, 2]);
  });

  it('fails start-up with the duplicate-name message when only a lower-case "default project" exists', async () => {
    const db = await withProjects([{ id: 1, name: 'default project' }]);
    // With a single row there is no duplicate to remove, so the lower-case project is still there
    // for the next call.
    await db.cleanupDuplicateProjects();
    // The lower-case row isn't promoted, yet its name still blocks the creation of "Default
    // Project", because the check for taken names ignores case.
    await expect(db.ensureDefaultProject()).rejects.toThrow('Project "Default Project" already exists');
  });
});

describe('project basics', () => {
  it('refuses a project name that exists in another letter case', async () => {
    const { db } = await openFreshDatabase();
    await db.createProject('Checkout');
    // The message quotes the name as requested, not the spelling already stored.
    await expect(db.createProject('CHECKOUT')).rejects.toThrow('Project "CHECKOUT" already exists');
  });

  it('lists the default project first, then newest first', async () => {
    // The default project has the smallest createdAt, 5, so its first place can come only from the
    // flag. The others follow by descending createdAt, 30 before 10.
    const db = await withProjects([
      { id: 1, name: 'Old', createdAt: 10 },
      { id: 2, name: 'Default Project', isDefault: true, createdAt: 5 },
      { id: 3, name: 'New', createdAt: 30 },
    ]);
    expect((await db.getProjects()).map((p) => p.name)).toEqual(['Default Project', 'New', 'Old']);
  });

  it('updateProject copies changes and moves updatedAt; a missing project fails', async () => {
    const db = await withProjects([{ id: 1, name: 'A', updatedAt: 1 }]);
    await db.updateProject(1, { name: 'B' });
    const project = await db._get('projects', 1);
    expect(project?.name).toBe('B');
    // Any real clock time in milliseconds is far above the seeded 1, so this holds without faking
    // the clock.
    expect(project?.updatedAt).toBeGreaterThan(1);
    // An unknown id must reject; the update may not create a row for it.
    await expect(db.updateProject(99, { name: 'C' })).rejects.toThrow();
  });
});
