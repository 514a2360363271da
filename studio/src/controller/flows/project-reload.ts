// Reloads a project's data into the store: what every flow that changed data ends with.

import { loadProjectData } from '../../runstate/project-data-load.js';
import type { RunObject } from '../../runstate/types.js';
import type { StudioPorts } from '../ports.js';
import type { StudioStore } from '../store.js';

/** Answers the loaded runs; a failure is logged and answers none, leaving the screens as they were. */
export async function reloadProjectData(ports: StudioPorts, store: StudioStore, projectId?: unknown): Promise<RunObject[]> {
  const state = store.getState();
  const id = projectId ?? state.currentProject?.id;
  if (id === null || id === undefined || id === '') return [];
  try {
    return await loadProjectData({
      db: ports.db,
      platform: ports.platform,
      projectId: Number(id),
      isDesktopApp: ports.isDesktopApp,
      liveReconnectSessionId: state.liveReconnectSessionId,
      sessionRunStatesLive: state.sessionRunStatesLive,
      liveSessions: ports.liveSessions,
      now: ports.now(),
      setCollections: (collections) => store.setState({ collections }),
      setHistory: (history) => store.setState({ history }),
      setAllRuns: (allRuns) => store.setState({ allRuns }),
      setMdFiles: (mdFiles) => store.setState({ mdFiles }),
    });
  } catch (error) {
    console.error('[loadProjectData] failed', error);
    return [];
  }
}
