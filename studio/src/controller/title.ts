// The window title: the project and, for a saved run in the workspace, the run's label.

import { runDisplayName } from '../runstate/display-name.js';
import { isSavedRunItem } from '../runstate/selected-item.js';
import type { RunObject } from '../runstate/types.js';
import type { ProjectEntry, SelectedItem } from './state.js';

const APP_TITLE = 'Tolvo Studio';

export function windowTitle(project: ProjectEntry | null | undefined, selected: SelectedItem | null | undefined): string {
  if (!project) return APP_TITLE;
  const projectName = (typeof project.displayName === 'string' && project.displayName) || project.name || '';
  const title = `${APP_TITLE} - ${projectName}`;
  if (!isSavedRunItem(selected)) return title;
  const name = runDisplayName(selected as RunObject);
  // a run without a usable name still reads as a run, never as a dangling dash
  const label = name === '' || name === 'Untitled Run' ? 'Test run' : name;
  return `${title} — ${label}`;
}
