import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { StudioDatabase } from './studio-database.js';
import { readRawStore } from './test-support.js';

function indexLayout(db: IDBDatabase) {
  const tx = db.transaction([...db.objectStoreNames], 'readonly');
  return Object.fromEntries(
    [...db.objectStoreNames].map((name) => {
      const store = tx.objectStore(name);
      const indexes = [...store.indexNames].map((i) => {
        const index = store.index(i);
        return `${i}=${String(index.keyPath)}${index.unique ? '!' : ''}${index.multiEntry ? '*' : ''}`;
      });
      return [name, { keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes: indexes.sort() }];
    }),
  );
}

/** Builds a version-5 database the way that version laid it out, with a row in each store. */
function createVersion5Database(indexedDB: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tolvo-viewer', 5);
    open.onupgradeneeded = () => {
      const db = open.result;
      const projects = db.createObjectStore('projects', { keyPath: 'id', autoIncrement: true });
      projects.createIndex('uuid', 'uuid', { unique: true });
      projects.createIndex('name', 'name');
      projects.createIndex('isDefault', 'isDefault');
      projects.createIndex('createdAt', 'createdAt');
      const collections = db.createObjectStore('collections', { keyPath: 'id', autoIncrement: true });
      collections.createIndex('projectId', 'projectId');
      collections.createIndex('name', 'name');
      const runs = db.createObjectStore('browserRuns', { keyPath: 'id' });
      for (const i of ['projectId', 'collectionId', 'timestamp']) runs.createIndex(i, i);
      runs.createIndex('sessionId', 'sessionId', { unique: true });
      const executions = db.createObjectStore('runExecutions', { keyPath: 'id' });
      executions.createIndex('testCaseId', 'testCaseId');
      executions.createIndex('timestamp', 'timestamp');
      executions.createIndex('sessionId', 'sessionId', { unique: true });

      projects.add({ uuid: 'u-1', name: 'Default Project', isDefault: true, createdAt: 1, updatedAt: 1 });
      collections.add({ projectId: 1, name: 'Smoke', createdAt: 2, updatedAt: 2 });
      runs.add({ id: 'run-a', sessionId: 'run-a', projectId: 1, collectionId: 1, name: 'A', task: 't', timestamp: 3, metadata: {} });
      executions.add({ id: 'run-a', sessionId: 'run-a', testCaseId: 'run-a', status: 'completed', timestamp: 3, metadata: {} });
    };
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
}

const CURRENT_LAYOUT = {
  projects: { keyPath: 'id', autoIncrement: true, indexes: ['createdAt=createdAt', 'isDefault=isDefault', 'name=name', 'remoteProjectId=remoteProjectId', 'uuid=uuid!'] },
  collections: { keyPath: 'id', autoIncrement: true, indexes: ['name=name', 'order=order', 'parentId=parentId', 'projectId=projectId'] },
  browserRuns: {
    keyPath: 'id',
    autoIncrement: false,
    indexes: ['cloudExecutionId=cloudExecutionId', 'collectionId=collectionId', 'projectId=projectId', 'sessionId=sessionId!', 'syncStatus=syncStatus', 'timestamp=timestamp'],
  },
  runExecutions: { keyPath: 'id', autoIncrement: false, indexes: ['sessionId=sessionId!', 'testCaseId=testCaseId', 'timestamp=timestamp'] },
  executionPatchOutbox: { keyPath: 'id', autoIncrement: false, indexes: ['enqueuedAt=enqueuedAt'] },
  mdFiles: { keyPath: 'id', autoIncrement: true, indexes: ['collectionId=collectionId', 'createdAt=createdAt', 'name=name'] },
};

describe('database schema', () => {
  it('creates all six stores with their keys and indexes at version 9', async () => {
    const db = new StudioDatabase({ indexedDB: new IDBFactory() });
    const conn = await db.init();
    expect(conn.name).toBe('tolvo-viewer');
    expect(conn.version).toBe(9);
    expect(indexLayout(conn as unknown as IDBDatabase)).toEqual(CURRENT_LAYOUT);
  });

  it('upgrades a version-5 database: later stores and indexes appear, every row survives', async () => {
    const indexedDB = new IDBFactory();
    await createVersion5Database(indexedDB);
    const db = new StudioDatabase({ indexedDB });
    const conn = await db.init();
    expect(conn.version).toBe(9);
    expect(indexLayout(conn as unknown as IDBDatabase)).toEqual(CURRENT_LAYOUT);
    conn.close();

    expect(await readRawStore(indexedDB, 'projects')).toEqual([
      { id: 1, uuid: 'u-1', name: 'Default Project', isDefault: true, createdAt: 1, updatedAt: 1 },
    ]);
    expect(await readRawStore(indexedDB, 'collections')).toEqual([{ id: 1, projectId: 1, name: 'Smoke', createdAt: 2, updatedAt: 2 }]);
    expect(await readRawStore(indexedDB, 'browserRuns')).toHaveLength(1);
    expect(await readRawStore(indexedDB, 'runExecutions')).toHaveLength(1);
  });

  it('answers nothing for an empty or absent key without touching a store', async () => {
    const db = new StudioDatabase({ indexedDB: new IDBFactory() });
    await db.init();
    await expect(db._get('browserRuns', '')).resolves.toBeUndefined();
    await expect(db._get('projects', undefined)).resolves.toBeUndefined();
  });

  it('refuses a second browser run with a taken session id', async () => {
    const db = new StudioDatabase({ indexedDB: new IDBFactory() });
    await db.init();
    await db._put('browserRuns', { id: 'a', sessionId: 's', projectId: 1, name: '', task: '', timestamp: 1, metadata: {} });
    await expect(db._put('browserRuns', { id: 'b', sessionId: 's', projectId: 1, name: '', task: '', timestamp: 1, metadata: {} })).rejects.toThrow();
  });
});
