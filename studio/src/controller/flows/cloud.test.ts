/*
 * Drives the cloud flow through the fully composed handlers, on test ports whose remote project
 * answer is supplied by the case. One case follows that answer through the merge into the store
 * and the local database. The other runs with no cloud ports and checks what a signed-out user
 * gets.
 */
import { describe, expect, it } from 'vitest';
import { composeStudioHandlers } from '../compose.js';
import { createStudioStore } from '../store.js';
import { createTestPorts } from '../test-ports.test-support.js';

async function composed(remote: unknown) {
  const ports = createTestPorts({ platform: { getRemoteProjects: async () => remote } });
  await ports.db.init();
  const store = createStudioStore();
  const app = composeStudioHandlers(ports, store);
  return { ports, store, app };
}

describe('cloud flow in the controller', () => {
  it('makes the merged list the context projects, linking by name from the adapter answer', async () => {
    const { ports, store, app } = await composed({ ok: true, projects: [{ projectId: 'rp-1', name: 'Shop' }, { projectId: 'rp-2', name: 'Far' }] });
    await ports.db.createProject('shop');
    const projects = await app.refreshMergedProjectList();
    // Checks identity, not just equality: the array handed back is the very one placed in the
    // store.
    expect(store.getState().projects).toBe(projects);
    // Local "shop" pairs with remote "Shop" despite the capital, keeps its local name and counts
    // as synced; "Far" has no local row.
    expect(projects.map((p) => [p.name, p.syncStatus])).toEqual([
      ['shop', 'synced'],
      ['Far', 'remote-only'],
    ]);
    expect((await ports.db.getProjects())[0].remoteProjectId).toBe('rp-1');
  });

  it('acts signed out without cloud ports: no account, and uploads ask to link first', async () => {
    const { ports, store, app } = await composed({ ok: false, projects: [] });
    expect(await app.readCloudAccount()).toBeNull();
    expect(await app.resolveStudioAuthToken()).toBeNull();
    // The project carries no remote id, and the upload ends in the warning below.
    store.setState({ currentProject: { id: 1, name: 'Default Project' } });
    await app.handleUploadCollectionTest({ id: 'r1' } as never);
    expect(ports.notes.map((n) => [n.kind, n.text])).toEqual([
      ['warning', 'Link this project to Tolvo Cloud first (All projects → import from cloud) so uploads know which cloud project to use.'],
    ]);
  });
});
