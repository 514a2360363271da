import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';

/** The two checked cloud relays; registered before anything else at start. */
export function createCloudRelayHandlers(_host: HostContext): HandlerTable {
  return {};
}

/** Runner credentials file and the device sign-in relay. */
export function createCloudCredentialHandlers(_host: HostContext): HandlerTable {
  return {};
}
