// Paints the busy indicator with React alone, then loads the studio (component kit, controller,
// screens) as a chunk of its own, so that the first paint does not wait for them.
import { createRoot } from 'react-dom/client';
import { installTestHooks, testHooksRequested } from './app/test-hooks.js';
import { readDarkMode, SETTING_KEYS } from './controller/settings.js';
import { BusyIndicator } from './screens/layout/BusyIndicator.js';
import { LoadFailurePage } from './screens/layout/ErrorPage.js';

function storedDarkMode(): boolean {
  try {
    return readDarkMode(localStorage.getItem(SETTING_KEYS.darkMode));
  } catch {
    return false;
  }
}

const root = createRoot(document.getElementById('root')!);

// A page opened for the module-level suites gets the hooks and no Studio of its own, so that
// nothing else touches the database they drive.
if (testHooksRequested()) {
  void installTestHooks();
} else {
  root.render(<BusyIndicator dark={storedDarkMode()} />);
  import('./studio-window.js').then(
    ({ mountStudio }) => mountStudio(root),
    (error: unknown) => {
      console.error('[studio] loading the studio failed', error);
      root.render(<LoadFailurePage error={error instanceof Error ? error : new Error(String(error))} />);
    },
  );
}
