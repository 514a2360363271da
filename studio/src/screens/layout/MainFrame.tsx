// The main layout over the store, with the slots of the screens that plug into it.
import { lazy, Suspense, type ReactNode } from 'react';
import type { RouteName } from '../../controller/routes.js';
import { shallowEqual, useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import { QuickFinder } from '../finder/QuickFinder.js';
import { NewProjectDialog } from '../header/NewProjectDialog.js';
import { StudioHeader } from '../header/StudioHeader.js';
import { Sidebar } from '../sidebar/Sidebar.js';
import { WorkspaceRow } from '../workspace/WorkspaceRow.js';
import { MainLayout } from './MainLayout.js';
import { SlotLoading } from './SlotLoading.js';

/**
 * React.lazy needs a module with a default export, so the named export is wrapped as one.
 */
const MissionControlScreen = lazy(() =>
  import('../../mission-control/MissionControlScreen.js').then((m) => ({ default: m.MissionControlScreen })),
);
/**
 * MainLayout mounts the console panel only while the console is open, so this code is not fetched
 * while it stays collapsed.
 */
const ServerLogsPanel = lazy(() =>
  import('../../controller/server-logs/panel.js').then((m) => ({ default: m.ServerLogsPanel })),
);

function routeContent(route: RouteName | null): ReactNode {
  // an address no route knows is on its way to Mission Control
  if (route === null || route === 'missionControl') return <MissionControlScreen />;
  // Each remaining route name ends here, so a newly added one shows the workspace until it gets a
  // case above.
  return <WorkspaceRow />;
}

export function MainFrame({ route }: { route: RouteName | null }) {
  // The selector builds a new object on each call, so shallowEqual compares it field by field;
  // without it unrelated store changes would look like new sizes. The keys must match MainLayout's
  // prop names, because the object is spread into it.
  const sizes = useStudio(
    (s) => ({
      macGutter: s.isDesktopMacOS,
      sidebarWidth: s.sidebarWidth,
      consoleDock: s.consoleDock,
      consoleCollapsed: s.consoleCollapsed,
      consoleSideWidth: s.consoleSideWidth,
      consoleHeight: s.consoleHeight,
    }),
    shallowEqual,
  );
  const handlers = useStudioHandlers();
  // Content and console have separate Suspense boundaries, so one can show its loading sign while
  // the other stays in place.
  return (
    <>
      <MainLayout
        {...sizes}
        sidebar={<Sidebar />}
        header={<StudioHeader variant="main" />}
        content={<Suspense fallback={<SlotLoading />}>{routeContent(route)}</Suspense>}
        consolePanel={
          <Suspense fallback={<SlotLoading />}>
            <ServerLogsPanel />
          </Suspense>
        }
        onSidebarResizeStart={handlers.handleResizeStart}
        onConsoleResizeStart={handlers.handleConsoleResizeStart}
        onShowServerLogs={handlers.toggleConsole}
      />
      <NewProjectDialog />
      <QuickFinder />
    </>
  );
}
