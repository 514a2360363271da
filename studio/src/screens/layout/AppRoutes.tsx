// What the window shows: the busy indicator, the setup wizard, or the screen of the route.
import { lazy, Suspense } from 'react';
import { useLocation } from 'react-router';
import { matchRoute } from '../../controller/routes.js';
import { useStudio } from '../../controller/studio-app.js';
import { AllProjectsFrame } from './AllProjectsFrame.js';
import { BusyIndicator } from './BusyIndicator.js';
import { MainFrame } from './MainFrame.js';
import { SlotLoading } from './SlotLoading.js';
import { StudioTheme } from './StudioTheme.js';

const SetupWizardScreen = lazy(() =>
  import('../setup-wizard/SetupWizardScreen.js').then((m) => ({ default: m.SetupWizardScreen })),
);

function RoutedScreen() {
  const { pathname } = useLocation();
  const route = matchRoute(pathname)?.name ?? null;
  return route === 'allProjects' ? <AllProjectsFrame /> : <MainFrame route={route} />;
}

function Screen() {
  const loading = useStudio((s) => s.loading);
  const wizard = useStudio((s) => s.showSetupWizard);
  const dark = useStudio((s) => s.darkMode);
  // The same indicator the page painted before the studio arrived, so start-up shows no jump.
  if (loading) return <BusyIndicator dark={dark} />;
  if (wizard) {
    return (
      <Suspense fallback={<SlotLoading />}>
        <SetupWizardScreen />
      </Suspense>
    );
  }
  return <RoutedScreen />;
}

export function AppRoutes() {
  const dark = useStudio((s) => s.darkMode);
  return (
    <StudioTheme dark={dark}>
      <Screen />
    </StudioTheme>
  );
}
