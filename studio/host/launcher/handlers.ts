import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';

/** Runner resolution, install, init, run launch and stop. */
export function createLauncherHandlers(_host: HostContext): HandlerTable {
  return {};
}
