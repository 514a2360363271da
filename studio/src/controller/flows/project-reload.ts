// Reloads a project's data into the store: what every flow that changed data ends with.

import { loadProjectData } from '../../runstate/project-data-load.js';
import type { SelectedItem } from '../../runstate/selected-item.js';
import type { AnyRecord, RunObject } from '../../runstate/types.js';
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

/** Run records built by the flows are looser than the typed selection; this is where they become one. */
export const asSelectedItem = (record: AnyRecord): SelectedItem => record as unknown as SelectedItem;

/** The selection read as a plain record. */
export const selectedRecord = (state: { selectedRun: SelectedItem | null }): AnyRecord | null => state.selectedRun as AnyRecord | null;
