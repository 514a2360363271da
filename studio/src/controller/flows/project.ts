// The current project: choosing it, the reset a switch makes, the merged project list, and the
// navigation handlers of the header and sidebar rail (sections, all-projects screen).

import { scanFileSystemForRuns } from '../../runstate/scan-sync.js';
import type { FlowFactory } from '../flow-types.js';
import type { StudioPorts } from '../ports.js';
import { localProjectKey, projectDataLoaderFor } from '../project-data.js';
import { isAllProjectsPath, ROUTE_PATHS, sectionPath } from '../routes.js';
import { forgetSelectedRunId, SETTING_KEYS } from '../settings.js';
import type { ProjectEntry } from '../state.js';
import type { StudioStore } from '../store.js';

const sameProjectId = (a: unknown, b: unknown) => String(a) === String(b);

/** Local projects with their link status (the cloud flow answers the merged list instead). */
export async function localProjectList(ports: StudioPorts): Promise<ProjectEntry[]> {
  const rows = await ports.db.getProjects();
  return rows.map((row) => ({ ...row, linkStatus: row.remoteProjectId ? 'linked' : 'local' }));
}

/** The entry for the stored id, else the default project, else the first. */
export function chooseStartProject(projects: readonly ProjectEntry[], storedId: number | null): ProjectEntry | null {
  return (
    (storedId === null ? undefined : projects.find((entry) => localProjectKey(entry.id) === storedId)) ??
    projects.find((entry) => entry.isDefault) ??
    projects[0] ??
    null
  );
}

/** What a switch from one project to another leaves behind. */
function resetForProjectSwitch(ports: StudioPorts, store: StudioStore): void {
  const state = store.getState();
  store.setState({ openTabs: [], selectedRun: null, tabsRestored: false, pipelineFilter: null, liveWebGraphRun: null, batch: null });
  forgetSelectedRunId(ports.localStore);
  if (isAllProjectsPath(state.location.pathname)) {
    if (state.skipAllProjectsReturnOnce) store.setState({ skipAllProjectsReturnOnce: false });
    else ports.navigate(ROUTE_PATHS.collections);
  }
  if (!ports.isDesktopApp) {
    store.setState({ liveReconnectSessionId: null });
    ports.liveSessions.forgetAllLiveSessions();
  }
}

/**
 * Makes a project current: a switch from another project resets the workspace; the id is
 * stored. `load` false leaves the load to the caller (start-up's scan loads at its end).
 */
export async function applyCurrentProject(
  ports: StudioPorts,
  store: StudioStore,
  project: ProjectEntry | null,
  options: { load?: boolean } = {},
): Promise<void> {
  const previous = store.getState().currentProject;
  store.setState({ currentProject: project });
  if (!project) return;
  if (previous && !sameProjectId(previous.id, project.id)) resetForProjectSwitch(ports, store);
  ports.localStore.write(SETTING_KEYS.currentProjectId, String(project.id));
  if (options.load !== false) await projectDataLoaderFor(ports, store)(project.id);
}

/** Brings the project's runs up to date with its session folders, then loads it. */
export async function scanProject(ports: StudioPorts, store: StudioStore, project: ProjectEntry): Promise<void> {
  const load = projectDataLoaderFor(ports, store);
  await scanFileSystemForRuns(project, {
    db: ports.db,
    platform: ports.platform,
    setRecordingsSessionsRoot: (recordingsSessionsRoot) => store.setState({ recordingsSessionsRoot }),
    loadProjectData: (projectId) => load(projectId),
    now: ports.now,
    traceFolders: ports.localStore.read(SETTING_KEYS.scanTrace) === '1',
  });
}

export const createProjectFlow: FlowFactory = (ports, store) => ({
  async setCurrentProject(project) {
    try {
      await applyCurrentProject(ports, store, project);
    } catch (error) {
      console.error('[project] loading the project failed', error);
      ports.notify.error(`Failed to load project: ${error instanceof Error ? error.message : String(error)}`);
    }
  },
  async refreshMergedProjectList() {
    const projects = await localProjectList(ports);
    store.setState({ projects });
    return projects;
  },
  handleSidebarTabChange: (section) => ports.navigate(sectionPath(section)),
  openAllProjects() {
    const { pathname, search } = store.getState().location;
    if (!isAllProjectsPath(pathname)) store.setState({ allProjectsReturnRoute: `${pathname}${search}` });
    ports.navigate(ROUTE_PATHS.allProjects);
  },
  leaveAllProjects: () => ports.navigate(store.getState().allProjectsReturnRoute),
});
