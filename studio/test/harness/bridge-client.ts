import WebSocket from 'ws';
import { BridgeConnection, buildTolvoObject, type BridgeTransport } from '../../src/bridge/client.js';
import type { OperationAnswer, OperationName, PushName, PushPayloads } from '../../src/bridge/operations.js';

export interface NodeBridgeClient {
  /** The same `tolvo` object the page gets, built from the same table. */
  tolvo: Record<string, any>;
  call<K extends OperationName>(op: K, ...args: unknown[]): Promise<OperationAnswer<K>>;
  on<P extends PushName>(name: P, listener: (payload: PushPayloads[P]) => void): () => void;
  /** Sends a raw frame and resolves with the next frame that is not a push. */
  raw(text: string): Promise<any>;
  close(): void;
}

/** A bridge client for scripts and tests: bearer token, no Origin (like a script, not a page). */
export async function connectBridge(origin: string, token: string, headers: Record<string, string> = {}): Promise<NodeBridgeClient> {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, {
    headers: { Authorization: `Bearer ${token}`, ...headers },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`bridge refused: ${res.statusCode}`)));
  });
  const messageListeners: Array<(text: string) => void> = [];
  const transport: BridgeTransport = {
    // A call after the host has gone must fail, not wait forever.
    send: (text) => {
      if (ws.readyState !== WebSocket.OPEN) throw new Error('Studio host connection closed');
      ws.send(text);
    },
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => ws.on('close', () => listener('Studio host connection closed')),
  };
  ws.on('message', (data) => {
    for (const listener of messageListeners) listener(data.toString());
  });
  const connection = new BridgeConnection(transport);
  const tolvo = buildTolvoObject(connection, process.platform) as Record<string, any>;
  return {
    tolvo,
    call: (op, ...args) => tolvo[op](...args),
    on: (name, listener) => connection.listen(name, listener as (payload: unknown) => void),
    raw: (text) =>
      new Promise((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const parsed = JSON.parse(data.toString());
          if (parsed && typeof parsed.push === 'string') return;
          ws.off('message', onMessage);
          resolve(parsed);
        };
        ws.on('message', onMessage);
        ws.send(text);
      }),
    close: () => ws.close(),
  };
}
