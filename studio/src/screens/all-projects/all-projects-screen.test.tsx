// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StudioAppProvider } from '../../controller/studio-app.js';
import { createStudioStore } from '../../controller/store.js';
import { createTestPorts } from '../../controller/test-ports.test-support.js';
import { AllProjectsScreen } from './AllProjectsScreen.js';

// Unmounts the rendered screen after each test, so queries in a later one can't find its
// leftovers.
afterEach(cleanup);

/**
 * One entry per kind: a local default, a linked project whose display name differs from its name,
 * and a cloud-only one with a text id.
 */
const projects = [
  { id: 1, name: 'Default Project', isDefault: true, syncStatus: 'local-only', createdAt: 0, updatedAt: Date.now() },
  { id: 2, name: 'shop', displayName: 'Storefront', syncStatus: 'synced', remoteProjectId: 'rp-2' },
  { id: 'remote-rp-9', name: 'Far', displayName: 'Far (Cloud)', syncStatus: 'remote-only', remoteProjectId: 'rp-9' },
];

/**
 * Leaving loading at true holds back the screen's own reconcile call, so it can't change the
 * seeded list.
 */
function renderScreen() {
  const ports = createTestPorts({ platform: { getRemoteProjects: async () => ({ ok: false, projects: [] }) } });
  const store = createStudioStore();
  store.setState({ loading: true, projects: projects as never, currentProject: projects[0] as never });
  render(
    <StudioAppProvider ports={ports} store={store} memoryPath="/projects">
      <AllProjectsScreen />
    </StudioAppProvider>,
  );
  return { store };
}

describe('all-projects screen', () => {
  it('searches names only and shows the empty state when nothing is left', async () => {
    const { store } = renderScreen();
    await act(async () => store.setState({ projects: projects as never }));
    expect(screen.getByText('Storefront')).toBeTruthy();
    // "storefront" occurs only in a display name, so no row is left and the empty state must show.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search projects' }), { target: { value: 'storefront' } });
    expect(screen.getByText('No Projects Yet')).toBeTruthy();
    // "SHOP" matches the name "shop" in spite of its case, yet the row is found by its display
    // name.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search projects' }), { target: { value: 'SHOP' } });
    expect(screen.getByText('Storefront')).toBeTruthy();
    expect(screen.queryByText('Default Project')).toBeNull();
  });
});
