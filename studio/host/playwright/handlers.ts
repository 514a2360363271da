import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';

/** Generated-test runner and trace server. */
export function createPlaywrightHandlers(_host: HostContext): HandlerTable {
  return {};
}
