// What Mission Control reads from the host: the workflow graph and each lane run's events.
import type { FlowFactory } from '../flow-types.js';
import { sessionsRootHintFromFilePath } from '../../platform/path-helpers.js';
import { extractEvents, eventsPathOf, laneFolderOf } from '../../mission-control/lanes-model.js';
import type { RunObject } from '../../runstate/types.js';

export const createMissionControlFeedFlow: FlowFactory = (ports) => ({
  async loadWorkflowGraph() {
    // The method is async, so this reaches the caller as a rejected promise, not as a synchronous
    // throw.
    if (!ports.fetchWorkflowGraph) throw new Error('The workflow graph cannot be read in this window');
    return ports.fetchWorkflowGraph();
  },

  async loadLaneEvents(row, sessionsRoot) {
    const run = row as RunObject;
    const folder = laneFolderOf(run);
    const eventsPath = eventsPathOf(run);
    try {
      let events: unknown[] = [];
      if (folder && typeof ports.platform.loadSessionEventsMerged === 'function') {
        // The root derived from the events path comes first, then the caller's `sessionsRoot`,
        // then null.
        const hint = (eventsPath && sessionsRootHintFromFilePath(eventsPath)) || sessionsRoot || null;
        events = extractEvents(await ports.platform.loadSessionEventsMerged(folder, hint));
      }
      // The single events file is a fallback for a merged read that was skipped or came back
      // empty.
      if (events.length === 0 && eventsPath) events = extractEvents(await ports.platform.loadEventsFile(eventsPath));
      return events;
    } catch {
      // A failure in either read answers an empty list, so callers can't tell it from a lane
      // without events. A rejected merged read lands here directly, without trying the file.
      return [];
    }
  },
});
