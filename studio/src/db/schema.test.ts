/*
 * Checks that StudioDatabase creates the expected IndexedDB stores and indexes on an empty
 * factory, and reaches the same layout from older database versions without losing rows. For an
 * upgrade, an old database is built by hand and seeded, StudioDatabase then opens it through the
 * same in-memory factory, and the resulting layout and raw rows are compared with fixed
 * expectations. The old connection has to be closed before the upgrade begins. The remaining tests
 * cover lookups with an empty or absent key and the uniqueness of session ids.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { StudioDatabase } from './studio-database.js';
import { readRawStore } from './test-database.test-support.js';

/**
 * Reduces a live database to plain data that toEqual can compare. An index becomes one string of
 * name, key path and flags, with "!" for unique and "*" for multiEntry, so the unique uuid index
 * on projects reads 'uuid=uuid!'.
 */
function indexLayout(db: IDBDatabase) {
  // Key paths and index flags are read from store objects, which are reached through a
  // transaction. IndexedDB throws if the list of store names is empty, so the database needs at
  // least one store.
  const tx = db.transaction([...db.objectStoreNames], 'readonly');
  return Object.fromEntries(
    [...db.objectStoreNames].map((name) => {
      const store = tx.objectStore(name);
      const indexes = [...store.indexNames].map((i) => {
        const index = store.index(i);
        // String() joins a compound key path with commas, so ['a', 'b'] would read as 'a,b'.
        return `${i}=${String(index.keyPath)}${index.unique ? '!' : ''}${index.multiEntry ? '*' : ''}`;
      });
      // toEqual ignores the order of object keys but not of array elements, hence the sort.
      return [name, { keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes: indexes.sort() }];
    }),
  );
}

/** One row per store, as an older version wrote it. */
const OLD_ROWS: Record<string, Record<string, unknown>> = {
  projects: { id: 1, uuid: 'u-1', name: 'Default Project', isDefault: true, createdAt: 1, updatedAt: 1 },
  collections: { id: 1, projectId: 1, name: 'Smoke', createdAt: 2, updatedAt: 2 },
  browserRuns: { id: 'run-a', sessionId: 'run-a', projectId: 1, collectionId: 1, name: 'A', task: 't', timestamp: 3, metadata: {} },
  runExecutions: { id: 'run-a', sessionId: 'run-a', testCaseId: 'run-a', status: 'completed', timestamp: 3, metadata: {} },
  executionPatchOutbox: { id: 'p-1', sessionId: 'run-a', updates: { status: 'failed' }, enqueuedAt: 4, enqueuedSeq: 1 },
  mdFiles: { id: 1, collectionId: 1, name: 'AGENTS.md', content: '# x', createdAt: 5, updatedAt: 5 },
};

/**
 * Builds a database at an older version the way that version laid it out (indexes added later
 * are missing), with a row in each store it has.
 */
