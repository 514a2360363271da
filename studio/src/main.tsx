import { createRoot } from 'react-dom/client';
import { StudioRoot } from './app/studio-root.js';

createRoot(document.getElementById('root')!).render(<StudioRoot />);
