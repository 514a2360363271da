// Setters of the header's own state (menus, drop-down, new-project dialog).

import type { FlowFactory } from '../flow-types.js';

/**
 * Each parameter doubles as the state key through shorthand, so renaming one changes which field
 * is written. A patch holds a single field, and the others keep their values.
 */
export const createHeaderFlow: FlowFactory = (_ports, store) => ({
  setSettingsOpen: (settingsOpen) => store.setState({ settingsOpen }),
  setDropdownOpen: (dropdownOpen) => store.setState({ dropdownOpen }),
  setDropdownProjectName: (dropdownProjectName) => store.setState({ dropdownProjectName }),
  setShowNewProjectModal: (showNewProjectModal) => store.setState({ showNewProjectModal }),
  setNewProjectName: (newProjectName) => store.setState({ newProjectName }),
});
