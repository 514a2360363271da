// The header over the store: each control reads only its own slice.
import { useState } from 'react';
import { useLocation } from 'react-router';
import { shallowEqual, useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import type { ProjectEntry } from '../../controller/state.js';
import { AccountMenu } from './AccountMenu.js';
import { Header } from './Header.js';
import { showsEventsToggle } from './header-rules.js';
import { ProjectSwitcher } from './ProjectSwitcher.js';
import { SettingsMenu } from './SettingsMenu.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { useHeaderHistory } from './use-header-history.js';

export type HeaderVariant = 'main' | 'allProjects';

/**
 * Connects the switcher to the store, where its open flag and the draft of a new project's name
 * are kept.
 */
function ConnectedProjectSwitcher({ variant }: { variant: HeaderVariant }) {
  // The selector builds a new object on each call, so shallowEqual is needed to compare its
  // fields. With plain identity the result would look changed every time.
  const view = useStudio(
    (s) => ({
      projects: s.projects,
      currentProject: s.currentProject,
      open: s.dropdownOpen,
      draftName: s.dropdownProjectName,
    }),
    shallowEqual,
  );
  // The same "view all" callback has two meanings: on the main screens it opens the projects page,
  // and on that page it leaves it.
  const handlers = useStudioHandlers();
  return (
    <ProjectSwitcher
      {...view}
      onOpenChange={handlers.setDropdownOpen}
      onDraftNameChange={handlers.setDropdownProjectName}
      onCreateProject={(name) => void handlers.handleCreateProject(name)}
      onSelectProject={(project) => handlers.setCurrentProject(project as ProjectEntry)}
      onViewAllProjects={variant === 'main' ? handlers.openAllProjects : handlers.leaveAllProjects}
    />
  );
}

/**
 * Two separate open flags are at work: the menu's is in the store, while the Settings screen's is
 * local. The dialog is a sibling of the menu, not part of its panel, so it stays up when choosing
 * "Settings" closes the menu.
 */
function ConnectedSettingsMenu() {
  const view = useStudio(
    (s) => ({ open: s.settingsOpen, darkMode: s.darkMode, desktop: s.isDesktopApp }),
    shallowEqual,
  );
  // Off the desktop the developer tools handler is passed as undefined, which makes the menu leave
  // that entry out.
  const handlers = useStudioHandlers();
  const [screenOpen, setScreenOpen] = useState(false);
  return (
    <>
      <SettingsMenu
        open={view.open}
        onOpenChange={handlers.setSettingsOpen}
        darkMode={view.darkMode}
        onDarkModeChange={handlers.setDarkMode}
        onOpenSettings={() => setScreenOpen(true)}
        onToggleDevTools={view.desktop ? handlers.handleToggleDevTools : undefined}
      />
      <SettingsDialog open={screenOpen} onClose={() => setScreenOpen(false)} />
    </>
  );
}

/**
 * Assembles the header for either variant. The all-projects one drops history navigation and the
 * events toggle but keeps the switcher, settings and account.
 */
export function StudioHeader({ variant }: { variant: HeaderVariant }) {
  const { pathname } = useLocation();
  const desktop = useStudio((s) => s.isDesktopApp);
  // The rule runs inside the selector, so a store change causes a render here only when the
  // yes-or-no answer changes, not whenever the selected run is updated.
  const eventsShown = useStudio((s) => showsEventsToggle(s.selectedRun, pathname));
  const eventsCollapsed = useStudio((s) => s.eventsCollapsed);
  const { toggleEvents } = useStudioHandlers();
  // Called for both variants because hooks may not be conditional; the result is simply not passed
  // on for all-projects.
  const history = useHeaderHistory();
  return (
    <Header
      titleBarSpacer={desktop}
      history={variant === 'main' ? history : null}
      projectSwitcher={<ConnectedProjectSwitcher variant={variant} />}
      events={
        variant === 'main' && eventsShown ? { collapsed: eventsCollapsed, onToggle: toggleEvents } : null
      }
      settings={<ConnectedSettingsMenu />}
      account={<AccountMenu />}
    />
  );
}
