/*
 * Gives tests a database on an in-memory IndexedDB, together with ways to look behind the database
 * class. A test opens its database through a factory and hands that same factory to the raw reader
 * or writer, which open a connection of their own to the same data. The raw helpers create no
 * stores, so the database has to be opened first. Store traffic is watched separately, by patching
 * the shared object store prototype while a piece of work runs.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { STUDIO_DATABASE_VERSION } from '../constants/database.js';
import { SEALED_SECRET_PREFIX } from '../constants/secrets.js';
import { StudioDatabase } from './studio-database.js';
import type { SecretSealer } from './types.js';

/** A fresh, opened database on its own in-memory IndexedDB. */
export async function openFreshDatabase(options: { secretSealer?: SecretSealer; indexedDB?: IDBFactory } = {}) {
  // Passing the factory returned by an earlier call opens a second database over the same data;
  // leaving it out starts from nothing.
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const db = new StudioDatabase({ indexedDB, secretSealer: options.secretSealer });
  await db.init();
  return { db, indexedDB };
}

/** A reversible stand-in for the host's sealer that counts its calls. */
export function fakeSealer(): SecretSealer & { sealed: number; revealed: number } {
  // The methods count on `sealer` itself, not on `this`, so the totals stay right even when a
  // method is passed around detached.
  const sealer = {
    sealed: 0,
    revealed: 0,
    seal(plain: string) {
      sealer.sealed += 1;
      return Promise.resolve(SEALED_SECRET_PREFIX + Buffer.from(plain, 'utf8').toString('base64'));
    },
    reveal(value: string) {
      sealer.revealed += 1;
      // Text without the prefix rejects, though the call still counts as revealed.
      if (!value.startsWith(SEALED_SECRET_PREFIX)) return Promise.reject(new Error('not sealed'));
      return Promise.resolve(Buffer.from(value.slice(SEALED_SECRET_PREFIX.length), 'base64').toString('utf8'));
    },
  };
  return sealer;
}

/** Reads a store directly, bypassing the database's own reading rules. */
export function readRawStore(indexedDB: IDBFactory, store: string, version = STUDIO_DATABASE_VERSION): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // A version below the stored one makes the open fail with a version error.
    const open = indexedDB.open('tolvo-viewer', version);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      const req = conn.transaction(store, 'readonly').objectStore(store).getAll();
      req.onsuccess = () => {
        // An open connection would hold up a later upgrade or deletion of the same database.
        conn.close();
        resolve(req.result as unknown[]);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

/** Writes a row directly, bypassing the database's own writing rules. */
export function writeRawRecord(indexedDB: IDBFactory, store: string, record: unknown, version = STUDIO_DATABASE_VERSION): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tolvo-viewer', version);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      const tx = conn.transaction(store, 'readwrite');
      tx.objectStore(store).put(record);
      // Waits for the whole transaction, not just the put, so the row is committed before the
      // caller goes on.
      tx.oncomplete = () => {
        conn.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * The store requests (`get`, `put`, `delete` with their store, e.g. "put browserRuns") made
 * while `work` runs, in order.
 */
export async function storeRequests(work: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const proto = IDBObjectStore.prototype;
  // Taken before patching, so that the wrappers can call through and the prototype can be
  // restored. Runs must not overlap, because a second one would take the first one's wrappers for
  // the originals.
  const original = { get: proto.get, put: proto.put, delete: proto.delete };
  for (const name of ['get', 'put', 'delete'] as const) {
    (proto as unknown as Record<string, unknown>)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      // Noted before the real call, so a request that throws is listed too.
      seen.push(`${name} ${this.name}`);
      return (original[name] as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    // Also runs when `work` rejects; the rejection then reaches the caller in place of the list.
    Object.assign(proto, original);
  }
  return seen;
}
