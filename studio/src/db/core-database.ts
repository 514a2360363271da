/*
 * Opens the studio's IndexedDB database and gives subclasses typed reads and writes on its stores.
 * `init` must finish first, because `connection()` throws until it has stored the connection. Rows
 * of other stores pass unchanged, while project rows go through the vault, which turns the token
 * into its stored form on the way in and into plain text on the way out. A project read can
 * therefore also write, when the vault hands back a sealed form to replace a plain one. The
 * start-up repairs decide on project rows as stored and reveal a token only for the project they
 * return.
 */
import { wrap, type IDBPDatabase } from 'idb';
import { STUDIO_DATABASE_NAME, STUDIO_DATABASE_VERSION } from '../constants/database.js';
import { ProjectTokenVault } from './project-token-vault.js';
import { upgradeStudioDatabase } from './schema.js';
import { planDuplicateCollectionRemoval, planDuplicateProjectRemoval } from './duplicates.js';
import type { ProjectId, ProjectRecord, SecretSealer, StoreName, StoreRecords } from './types.js';

export interface StudioDatabaseOptions {
  /** IndexedDB implementation; the page's own by default (tests pass fake-indexeddb's). */
  indexedDB?: IDBFactory;
  /** Protects project API keys at rest; without one they are kept in memory for the session. */
  secretSealer?: SecretSealer;
}

type StoreKey = IDBValidKey;

/**
 * `ensureDefaultProject` both creates a project under this name and looks for existing rows that
 * carry exactly this name, so changing it also changes which rows can be promoted.
 */
export const DEFAULT_PROJECT_NAME = 'Default Project';

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Connection, generic store operations, project basics and start-up repairs. Every operation
 * opens its own single-store transaction, so read-modify-write sequences are not atomic.
 * Project rows pass through the token vault: callers always see `apiToken` in plain form.
 */
export class StudioDatabaseCore {
  readonly dbName = STUDIO_DATABASE_NAME;
  readonly version = STUDIO_DATABASE_VERSION;
  protected db: IDBPDatabase | null = null;
  protected readonly factory: IDBFactory | undefined;
  protected readonly vault: ProjectTokenVault;

  constructor(options: StudioDatabaseOptions = {}) {
    // Stays undefined where neither source exists; the constructor still succeeds and `init` is
    // what throws.
    this.factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.vault = new ProjectTokenVault(options.secretSealer);
  }

