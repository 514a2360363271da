// Start-up: the setup-wizard gate, the database's start-up repairs, the project list and the
// choice of project, and the first scan. Any failure is logged and start-up ends with what it has.

import type { Activity, FlowFactory } from './flow-types.js';
import { applyCurrentProject, chooseStartProject, scanProject } from './flows/project.js';
import type { StudioHandlers } from './handlers.js';
import type { StudioPorts } from './ports.js';
import { projectDataLoaderFor } from './project-data.js';
import { readCurrentProjectId, SETTING_KEYS } from './settings.js';
import type { StudioStore } from './store.js';

export async function runStartup(ports: StudioPorts, store: StudioStore, app: StudioHandlers): Promise<void> {
  try {
    const config = await ports.platform.checkGlobalConfig();
    // Only an explicit false opens the wizard; a missing answer lets start-up go on.
    if (config?.exists === false) {
      store.setState({ showSetupWizard: true, loading: false });
      return;
    }
    const { db } = ports;
    await db.init();
    await db.flushExecutionPatchOutbox();
    await db.cleanupDuplicateProjects();
    await db.cleanupDuplicateCollections();
    await db.ensureDefaultProject();
    const projects = await app.refreshMergedProjectList();
    const project = chooseStartProject(projects ?? [], readCurrentProjectId(ports.localStore.read(SETTING_KEYS.currentProjectId)));
    if (project) {
      // Loading is held back here because the scan that follows fills the lists; if the scan
      // throws, the catch below loads them directly.
      await applyCurrentProject(ports, store, project, { load: false });
      try {
        await scanProject(ports, store, project);
      } catch (error) {
        console.error('[startup] scan failed', error);
        await projectDataLoaderFor(ports, store)(project.id);
      }
    }
  } catch (error) {
    console.error('[startup] failed', error);
  } finally {
    // This also runs after the early return for the wizard, which has already set `loading`
    // itself.
    if (!store.getState().showSetupWizard) store.setState({ loading: false });
  }
}

export const startupActivity: Activity = (ports, store, app) => {
  void runStartup(ports, store, app);
};

export const createStartupFlow: FlowFactory = (ports, store, app) => ({
  completeSetupWizard() {
    // The wizard flag has to be cleared before the new run: `runStartup` leaves `loading` alone
    // while the flag is set, so a stale true would keep the window loading after a successful
    // start.
    store.setState({ showSetupWizard: false, loading: true });
    void runStartup(ports, store, app);
  },
});
