/*
 * Checks how a project's API key is stored and read back, by comparing ordinary database reads
 * with the raw rows underneath. A later session of the application is played by a second
 * `StudioDatabase` on the same `indexedDB`, which shares the stored rows but none of the keys held
 * in memory. Sealers that work, fail or are absent lead through the different branches of the
 * token vault. Console output is captured for each test and searched for the key afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSealedSecret } from '../constants/secrets.js';
import { StudioDatabase } from './studio-database.js';
import { fakeSealer, openFreshDatabase, readRawStore, writeRawRecord } from './test-database.test-support.js';
import type { ProjectRecord } from './types.js';

/**
 * The changed keys used below append "-2" to this text, so the search of the log finds them as
 * well.
 */
const TOKEN = 'tk_live_very_secret_1234';

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Arguments are joined into one line per call, which lets the tests count warnings by lines.
    // Objects are turned into JSON so that a key nested in one would still show up.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
});
afterEach(() => {
  // Holds for every test here, including those with failing sealers: the vault logs the project id
  // and the error text, not the value it was working on.
  expect(logged.join('\n')).not.toContain(TOKEN);
  vi.restoreAllMocks();
});

/**
 * Gives the row as it lies in the store, without the reveal step that `_get` and `getProjects` go
 * through.
 */
async function storedProject(indexedDB: IDBFactory, id: number) {
  return ((await readRawStore(indexedDB, 'projects')) as ProjectRecord[]).find((p) => p.id === id);
}