  /** Opens the database (upgrading older layouts) and keeps the connection for the UI's life. */
  async init(): Promise<IDBPDatabase> {
    if (!this.factory) throw new Error('IndexedDB is not available');
    // The native request is opened first and wrapped later, so that the upgrade and blocked
    // handlers are in place before its events arrive.
    const request = this.factory.open(this.dbName, this.version);
    request.onupgradeneeded = (event) => {
      // The request carries a transaction only while an upgrade runs, which is why the non-null
      // assertion holds inside this handler.
      upgradeStudioDatabase(request.result, request.transaction!, event.oldVersion);
    };
    // Being blocked is not a failure: the open stays pending, and so does `init`, until the other
    // connections close.
    request.onblocked = () => {
      console.warn('[tolvo:db] database upgrade waits until other Studio windows on an older version close');
    };
    const db = await wrap(request);
    if (!db) throw new Error('IndexedDB open answered no connection');
    this.db = db;
    return db;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  protected connection(): IDBPDatabase {
    if (!this.db) throw new Error('DB not initialized');
    return this.db;
  }

  // Generic store operations -------------------------------------------------------------

  async _add<S extends StoreName>(store: S, record: Partial<StoreRecords[S]>): Promise<StoreKey> {
    // A direct add would skip the vault and store the token as the caller passed it.
    if (store === 'projects') return this.addProjectRow(record as Record<string, unknown>);
    return this.connection().add(store, record);
  }

  async _get<S extends StoreName>(store: S, key: StoreKey | null | undefined): Promise<StoreRecords[S] | undefined> {
    // IndexedDB throws on a null or undefined key, so "no key" is answered here as "no row",
    // before the connection is even asked for.
    if (key === undefined || key === null || key === '') return undefined;
    const row = (await this.connection().get(store, key)) as StoreRecords[S] | undefined;
    if (row && store === 'projects') return (await this.revealProject(row as ProjectRecord)) as StoreRecords[S];
    return row;
  }

  async _getAll<S extends StoreName>(store: S): Promise<StoreRecords[S][]> {
    const rows = (await this.connection().getAll(store)) as StoreRecords[S][];
    if (store === 'projects') return (await this.revealProjects(rows as ProjectRecord[])) as StoreRecords[S][];
    return rows;
  }

  async _getAllByIndex<S extends StoreName>(store: S, index: string, value: StoreKey): Promise<StoreRecords[S][]> {
    const rows = (await this.connection().getAllFromIndex(store, index, value)) as StoreRecords[S][];
    if (store === 'projects') return (await this.revealProjects(rows as ProjectRecord[])) as StoreRecords[S][];
    return rows;
  }

  async _put<S extends StoreName>(store: S, record: StoreRecords[S] | Record<string, unknown>): Promise<StoreKey> {
    if (store === 'projects') return this.putProjectRow(record as Record<string, unknown>);
    return this.connection().put(store, record);
  }

  async _delete(store: StoreName, key: StoreKey): Promise<void> {
    await this.connection().delete(store, key);
  }

  // Project rows and their protected token ------------------------------------------------

  private async addProjectRow(record: Record<string, unknown>): Promise<StoreKey> {
    const { stored, memoryToken } = await this.vault.toStored(record);
    const key = await this.connection().add('projects', stored);
    // The key is known only after the row is added, so a token that the vault wants kept in memory
    // is registered second, under that key.
    if (memoryToken !== undefined && typeof key === 'number') this.vault.holdInMemory(key, memoryToken);
    return key;
  }

  private async putProjectRow(record: Record<string, unknown>): Promise<StoreKey> {
    const { stored, memoryToken } = await this.vault.toStored(record);
    const key = await this.connection().put('projects', stored);
    if (memoryToken !== undefined && typeof key === 'number') this.vault.holdInMemory(key, memoryToken);
    return key;
  }

  private async revealProject(row: ProjectRecord): Promise<ProjectRecord> {
    const { project, takeover } = await this.vault.toPlain(row);
    // The sealed form is written back before the project is answered, so a failed write here also
    // fails the read.
    if (takeover) await this.replacePlainToken(row.id, takeover.plain, takeover.sealed);
    return project;
  }

  private revealProjects(rows: ProjectRecord[]): Promise<ProjectRecord[]> {
    // The rows are revealed in parallel but answered in their original order; one that fails
    // rejects the whole list.
    return Promise.all(rows.map((row) => this.revealProject(row)));
  }

  /** Swaps a stored plain token for its sealed form, unless the row changed meanwhile. */
  private async replacePlainToken(id: ProjectId, plain: string, sealed: string): Promise<void> {
    // The read and the write share one transaction, so no other write can slip in between the
    // comparison and the swap.
    const tx = this.connection().transaction('projects', 'readwrite');
    // If the read or the put throws, the last line is never reached and nothing would handle the
    // rejection of `done`. This handler prevents an unhandled rejection, while the await below
    // still reports a failed commit.
    tx.done.catch(() => undefined);
    const current = (await tx.store.get(id)) as ProjectRecord | undefined;
    // Only the token is compared. If the project was renamed meanwhile, it still gets the sealed
    // token and keeps its new name, because the fresh row is what gets spread.
    if (current && current.apiToken === plain) await tx.store.put({ ...current, apiToken: sealed });
    await tx.done;
  }

  /** Project rows as stored, without revealing tokens (for checks that need names only). */
  protected async storedProjects(): Promise<ProjectRecord[]> {
    return (await this.connection().getAll('projects')) as ProjectRecord[];
  }

  // Project basics ------------------------------------------------------------------------

  async createProject(name: string, isDefault = false): Promise<ProjectId> {
    // Names are compared without letter case, so "Shop" is refused when "shop" exists, but the
    // name is stored as given.
    const wanted = String(name).toLowerCase();
    const projects = await this.storedProjects();
    if (projects.some((p) => String(p.name ?? '').toLowerCase() === wanted)) {
      throw new Error(`Project "${name}" already exists`);
    }
    const now = Date.now();
    const key = await this._add('projects', { uuid: newUuid(), name, isDefault, createdAt: now, updatedAt: now });
    return key as ProjectId;
  }

  /** The default project first, then newest `createdAt` first. */
  async getProjects(): Promise<ProjectRecord[]> {
    const projects = await this._getAll('projects');
    return projects.sort((a, b) => {
      if (Boolean(a.isDefault) !== Boolean(b.isDefault)) return a.isDefault ? -1 : 1;
      // A missing or non-numeric `createdAt` counts as 0 and sorts last. For a = 100 and b = 200
      // the result is 100, which puts b first.
      return (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0);
    });
  }

  async getDefaultProject(): Promise<ProjectRecord | undefined> {
    // The search runs on stored rows, so only the token of the project found is revealed.
    const row = (await this.storedProjects()).find((p) => p.isDefault);
    return row ? this.revealProject(row) : undefined;
  }

  async updateProject(id: ProjectId, changes: Partial<ProjectRecord>): Promise<StoreKey> {
    const project = await this._get('projects', id);
    if (!project) throw new Error(`Project ${String(id)} not found`);
    // The last two fields override `changes`, so a caller can neither move the row to another key
    // nor set its update time. The token was read in plain form and goes back through the vault.
    return this._put('projects', { ...project, ...changes, id: project.id, updatedAt: Date.now() });
  }

  // Start-up repairs ----------------------------------------------------------------------

  async cleanupDuplicateProjects(): Promise<number> {
    // With project 1 "Shop" and default project 4 "shop", the default wins: 1 is deleted and the
    // answer is 1, the number of rows removed.
    const losers = planDuplicateProjectRemoval(await this.storedProjects());
    for (const id of losers) await this._delete('projects', id);
    return losers.length;
  }

  async cleanupDuplicateCollections(): Promise<number> {
    // Of collections 3 and 7 with the same project, parent and name, 7 is deleted.
    const losers = planDuplicateCollectionRemoval(await this._getAll('collections'));
    for (const id of losers) await this._delete('collections', id);
    return losers.length;
  }

  /**
   * Tries three sources in order: a project already marked default, then the one with the smallest
   * id that carries the default name, then a new one.
   */
  async ensureDefaultProject(): Promise<ProjectRecord> {
    const projects = await this.storedProjects();
    const current = projects.find((p) => p.isDefault);
    if (current) {
      if (!current.uuid) {
        current.uuid = newUuid();
        // The row was read as stored, so it is written directly; `_put` would send a token already
        // in stored form through the vault again.
        await this.connection().put('projects', current);
      }
      return this.revealProject(current);
    }
    const named = projects.filter((p) => p.name === DEFAULT_PROJECT_NAME).sort((a, b) => a.id - b.id);
    if (named.length > 0) {
      const [keeper, ...others] = named;
      const promoted = { ...keeper, isDefault: true, uuid: keeper.uuid || newUuid() };
      await this.connection().put('projects', promoted);
      // Runs only after the keeper is stored as default, so a failure in between loses no project.
      for (const other of others) await this._delete('projects', other.id);
      return this.revealProject(promoted);
    }
    const id = await this.createProject(DEFAULT_PROJECT_NAME, true);
    // Creation answers only the key, so the row is read back to give the caller the full record.
    const created = await this._get('projects', id);
    if (!created) throw new Error('Default project was not stored');
    return created;
  }
}
