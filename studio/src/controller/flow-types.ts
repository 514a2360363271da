// What a flow or a background activity is, for the flows to declare themselves against without
// seeing the composition that puts them together.

import type { StudioHandlers } from './handlers.js';
import type { StudioPorts } from './ports.js';
import type { StudioStore } from './store.js';

/**
 * A flow answers some handlers. `app` is the composed whole, for calling other flows' handlers;
 * read it when a handler runs, not while the factory runs.
 */
export type FlowFactory = (
  ports: StudioPorts,
  store: StudioStore,
  app: StudioHandlers,
) => Partial<StudioHandlers>;

/** Background work started once the provider mounts; answers its stopper. */
export type Activity = (ports: StudioPorts, store: StudioStore, app: StudioHandlers) => (() => void) | void;