describe('project API key at rest', () => {
  it('stores only the sealed form and gives plain text back on every read path', async () => {
    const sealer = fakeSealer();
    const { db, indexedDB } = await openFreshDatabase({ secretSealer: sealer });
    const id = await db.createProject('Linked');
    await db.updateProject(id, { remoteProjectId: 'rp-1', apiToken: TOKEN });

    const raw = await storedProject(indexedDB, id);
    expect(isSealedSecret(raw?.apiToken)).toBe(true);
    expect(JSON.stringify(raw)).not.toContain(TOKEN);

    // Reading by key, listing the store and looking up by index each have to reveal the key; a
    // path that skipped this would hand out the sealed form.
    expect((await db._get('projects', id))?.apiToken).toBe(TOKEN);
    expect((await db.getProjects()).find((p) => p.id === id)?.apiToken).toBe(TOKEN);
    expect((await db._getAllByIndex('projects', 'remoteProjectId', 'rp-1'))[0]?.apiToken).toBe(TOKEN);

    // Rewriting a read project does not seal the unchanged key again.
    const sealedBefore = sealer.sealed;
    // The update writes the row back with its plain key. The vault finds the same plain text in
    // its held pair and reuses the sealed form stored with it.
    await db.updateProject(id, { name: 'Renamed' });
    expect(sealer.sealed).toBe(sealedBefore);
  });

  it('reveals a sealed key in a new session of the application', async () => {
    const sealer = fakeSealer();
    const { db, indexedDB } = await openFreshDatabase({ secretSealer: sealer });
    const id = await db.createProject('Linked');
    await db.updateProject(id, { apiToken: TOKEN });
    // The new instance starts with no held pairs, so the plain key can only come from revealing
    // the stored form.
    const later = new StudioDatabase({ indexedDB, secretSealer: fakeSealer() });
    await later.init();
    expect((await later._get('projects', id))?.apiToken).toBe(TOKEN);
  });

  it('takes a plain key from an older database over on its first read', async () => {
    const { db: plainWriter, indexedDB } = await openFreshDatabase();
    const id = await plainWriter.createProject('Old');
    // The key is written past the database because, without a sealer, `updateProject` would keep
    // it in memory and leave it out of the row.
    await writeRawRecord(indexedDB, 'projects', { ...(await storedProject(indexedDB, id)), apiToken: TOKEN });

    const db = new StudioDatabase({ indexedDB, secretSealer: fakeSealer() });
    await db.init();
    expect((await db.getProjects()).find((p) => p.id === id)?.apiToken).toBe(TOKEN);
    // The read has to finish its write-back before it resolves, since the raw row is checked
    // straight after it.
    expect(isSealedSecret((await storedProject(indexedDB, id))?.apiToken)).toBe(true);
  });

  it('without a sealer keeps the key in memory for the session and says so once', async () => {
    const { db, indexedDB } = await openFreshDatabase();
    const id = await db.createProject('Linked');
    await db.updateProject(id, { apiToken: TOKEN });
    // A different key sends the vault down the memory-only path a second time, which would repeat
    // the warning if it did not remember having given it.
    await db.updateProject(id, { apiToken: `${TOKEN}-2` });
    expect((await storedProject(indexedDB, id))?.apiToken).toBeUndefined();
    expect((await db._get('projects', id))?.apiToken).toBe(`${TOKEN}-2`);
    expect(logged.filter((line) => line.includes('kept in memory for this session only'))).toHaveLength(1);

    // Removing the key (the cloud no longer lists the project) drops the memory copy too.
    const { apiToken: _dropped, ...unlinked } = (await db._get('projects', id))!;
    // The row arrives without `apiToken`, which makes the vault forget the held key. Otherwise the
    // next read would fill it in again from memory.
    await db._put('projects', unlinked);
    expect((await db._get('projects', id))?.apiToken).toBeUndefined();
  });

  it('a sealed key that cannot be revealed reads as absent, survives unrelated updates and goes with the link', async () => {
    const { db, indexedDB } = await openFreshDatabase({ secretSealer: fakeSealer() });
    const id = await db.createProject('Linked');
    await db.updateProject(id, { remoteProjectId: 'rp-1', apiToken: TOKEN });
    const sealed = (await storedProject(indexedDB, id))?.apiToken;
    const broken = new StudioDatabase({
      indexedDB,
      secretSealer: { seal: () => Promise.reject(new Error('down')), reveal: () => Promise.reject(new Error('bad key')) },
    });
    await broken.init();
    expect((await broken._get('projects', id))?.apiToken).toBeUndefined();
    expect(logged.some((line) => line.includes('could not reveal'))).toBe(true);

    // Reading the row notes the sealed form that could not be revealed. As the project is still
    // linked and its key is undefined, `toStored` restores that form; without this, the update
    // would erase the key.
    await broken.updateProject(id, { ignoredDiskSessionIds: ['s'] });
    expect((await storedProject(indexedDB, id))?.apiToken).toBe(sealed);
    const healed = new StudioDatabase({ indexedDB, secretSealer: fakeSealer() });
    await healed.init();
    expect((await healed._get('projects', id))?.apiToken).toBe(TOKEN);

    const { remoteProjectId: _link, apiToken: _token, ...unlinked } = (await broken._get('projects', id))!;
    // With `remoteProjectId` gone the vault no longer restores the kept form, so the row is
    // written without a key.
    await broken._put('projects', unlinked);
    expect((await storedProject(indexedDB, id))?.apiToken).toBeUndefined();
  });

  it('without a sealer an older plain key stays where it is through an update', async () => {
    const { db, indexedDB } = await openFreshDatabase();
    const id = await db.createProject('Old');
    await writeRawRecord(indexedDB, 'projects', { ...(await storedProject(indexedDB, id)), apiToken: TOKEN });
    // The key comes back exactly as it was read, so the vault leaves it in the row. A different
    // key would be removed from the row and held in memory only.
    await db.updateProject(id, { name: 'Renamed' });
    expect(await storedProject(indexedDB, id)).toMatchObject({ name: 'Renamed', apiToken: TOKEN });
    expect((await db._get('projects', id))?.apiToken).toBe(TOKEN);
  });

  it('a failing sealer never writes the key in the clear', async () => {
    const { db, indexedDB } = await openFreshDatabase({
      secretSealer: { seal: () => Promise.reject(new Error('down')), reveal: () => Promise.reject(new Error('down')) },
    });
    const id = await db.createProject('Linked');
    // A rejected seal ends in the same memory-only path as having no sealer: no key in the row,
    // the latest one in memory, and one warning for both updates.
    await db.updateProject(id, { apiToken: TOKEN });
    await db.updateProject(id, { apiToken: `${TOKEN}-2` });
    expect((await storedProject(indexedDB, id))?.apiToken).toBeUndefined();
    expect((await db._get('projects', id))?.apiToken).toBe(`${TOKEN}-2`);
    expect(logged.filter((line) => line.includes('kept in memory for this session only'))).toHaveLength(1);
  });
});
