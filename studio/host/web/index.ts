import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { OperationRegistry } from '../bridge/registry.js';
import type { HostContext } from '../context.js';
import type { WebApi } from '../server/http-server.js';

export interface WebApiDeps {
  host: HostContext;
  registry: OperationRegistry;
}

/** The HTTP endpoints under /api and the event sockets of the web variant. */
export function createWebApi(_deps: WebApiDeps): WebApi {
  return {
    handleHttp: async (_req: IncomingMessage, _res: ServerResponse, _url: URL) => false,
    handleUpgrade: (_req: IncomingMessage, _socket: Duplex, _head: Buffer, _url: URL) => false,
  };
}
