/*
 * Checks deletion of a project from the all-projects screen, using composed handlers over a test
 * database. A shared setup creates a default project and a second, current one, and fixes the
 * answer to the confirmation in advance. The cases then look at the database, the store, the
 * recorded navigations and the alerts, covering an agreed, a declined and a refused deletion.
 */
import { describe, expect, it, vi } from 'vitest';
import { offlineCloudPorts } from '../../cloud/cloud-ports.js';
import { composeStudioHandlers } from '../compose.js';
import { createStudioStore } from '../store.js';
import { createTestPorts } from '../test-ports.test-support.js';

async function world(agree: boolean) {
  const ports = createTestPorts();
  await ports.db.init();
  const confirmDanger = vi.fn(async () => agree);
  const alerts: string[] = [];
  // Only the confirmation is replaced; the other cloud ports stay offline. It must be in place
  // before the handlers are composed, since flows may read the cloud ports at that point.
  ports.cloud = { ...offlineCloudPorts(ports.notify), confirmDanger };
  ports.alert = (text) => void alerts.push(text);
  const store = createStudioStore();
  const app = composeStudioHandlers(ports, store);
  const fallback = await ports.db.ensureDefaultProject();
  const id = await ports.db.createProject('Shop');
  // Shop is current and the path is the all-projects one, so deleting it takes the branch that has
  // to pick another project without leaving the screen.
  store.setState({ currentProject: { id, name: 'Shop' }, location: { pathname: '/projects', search: '' } });
  return { ports, store, app, confirmDanger, alerts, id, fallback };
}

describe('delete project', () => {
  it('asks by name, deletes, and keeps the user on /projects with the default project current', async () => {
    const { ports, store, app, confirmDanger, id, fallback } = await world(true);
    await app.handleDeleteProject({ id, name: 'Shop', displayName: 'Shop site' });
    // The display name "Shop site" wins over the name "Shop" in the question.
    expect(confirmDanger).toHaveBeenCalledWith({
      title: 'Delete project?',
      content: 'Are you sure you want to delete "Shop site"? This cannot be undone.',
      okText: 'Delete',
    });
    expect((await ports.db.getProjects()).map((p) => p.name)).toEqual([fallback.name]);
    expect(store.getState().currentProject?.id).toBe(fallback.id);
    // An empty list means that the switch to the default project did not navigate away.
    expect(ports.routes).toEqual([]);
  });

  it('does nothing when declined, and shows the refusal for the default project', async () => {
    const declined = await world(false);
    // A bare id brings no name, so the question falls back to "this project".
    await declined.app.handleDeleteProject(declined.id);
    expect(declined.confirmDanger.mock.calls[0]).toEqual([expect.objectContaining({ content: 'Are you sure you want to delete "this project"? This cannot be undone.' })]);
    // Both the default project and Shop are still there.
    expect(await declined.ports.db.getProjects()).toHaveLength(2);

    const refused = await world(true);
    await refused.app.handleDeleteProject({ id: refused.fallback.id, name: refused.fallback.name, isDefault: true });
    expect(refused.alerts).toEqual(['Cannot delete the default project']);
  });
});
