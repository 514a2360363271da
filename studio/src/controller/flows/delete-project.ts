// "Delete" on the all-projects screen: asks, deletes the local project, and keeps a current one.
import { offlineCloudPorts } from '../../cloud/cloud-ports.js';
import type { FlowFactory } from '../flow-types.js';
import { isAllProjectsPath } from '../routes.js';
import type { ProjectEntry } from '../state.js';

/**
 * An Error with an empty message falls through to `String(error)`, so `new Error('')` still shows
 * "Error" rather than a blank alert.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export const createDeleteProjectFlow: FlowFactory = (ports, store, app) => ({
  async handleDeleteProject(project) {
    // Callers may pass a project entry or a bare id. The id 0 passes the check below, since just
    // undefined, null and the empty string are turned away.
    const entry = typeof project === 'object' && project !== null ? project : null;
    const id = entry ? entry.id : project;
    if (id === undefined || id === null || id === '') return;
    const name = entry ? entry.displayName || entry.name : 'this project';
    const confirm = (ports.cloud ?? offlineCloudPorts(ports.notify)).confirmDanger;
    const agreed = await confirm({
      title: 'Delete project?',
      content: `Are you sure you want to delete "${name}"? This cannot be undone.`,
      okText: 'Delete',
    });
    if (!agreed) return;
    try {
      await ports.db.deleteProject(id as never);
      // The list is read again after the deletion, so the replacement chosen below can't be the
      // deleted project.
      const projects = (await ports.db.getProjects()) as ProjectEntry[];
      const state = store.getState();
      store.setState({ projects });
      if (state.currentProject && String(state.currentProject.id) === String(id)) {
        // This must come before the switch: the workspace reset reads the flag, clears it and
        // skips its usual move to the collections, so the user stays on the all-projects screen.
        if (isAllProjectsPath(state.location.pathname)) store.setState({ skipAllProjectsReturnOnce: true });
        await app.setCurrentProject(projects.find((p) => p.isDefault) ?? projects[0] ?? null);
      }
    } catch (error) {
      ports.alert(errorText(error));
    }
  },
});
