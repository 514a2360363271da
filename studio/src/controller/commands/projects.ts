// Creating a project (deleting one is the all-projects screen's flow).

import type { FlowFactory } from '../flow-types.js';
import { applyCurrentProject, localProjectList } from '../flows/project.js';
import { sameId } from '../tabs.js';
import { failureText } from './workspace-repair.js';

export const createProjectCommands: FlowFactory = (ports, store) => ({
  async handleCreateProject(name) {
    try {
      const id = await ports.db.createProject(name);
      const projects = await localProjectList(ports);
      store.setState({ projects });
      // The new project is taken from the freshly read list, so the full record becomes current
      // rather than just an id; if the list lacks it, null is passed on.
      const created = projects.find((project) => sameId(project.id, id)) ?? null;
      await applyCurrentProject(ports, store, created);
      // Reached only on success: after an error the dialog stays as it was, typed name included.
      store.setState({ dropdownProjectName: '', showNewProjectModal: false, newProjectName: '' });
    } catch (error) {
      ports.alert(failureText(error));
    }
  },
});
