import { createRoot } from 'react-dom/client';
import { createStudioServices } from './controller/services.js';
import { StudioAppProvider } from './controller/studio-app.js';
import { RenderFailureBoundary } from './screens/layout/ErrorPage.js';
import { AppRoutes } from './screens/layout/AppRoutes.js';
import { installTestHooks, testHooksRequested } from './app/test-hooks.js';

const root = createRoot(document.getElementById('root')!);

// A page opened for the module-level suites gets the hooks and no Studio of its own, so that
// nothing else touches the database they drive.
if (testHooksRequested()) {
  void installTestHooks();
} else {
  root.render(
    <RenderFailureBoundary>
      <StudioAppProvider ports={createStudioServices()}>
        <AppRoutes />
      </StudioAppProvider>
    </RenderFailureBoundary>,
  );
}
