import { createRoot } from 'react-dom/client';
import { StudioRoot } from './app/studio-root.js';
import { installTestHooks, testHooksRequested } from './app/test-hooks.js';

if (testHooksRequested()) void installTestHooks();
createRoot(document.getElementById('root')!).render(<StudioRoot />);
