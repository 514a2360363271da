import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';

/** Protection of secrets kept by the UI (project API keys). */
export function createSecretHandlers(_host: HostContext): HandlerTable {
  return {};
}
