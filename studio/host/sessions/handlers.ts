import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';

/** Session readers, run registry and live run states. */
export function createSessionHandlers(_host: HostContext): HandlerTable {
  return {};
}