function createOldDatabase(indexedDB: IDBFactory, version: number, stores: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tolvo-viewer', version);
    // IndexedDB allows stores and indexes to be created only during a version change, which a
    // fresh factory triggers for any requested version.
    open.onupgradeneeded = () => {
      const db = open.result;
      const has = (name: string) => stores.includes(name);
      if (has('projects')) {
        const projects = db.createObjectStore('projects', { keyPath: 'id', autoIncrement: true });
        projects.createIndex('uuid', 'uuid', { unique: true });
        projects.createIndex('name', 'name');
        projects.createIndex('isDefault', 'isDefault');
        projects.createIndex('createdAt', 'createdAt');
        // A database built at version 5, 6 or 7 lacks this index, so the upgrade has to add it to
        // a store that already holds a row.
        if (version >= 8) projects.createIndex('remoteProjectId', 'remoteProjectId');
      }
      if (has('collections')) {
        const collections = db.createObjectStore('collections', { keyPath: 'id', autoIncrement: true });
        collections.createIndex('projectId', 'projectId');
        collections.createIndex('name', 'name');
        // Of the tested versions that have collections, only 5 goes without these two indexes.
        if (version >= 6) {
          collections.createIndex('parentId', 'parentId');
          collections.createIndex('order', 'order');
        }
      }
      if (has('browserRuns')) {
        const runs = db.createObjectStore('browserRuns', { keyPath: 'id' });
        for (const i of ['projectId', 'collectionId', 'timestamp']) runs.createIndex(i, i);
        runs.createIndex('sessionId', 'sessionId', { unique: true });
        if (version >= 7) {
          runs.createIndex('cloudExecutionId', 'cloudExecutionId');
          runs.createIndex('syncStatus', 'syncStatus');
        }
      }
      if (has('runExecutions')) {
        const executions = db.createObjectStore('runExecutions', { keyPath: 'id' });
        // No projectId index is built here at any version, and the seeded row has no projectId
        // either, so even a version 9 database needs both from the upgrade.
        executions.createIndex('testCaseId', 'testCaseId');
        executions.createIndex('timestamp', 'timestamp');
        executions.createIndex('sessionId', 'sessionId', { unique: true });
      }
      if (has('executionPatchOutbox')) db.createObjectStore('executionPatchOutbox', { keyPath: 'id' }).createIndex('enqueuedAt', 'enqueuedAt');
      if (has('mdFiles')) {
        const files = db.createObjectStore('mdFiles', { keyPath: 'id', autoIncrement: true });
        for (const i of ['collectionId', 'name', 'createdAt']) files.createIndex(i, i);
      }
      // Seeding reuses the running version change transaction, because db.transaction() throws
      // until it has finished. Each name in stores needs an entry in OLD_ROWS.
      for (const name of stores) open.transaction!.objectStore(name).add(OLD_ROWS[name]);
    };
    open.onsuccess = () => {
      // A connection left open here would block the later upgrade to version 10.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

/**
 * Index strings must be listed in sorted order to match what indexLayout returns; the order of the
 * stores is free.
 */
const CURRENT_LAYOUT = {
  projects: { keyPath: 'id', autoIncrement: true, indexes: ['createdAt=createdAt', 'isDefault=isDefault', 'name=name', 'remoteProjectId=remoteProjectId', 'uuid=uuid!'] },
  collections: { keyPath: 'id', autoIncrement: true, indexes: ['name=name', 'order=order', 'parentId=parentId', 'projectId=projectId'] },
  browserRuns: {
    keyPath: 'id',
    autoIncrement: false,
    indexes: ['cloudExecutionId=cloudExecutionId', 'collectionId=collectionId', 'projectId=projectId', 'sessionId=sessionId!', 'syncStatus=syncStatus', 'timestamp=timestamp'],
  },
  runExecutions: { keyPath: 'id', autoIncrement: false, indexes: ['projectId=projectId', 'sessionId=sessionId!', 'testCaseId=testCaseId', 'timestamp=timestamp'] },
  executionPatchOutbox: { keyPath: 'id', autoIncrement: false, indexes: ['enqueuedAt=enqueuedAt'] },
  mdFiles: { keyPath: 'id', autoIncrement: true, indexes: ['collectionId=collectionId', 'createdAt=createdAt', 'name=name'] },
  diskSync: { keyPath: 'id', autoIncrement: false, indexes: ['projectId=projectId'] },
};

describe('database schema', () => {
  it('creates all stores with their keys and indexes at version 10', async () => {
    const db = new StudioDatabase({ indexedDB: new IDBFactory() });
    const conn = await db.init();
    expect(conn.name).toBe('tolvo-viewer');
    expect(conn.version).toBe(10);
    expect(indexLayout(conn as unknown as IDBDatabase)).toEqual(CURRENT_LAYOUT);
  });

  const CORE_STORES = ['projects', 'collections', 'browserRuns', 'runExecutions'];
  it.each([
    { version: 1, stores: ['projects'] },
    { version: 5, stores: CORE_STORES },
    { version: 6, stores: CORE_STORES },
    { version: 7, stores: CORE_STORES },
    { version: 8, stores: [...CORE_STORES, 'executionPatchOutbox', 'mdFiles'] },
    { version: 9, stores: [...CORE_STORES, 'executionPatchOutbox', 'mdFiles'] },
  ])('upgrades a version-$version database: missing stores and indexes appear, every row survives', async ({ version, stores }) => {
    // One factory is shared by the old database, StudioDatabase and the raw reads; a new factory
    // would start out empty.
    const indexedDB = new IDBFactory();
    await createOldDatabase(indexedDB, version, stores);
    const db = new StudioDatabase({ indexedDB });
    const conn = await db.init();
    expect(conn.version).toBe(10);
    expect(indexLayout(conn as unknown as IDBDatabase)).toEqual(CURRENT_LAYOUT);
    conn.close();

    // executions take their run's project, so that a project's executions read by index
    const upgraded: Record<string, unknown> = { ...OLD_ROWS, runExecutions: { ...OLD_ROWS.runExecutions, projectId: OLD_ROWS.browserRuns.projectId } };
    // A store missing from the old version must exist afterwards but be empty. From version 1,
    // projects keeps its one row and the other five stores give []. From version 5, the run-a
    // execution also gains projectId 1, the value held by the run-a browser run.
    for (const name of Object.keys(OLD_ROWS)) {
      expect(await readRawStore(indexedDB, name)).toEqual(stores.includes(name) ? [upgraded[name]] : []);
    }
  });

  it('answers nothing for an empty or absent key without touching a store', async () => {
    const db = new StudioDatabase({ indexedDB: new IDBFactory() });
    await db.init();
    await expect(db._get('browserRuns', '')).resolves.toBeUndefined();
    // IndexedDB's own get throws a DataError for an undefined key, whereas an empty string is a
    // valid key; both calls must resolve to undefined.
    await expect(db._get('projects', undefined)).resolves.toBeUndefined();
  });

  it('refuses a second browser run with a taken session id', async () => {
    const db = new StudioDatabase({ indexedDB: new IDBFactory() });
    await db.init();
    await db._put('browserRuns', { id: 'a', sessionId: 's', projectId: 1, name: '', task: '', timestamp: 1, metadata: {} });
    // The ids differ, so this put cannot replace the first row; it collides on the unique
    // sessionId index. With id 'a' it would overwrite that row and succeed.
    await expect(db._put('browserRuns', { id: 'b', sessionId: 's', projectId: 1, name: '', task: '', timestamp: 1, metadata: {} })).rejects.toThrow();
  });
});
