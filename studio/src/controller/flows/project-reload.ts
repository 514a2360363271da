// Reloads a project's data into the store: what every flow that changed data ends with.

import type { SelectedItem } from '../../runstate/selected-item.js';
import type { AnyRecord, RunObject } from '../../runstate/types.js';
import type { StudioPorts } from '../ports.js';
import { projectDataLoaderFor } from '../project-data.js';
import type { StudioStore } from '../store.js';

/** Answers the loaded runs; a failure is logged and answers none, leaving the screens as they were. */
export async function reloadProjectData(ports: StudioPorts, store: StudioStore, projectId?: unknown): Promise<RunObject[]> {
  try {
    return await projectDataLoaderFor(ports, store)(projectId ?? undefined);
  } catch (error) {
    console.error('[loadProjectData] failed', error);
    return [];
  }
}

/** Run records built by the flows are looser than the typed selection; this is where they become one. */
export const asSelectedItem = (record: AnyRecord): SelectedItem => record as unknown as SelectedItem;

/** The selection read as a plain record. */
export const selectedRecord = (state: { selectedRun: SelectedItem | null }): AnyRecord | null => state.selectedRun as AnyRecord | null;
