/*
 * Runs the app's database code inside a real browser page and compares what it hands back with
 * what is actually stored. The page creates a project with a key, reads the key through the same
 * database object and through a second one, then fetches the bare IndexedDB row. Its findings
 * return to Node as one plain object. There the host's bridge turns the stored text back into the
 * key, and the key file and the host's log are examined.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';

const API_KEY = 'tk_e2e_project_key_5f3a91';

let host: RunningHost;
let studio: OpenedStudio;

beforeAll(async () => {
  host = await startHost();
  studio = await openStudio(host, { query: { test: '1' } });
  // The page sets its hooks from its own script, so the test waits for them; reading them too
  // early would give undefined.
  await studio.page.waitForFunction(() => '__tolvoTest' in window);
});

afterAll(async () => {
  await studio?.close();
  await host?.stop();
});

/**
 * Searches depth first and answers the first match, or undefined when the tree has none. Symbolic
 * links are not entered, so a link to a parent directory cannot make the recursion endless.
 */
function findFile(dir: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory() && !entry.isSymbolicLink()) {
      const found = findFile(full, name);
      if (found) return found;
    }
  }
  return undefined;
}

describe('the local database in a real page', () => {
  it('opens at version 10 and keeps a project API key protected at rest', async () => {
    // The function is sent to the page as text and cannot see this module's constants, which is
    // why the key is passed in as an argument.
    const seen = await studio.page.evaluate(async (apiKey) => {
      const hooks = (window as any).__tolvoTest;
      const openDatabase = async () => {
        const db = new hooks.db.StudioDatabase({ secretSealer: hooks.db.createBridgeSecretSealer(hooks.platform.platform) });
        const conn = await db.init();
        return { db, conn };
      };
      const { db, conn } = await openDatabase();
      await db.flushExecutionPatchOutbox();
      await db.cleanupDuplicateProjects();
      await db.cleanupDuplicateCollections();
      await db.ensureDefaultProject();
      const id = await db.createProject(`Linked ${Date.now()}`);
      await db.updateProject(id, { remoteProjectId: 'rp-e2e', apiToken: apiKey });
      const readBack = (await db.getProjects()).find((p: any) => p.id === id)?.apiToken;

      // A new database object (as after a restart) reads the key through the host again.
      const again = await openDatabase();
      const readByFreshInstance = (await again.db._get('projects', id))?.apiToken;

      const raw: any = await new Promise((resolve, reject) => {
        const open = indexedDB.open('tolvo-viewer');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('projects', 'readonly').objectStore('projects').get(id);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      });
      // A database connection cannot cross from the page to Node, so its parts are copied into
      // plain values; the store names are sorted to make the comparison below independent of their
      // order.
      return {
        name: conn.name,
        version: conn.version,
        stores: [...conn.objectStoreNames].sort(),
        readBack,
        readByFreshInstance,
        rawText: JSON.stringify(raw),
        rawToken: raw.apiToken,
      };
    }, API_KEY);

    expect(seen.name).toBe('tolvo-viewer');
    expect(seen.version).toBe(10);
    expect(seen.stores).toEqual(['browserRuns', 'collections', 'diskSync', 'executionPatchOutbox', 'mdFiles', 'projects', 'runExecutions']);
    expect(seen.readBack).toBe(API_KEY);
    expect(seen.readByFreshInstance).toBe(API_KEY);
    expect(seen.rawText).not.toContain(API_KEY);
    expect(seen.rawToken).toMatch(/^tolvo-sealed:v1:/);

    // The stored form is the host's: only the host's key reveals it.
    expect(await host.bridge.call('revealSecret', seen.rawToken)).toEqual({ ok: true, value: API_KEY });
    const keyFile = findFile(host.home, 'studio-secret.key');
    expect(keyFile).toBeDefined();
    // Only the permission bits are compared: the owner may read and write the key, others have no
    // access.
    expect(fs.statSync(keyFile!).mode & 0o777).toBe(0o600);
    expect(host.logs().join('\n')).not.toContain(API_KEY);
  });
});
