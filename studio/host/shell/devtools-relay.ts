import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CdpPipe } from './cdp-pipe.js';

export const DEVTOOLS_PATH_PREFIX = '/devtools/';
const FRONTEND_ORIGIN = 'devtools://devtools';

/**
 * Lets the browser's DevTools front end inspect the UI page through the host: the browser's
 * debugging channel is a pipe, so the host relays one page session to a WebSocket that only a
 * front end opened by the host (holding a fresh secret) may use.
 */
export class DevToolsRelay {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly secrets = new Map<string, string>();

  constructor(private readonly pipe: () => CdpPipe | null) {}

  /** A front-end address for the page target; valid for one connection. */
  frontendUrl(hostAndPort: string, targetId: string): string {
    const secret = crypto.randomBytes(24).toString('hex');
    this.secrets.set(secret, targetId);
    return `devtools://devtools/bundled/devtools_app.html?ws=${hostAndPort}${DEVTOOLS_PATH_PREFIX}${secret}`;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (!url.pathname.startsWith(DEVTOOLS_PATH_PREFIX)) return false;
    const secret = url.pathname.slice(DEVTOOLS_PATH_PREFIX.length);
    const targetId = this.secrets.get(secret);
    const origin = req.headers.origin;
    if (!targetId || (origin !== undefined && origin !== FRONTEND_ORIGIN)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return true;
    }
    this.secrets.delete(secret);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A broken frame is reported as an error event; unheard, it would end the host.
      ws.on('error', () => ws.terminate());
      void this.relay(ws, targetId);
    });
    return true;
  }

  private async relay(ws: WebSocket, targetId: string): Promise<void> {
    const pipe = this.pipe();
    if (!pipe) return ws.close();
    let sessionId: string;
    try {
      ({ sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch {
      return ws.close();
    }
    const stop = pipe.onEvent((method, params, eventSession) => {
      if (eventSession === sessionId && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ method, params }));
    });
    ws.on('message', (data) => {
      let message: any;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof message?.id !== 'number' || typeof message.method !== 'string') return;
      pipe.send(message.method, message.params ?? {}, sessionId).then(
        (result) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ id: message.id, result })),
        (error: Error) =>
          ws.readyState === ws.OPEN && ws.send(JSON.stringify({ id: message.id, error: { code: -32000, message: error.message } })),
      );
    });
    ws.on('close', () => {
      stop();
      pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    });
  }
}
