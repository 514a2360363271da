// "/projects": the header's all-projects variant over the projects screen, without the sidebar.
import { lazy, Suspense } from 'react';
import { useStudio } from '../../controller/studio-app.js';
import { NewProjectDialog } from '../header/NewProjectDialog.js';
import { StudioHeader } from '../header/StudioHeader.js';
import { SlotLoading } from './SlotLoading.js';

/**
 * lazy expects a module with a default export, so the named screen is wrapped as one.
 */
const AllProjectsScreen = lazy(() =>
  import('../all-projects/AllProjectsScreen.js').then((m) => ({ default: m.AllProjectsScreen })),
);

/**
 * Suspense sits inside the content area, so the header stays in place while the screen loads. The
 * dialog is mounted here as well, because MainFrame and its own copy are not on the page at the
 * same time.
 */
export function AllProjectsFrame() {
  const macGutter = useStudio((s) => s.isDesktopMacOS);
  return (
    <div className="tolvo-frame">
      <div className="tolvo-frame__row">
        {macGutter ? <div className="tolvo-frame__gutter" aria-hidden /> : null}
        <div className="tolvo-frame__primary">
          <StudioHeader variant="allProjects" />
          <main className="tolvo-frame__content tolvo-frame__content--scroll">
            <Suspense fallback={<SlotLoading />}>
              <AllProjectsScreen />
            </Suspense>
          </main>
        </div>
      </div>
      <NewProjectDialog />
    </div>
  );
}
