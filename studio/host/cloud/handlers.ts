import type { HostContext } from '../context.js';
import type { HandlerTable, OperationRegistry } from '../bridge/registry.js';
import { tolvoProjectJsonRequest, tolvoProjectsRequest, type CloudTransport } from './tolvo-main-http.js';
import { cliLoginInitiate, cliLoginPoll } from './device-login-relay.js';
import { clearCliSession, readCliSessionToken, readCliUser, saveCliSession } from './runner-credentials.js';

function transportFor(host: HostContext): CloudTransport {
  return { env: host.env };
}

/** The two checked cloud relays; registered before anything else at start. */
export function createCloudRelayHandlers(host: HostContext): HandlerTable {
  const transport = transportFor(host);
  return {
    tolvoProjectsRequest: (_call, payload) => tolvoProjectsRequest(transport, payload),
    tolvoProjectJsonRequest: (_call, payload) => tolvoProjectJsonRequest(transport, payload),
  };
}

/** Registers the projects relay; the host calls it before anything else at start. */
export function registerTolvoProjectsIpc(registry: OperationRegistry, host: HostContext): void {
  const { tolvoProjectsRequest } = createCloudRelayHandlers(host);
  registry.register({ tolvoProjectsRequest });
}

/** Registers the project-key relay; the host calls it before anything else at start. */
export function registerTolvoProjectJsonIpc(registry: OperationRegistry, host: HostContext): void {
  const { tolvoProjectJsonRequest } = createCloudRelayHandlers(host);
  registry.register({ tolvoProjectJsonRequest });
}

/** Runner credentials file and the device sign-in relay. */
export function createCloudCredentialHandlers(host: HostContext): HandlerTable {
  const transport = transportFor(host);
  return {
    getCliUser: () => readCliUser(),
    getCliSessionToken: () => readCliSessionToken(),
    clearCliSession: () => clearCliSession(),
    saveCliSession: (_call, session) => saveCliSession(session),
    cliLoginInitiate: () => cliLoginInitiate(transport),
    cliLoginPoll: (_call, request) => cliLoginPoll(transport, request),
  };
}
