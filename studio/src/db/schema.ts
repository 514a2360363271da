import type { StoreName } from './types.js';

interface IndexDefinition {
  name: string;
  /**
   * Left out means the index accepts duplicate values.
   */
  unique?: boolean;
}

/** What the start-up scan and the facts replay last took in from disk, per project (see disk-sync.ts). */
export const DISK_SYNC_STORE = 'diskSync';

/**
 * A record of that store that every change to runs or executions replaces with a new value, in the
 * same transaction: a reader that finds the value it saw last knows no window changed those rows.
 */
export const ROWS_GENERATION_ID = 'rows-generation';

/** As the rows generation, for the disk-sync records of the folder, facts and project kinds. */
export const DISK_SYNC_GENERATION_ID = 'disk-sync-generation';

interface StoreDefinition {
  name: StoreName;
  keyPath: string;
  autoIncrement: boolean;
  indexes: IndexDefinition[];
}

/** The stores, in upgrade order. Every index's name is its key path. */
export const STORE_DEFINITIONS: readonly StoreDefinition[] = [
  {
    name: 'projects',
    keyPath: 'id',
    autoIncrement: true,
    indexes: [{ name: 'uuid', unique: true }, { name: 'name' }, { name: 'isDefault' }, { name: 'createdAt' }, { name: 'remoteProjectId' }],
  },
  {
    name: 'collections',
    keyPath: 'id',
    autoIncrement: true,
    indexes: [{ name: 'projectId' }, { name: 'name' }, { name: 'parentId' }, { name: 'order' }],
  },
  {
    name: 'browserRuns',
    keyPath: 'id',
    autoIncrement: false,
    indexes: [
      { name: 'projectId' },
      { name: 'collectionId' },
      { name: 'timestamp' },
      { name: 'sessionId', unique: true },
      { name: 'cloudExecutionId' },
      { name: 'syncStatus' },
    ],
  },
  {
    name: 'runExecutions',
    keyPath: 'id',
    autoIncrement: false,
    indexes: [{ name: 'testCaseId' }, { name: 'timestamp' }, { name: 'sessionId', unique: true }, { name: 'projectId' }],
  },
  { name: 'executionPatchOutbox', keyPath: 'id', autoIncrement: false, indexes: [{ name: 'enqueuedAt' }] },
  { name: 'mdFiles', keyPath: 'id', autoIncrement: true, indexes: [{ name: 'collectionId' }, { name: 'name' }, { name: 'createdAt' }] },
  { name: DISK_SYNC_STORE, keyPath: 'id', autoIncrement: false, indexes: [{ name: 'projectId' }] },
];

/** Indexes an existing store gains when it was written by a version below `below`. */
const LATER_INDEXES: Partial<Record<StoreName, { below: number; indexes: string[] }>> = {
  projects: { below: 8, indexes: ['remoteProjectId'] },
  collections: { below: 6, indexes: ['parentId', 'order'] },
  browserRuns: { below: 7, indexes: ['cloudExecutionId', 'syncStatus'] },
  runExecutions: { below: 10, indexes: ['projectId'] },
};

function definitionOf(store: StoreName): StoreDefinition {
  const found = STORE_DEFINITIONS.find((d) => d.name === store);
  if (!found) throw new Error(`Unknown store ${store}`);
  return found;
}

function addIndex(store: IDBObjectStore, index: IndexDefinition): void {
  // createIndex throws when the name is taken, so the check lets an index that is already there
  // pass quietly.
  if (!store.indexNames.contains(index.name)) store.createIndex(index.name, index.name, { unique: index.unique ?? false });
}

/**
 * Brings the stores of an older database (0 for a new one) to the current layout inside the
 * version-change transaction. Stores are handled one by one; existing rows are never touched.
 */
export function upgradeStudioDatabase(db: IDBDatabase, transaction: IDBTransaction, oldVersion: number): void {
  for (const definition of STORE_DEFINITIONS) {
    if (!db.objectStoreNames.contains(definition.name)) {
      const store = db.createObjectStore(definition.name, {
        keyPath: definition.keyPath,
        autoIncrement: definition.autoIncrement,
      });
      for (const index of definition.indexes) addIndex(store, index);
      continue;
    }
    const later = LATER_INDEXES[definition.name];
    if (!later || oldVersion >= later.below) continue;
    const store = transaction.objectStore(definition.name);
    for (const name of later.indexes) {
      const index = definitionOf(definition.name).indexes.find((i) => i.name === name)!;
      if (definition.name === 'projects') {
        try {
          addIndex(store, index);
        } catch (error) {
          console.error('Failed to add remoteProjectId index:', error);
        }
      } else {
        addIndex(store, index);
      }
    }
    if (definition.name === 'runExecutions') copyRunProjectsToExecutions(transaction);
  }
}

/**
 * Executions are read per project through their own `projectId`: an older database's executions
 * take their run's. Runs the store's requests inside the upgrade transaction.
 */
function copyRunProjectsToExecutions(transaction: IDBTransaction): void {
  const runs = transaction.objectStore('browserRuns').getAll();
  runs.onsuccess = () => {
    const projectOf = new Map<string, unknown>();
    for (const run of runs.result as Array<{ id: unknown; projectId: unknown }>) projectOf.set(String(run.id), run.projectId);
    const cursor = transaction.objectStore('runExecutions').openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      const row = at.value as { testCaseId?: unknown; projectId?: unknown };
      const projectId = typeof row.testCaseId === 'string' ? projectOf.get(row.testCaseId) : undefined;
      if (projectId !== undefined && row.projectId !== projectId) at.update({ ...row, projectId });
      at.continue();
    };
  };
}
