// The whole studio: ports, controller and screens. main.tsx loads it as its own chunk.
import type { Root } from 'react-dom/client';
import { createStudioServices } from './controller/services.js';
import { StudioAppProvider } from './controller/studio-app.js';
import { AppRoutes } from './screens/layout/AppRoutes.js';
import { RenderFailureBoundary } from './screens/layout/ErrorPage.js';

export function mountStudio(root: Root): void {
  root.render(
    <RenderFailureBoundary>
      <StudioAppProvider ports={createStudioServices()}>
        <AppRoutes />
      </StudioAppProvider>
    </RenderFailureBoundary>,
  );
}
