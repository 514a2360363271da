// The resync listener: any part of the UI asks for a project reload; a burst of asks becomes
// one reload, 160 ms after the last.

import type { Activity } from './flow-types.js';
import { projectDataLoaderFor } from './project-data.js';

export const RESYNC_DELAY_MS = 160;

export const resyncActivity: Activity = (ports, store) => {
  const load = projectDataLoaderFor(ports, store);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = ports.onProjectResync((event) => {
    const projectId = event?.projectId ?? store.getState().currentProject?.id ?? null;
    if (projectId === null || projectId === '') return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      load(projectId).catch((error) => console.error('[resync] loadProjectData failed', error));
    }, RESYNC_DELAY_MS);
  });
  return () => {
    clearTimeout(timer);
    stop();
  };
};
