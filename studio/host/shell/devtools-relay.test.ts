/*
 * Checks over a real loopback WebSocket that the relay outlives a misbehaving front end. A bare
 * HTTP server passes its upgrades to the relay, and a fake pipe answers the attach request with a
 * session id, so no browser is needed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CdpPipe } from './cdp-pipe.js';
import { DevToolsRelay } from './devtools-relay.js';

const fakePipe = {
  send: async (method: string) => (method === 'Target.attachToTarget' ? { sessionId: 'session-1' } : {}),
  onEvent: () => () => undefined,
} as unknown as CdpPipe;

let server: http.Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = null;
});

async function relayServer(relay: DevToolsRelay): Promise<string> {
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head, new URL(req.url ?? '/', 'http://127.0.0.1'))) socket.destroy();
  });
  // Port 0 makes the system pick a free port, which is read back on the next line.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('DevToolsRelay', () => {
  it('drops a front-end connection that sends a broken frame instead of failing the host', async () => {
    const relay = new DevToolsRelay(() => fakePipe);
    const hostAndPort = await relayServer(relay);
    const address = relay.frontendUrl(hostAndPort, 'page-1');
    const ws = new WebSocket(`ws://${/ws=([^&]+)/.exec(address)![1]}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    // An error event without a listener would throw and fail the test.
    ws.on('error', () => undefined);
    // A masked frame with the reserved opcode 3.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    await closed;
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });
});
