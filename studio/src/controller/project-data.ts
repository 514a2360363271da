// Loads a project's data into the store. Shared by the current-project flow, the scan, the
// resync listener and the commands that change a project's lists.

import { loadProjectData } from '../runstate/project-data-load.js';
import { replayMemoFor } from '../runstate/replay-memo.js';
import type { RunObject } from '../runstate/types.js';
import type { StudioPorts } from './ports.js';
import type { StudioStore } from './store.js';
import { integerKey as localProjectKey } from './ids.js';

export { integerKey as localProjectKey } from './ids.js';

/** Answers the loaded runs (none without a local project id). */
export type ProjectDataLoader = (projectId?: unknown) => Promise<RunObject[]>;

/**
 * Answers the loader. Without an id it loads the current project. The lists land in the store
 * only while that project is still the current one and no later load of it has started, so a
 * slow load never overwrites a newer one or another project's lists.
 */
export function createProjectDataLoader(ports: StudioPorts, store: StudioStore): ProjectDataLoader {
  let latest = 0;
  return async (projectId) => {
    const key = localProjectKey(projectId ?? store.getState().currentProject?.id);
    if (key === null) return [];
    const ticket = ++latest;
    const stillShown = () => ticket === latest && localProjectKey(store.getState().currentProject?.id) === key;
    const state = store.getState();
    const lists: Record<string, unknown> = {};
    const runs = await loadProjectData({
      db: ports.db,
      platform: ports.platform,
      projectId: key,
      isDesktopApp: ports.isDesktopApp,
      liveReconnectSessionId: state.liveReconnectSessionId,
      sessionRunStatesLive: state.sessionRunStatesLive,
      liveSessions: ports.liveSessions,
      now: ports.now(),
      memo: replayMemoFor(ports.db),
      setCollections: (collections) => void (lists.collections = collections),
      setHistory: (history) => void (lists.history = history),
      setAllRuns: (allRuns) => void (lists.allRuns = allRuns),
      setMdFiles: (mdFiles) => void (lists.mdFiles = mdFiles),
      clearLiveIdSignature: () => store.setState({ lastLiveIdKey: null }),
    });
    if (stillShown()) store.setState(lists);
    return runs;
  };
}

const loaders = new WeakMap<StudioStore, ProjectDataLoader>();

/** The one loader of this store, so that every caller shares its ordering. */
export function projectDataLoaderFor(ports: StudioPorts, store: StudioStore): ProjectDataLoader {
  let loader = loaders.get(store);
  if (!loader) loaders.set(store, (loader = createProjectDataLoader(ports, store)));
  return loader;
}
