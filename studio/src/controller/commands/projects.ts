// Creating and deleting projects.

import type { FlowFactory } from '../compose.js';
import { applyCurrentProject, localProjectList } from '../flows/project.js';
import { isAllProjectsPath } from '../routes.js';
import type { ProjectEntry } from '../state.js';
import { sameId } from '../tabs.js';
import { failureText } from './workspace-repair.js';

/** The project to make current once the current one is gone: the default, else the first. */
export function projectAfterDelete(projects: readonly ProjectEntry[]): ProjectEntry | null {
  return projects.find((project) => project.isDefault) ?? projects[0] ?? null;
}

export function deleteProjectQuestion(name: string) {
  return {
    title: 'Delete project?',
    content: `Are you sure you want to delete "${name}"? This cannot be undone.`,
    okText: 'Delete',
    cancelText: 'Cancel',
    danger: true,
    icon: false,
  };
}

export const createProjectCommands: FlowFactory = (ports, store) => ({
  async handleCreateProject(name) {
    try {
      const id = await ports.db.createProject(name);
      const projects = await localProjectList(ports);
      store.setState({ projects });
      const created = projects.find((project) => sameId(project.id, id)) ?? null;
      await applyCurrentProject(ports, store, created);
      store.setState({ dropdownProjectName: '', showNewProjectModal: false, newProjectName: '' });
    } catch (error) {
      ports.alert(failureText(error));
    }
  },

  async handleDeleteProject(target) {
    const entry = typeof target === 'object' && target !== null ? target : null;
    const id = entry ? entry.id : target;
    if (id === undefined || id === null || id === '') return;
    const name = entry ? String(entry.displayName || entry.name || '') || 'this project' : 'this project';
    if (!(await ports.confirm(deleteProjectQuestion(name)))) return;
    try {
      await ports.db.deleteProject(Number(id));
      const projects = await localProjectList(ports);
      store.setState({ projects });
      const { currentProject, location } = store.getState();
      if (currentProject && sameId(currentProject.id, id)) {
        if (isAllProjectsPath(location.pathname)) store.setState({ skipAllProjectsReturnOnce: true });
        await applyCurrentProject(ports, store, projectAfterDelete(projects));
      }
    } catch (error) {
      ports.alert(failureText(error));
    }
  },
});
