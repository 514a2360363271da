import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../../src/bridge/operations.js';
import type { BridgeDispatcher, BridgePeer } from '../bridge/dispatcher.js';
import { checkAccess, hostHeaderAllowed, ownOrigins, tokenCookie, tokenCookieName, tokenMatches, type AccessPolicy } from './access.js';
import { createStaticFiles, serveFile } from './static-files.js';
import { GreetingGuard } from './greeting-guard.js';
import { ConnectionLimits } from './connection-limits.js';
import { setSecurityHeaders } from './security-headers.js';
import { errorMessage } from '../common/json-file.js';

/** The host's HTTP API under /api and its event sockets; supplied by the web subsystem. */
export interface WebApi {
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
}

export interface StudioServerOptions {
  host: string;
  port: number;
  token: string;
  extraOrigins: string[];
  dispatcher: BridgeDispatcher;
  /** Folder of the built UI, or null when the UI is served elsewhere (development). */
  uiDir: string | null;
  bridgeScript: () => string;
  /** Resolved window icon, served at the window icon address. */
  iconFile: string | null;
  webApi?: WebApi;
  /**
   * Gives the window its token cookie again through the window's own pipe, for the page's origin;
   * false when no window can take it.
   */
  restoreWindowAccess?: (cookie: { name: string; value: string; url: string }) => Promise<boolean>;
  /** Upgrades that carry their own one-time secret instead of the token (the DevTools relay). */
  secretUpgrades?: { handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean };
}

export interface StudioServer {
  port: number;
  origin: string;
  /** Every open bridge connection (the windows). */
  peers(): BridgePeer[];
  close(): Promise<void>;
}

const MAX_PORT_TRIES = 20;
/** Room for a full cookie jar (a browser keeps some 180 cookies per host). */
const MAX_HEADER_BYTES = 256 * 1024;
/** The window's icon: the first existing candidate, so the page and the app window show the same. */
export const WINDOW_ICON_PATH = '/window-icon';
/** Where a window opened through the development UI server trades its token for the cookie. */
export const AUTH_PATH = '/__tolvo/auth';
/** Where the window's page asks for its cookie again after the host refused it. */
export const REAUTH_PATH = '/__tolvo/reauth';
/** The window's cookie is given again at most this often, however often it is asked. */
const REAUTH_INTERVAL_MS = 1000;
let peerCounter = 0;

function refuse(res: ServerResponse, status: number, reason: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: reason }));
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const text = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}`);
}

/**
 * The path to send the window on to, kept on this origin: `//evil.com/x` (or `/\\evil.com`) in a
 * Location header would leave it.
 */
export function sameOriginTarget(pathname: string): string {
  return pathname.replace(/^[/\\]+/, '/');
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Starts the loopback server: UI files, the bridge script, the bridge socket and the web API. */
export async function startStudioServer(options: StudioServerOptions): Promise<StudioServer> {
  let port = options.port;
  const policy: AccessPolicy = { token: options.token, port: () => port, extraOrigins: options.extraOrigins };
  const sockets = new Set<WebSocket>();
  const peers = new Map<WebSocket, BridgePeer>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES * 2 });
  const uiFiles = options.uiDir ? createStaticFiles(options.uiDir) : null;
  const greeted = new GreetingGuard();
  const limits = new ConnectionLimits();

  // Pages on other loopback ports can fill the window's cookie jar for this address; the window's
  // requests must still fit (the default of 16 KiB would answer them all 431).
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    greeted.requestArrived(req.socket);
    handleRequest(req, res).catch((error) => {
      console.error(`[tolvo:server] request failed: ${errorMessage(error)}`);
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.end();
    });
  });

  let lastReauth = 0;
  /**
   * A page on another loopback port shares the window's cookie jar and can push the token cookie
   * out of it; the window then asks here, and gets it again through its pipe (never in an answer).
   * Anyone may ask: all it does is give the window its own cookie.
   */
  async function reauthorize(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin ?? `http://127.0.0.1:${port}`;
    if (![...ownOrigins(port), ...options.extraOrigins].includes(origin)) return refuse(res, 403, 'origin not allowed');
    if (Date.now() - lastReauth < REAUTH_INTERVAL_MS) return refuse(res, 429, 'asked too often');
    lastReauth = Date.now();
    const cookie = { name: tokenCookieName(options.token), value: encodeURIComponent(options.token), url: `${origin}/` };
    const restored = (await options.restoreWindowAccess?.(cookie).catch(() => false)) ?? false;
    if (!restored) return refuse(res, 404, 'no window to give access to');
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(res);
    if (!hostHeaderAllowed(req.headers.host, port)) return refuse(res, 403, 'host not allowed');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const given = url.searchParams.get('token');
    if (given !== null && req.method === 'GET') {
      // The window is opened with the token once; trade it for a cookie and drop it from the address.
      if (!tokenMatches(given, options.token)) return refuse(res, 401, 'wrong token');
      url.searchParams.delete('token');
      const target = url.pathname === AUTH_PATH ? '/' : sameOriginTarget(url.pathname) + url.search;
      res.writeHead(302, { 'Set-Cookie': tokenCookie(options.token), Location: target });
      res.end();
      return;
    }
    if (url.pathname === AUTH_PATH && req.method === 'GET') {
      // The window starts here without the token (command lines are readable) and is sent on with it.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>Tolvo Studio</title>');
      return;
    }
    if (url.pathname === REAUTH_PATH) {
      if (req.method !== 'POST') return refuse(res, 405, 'method not allowed');
      return reauthorize(req, res);
    }
    if (url.pathname.startsWith('/api/') || url.pathname === '/api') {
      const verdict = checkAccess(req, policy);
      if (!verdict.allowed) return refuse(res, verdict.status, verdict.reason);
      if (options.webApi && (await options.webApi.handleHttp(req, res, url))) return;
      return refuse(res, 404, 'not found');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    if (url.pathname === '/bridge.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(options.bridgeScript());
      return;
    }
    if (url.pathname === WINDOW_ICON_PATH) {
      if (options.iconFile && serveFile(res, options.iconFile)) return;
      return refuse(res, 404, 'no window icon');
    }
    if (uiFiles?.serve(req, res, url.pathname)) return;
    refuse(res, 404, 'not found');
  }

  server.on('connection', (socket: Socket) => {
    if (limits.admit(socket)) greeted.connected(socket);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    greeted.requestArrived(socket as Socket);
    socket.on('error', () => socket.destroy());
    try {
      handleUpgrade(req, socket, head);
    } catch (error) {
      console.error(`[tolvo:server] upgrade failed: ${errorMessage(error)}`);
      socket.destroy();
    }
  });

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (!hostHeaderAllowed(req.headers.host, port)) return refuseUpgrade(socket, 403, 'host not allowed');
    if (options.secretUpgrades?.handleUpgrade(req, socket, head, url)) return;
    const verdict = checkAccess(req, policy);
    if (!verdict.allowed) return refuseUpgrade(socket, verdict.status, verdict.reason);
    if (url.pathname === '/bridge') {
      wss.handleUpgrade(req, socket, head, (ws) => attachBridgePeer(ws));
      return;
    }
    if (options.webApi?.handleUpgrade(req, socket, head, url)) return;
    refuseUpgrade(socket, 404, 'not found');
  }

  function attachBridgePeer(ws: WebSocket): void {
    const peer: BridgePeer = {
      id: `peer-${++peerCounter}`,
      send: (text) => ws.send(text),
      // Fragments of one message: a large answer goes out without being joined into one buffer first.
      sendParts: (parts) => parts.forEach((part, i) => ws.send(part, { binary: false, fin: i === parts.length - 1 })),
      isOpen: () => ws.readyState === ws.OPEN,
      backlogBytes: () => ws.bufferedAmount,
      terminate: () => ws.terminate(),
    };
    sockets.add(ws);
    peers.set(ws, peer);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      void options.dispatcher.handleFrame(peer, text);
    });
    ws.on('close', () => {
      sockets.delete(ws);
      peers.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  // The configured port may be taken: try the next ones (0 asks the system for a free one).
  let lastError: unknown;
  for (let attempt = 0; attempt < (options.port === 0 ? 1 : MAX_PORT_TRIES); attempt++) {
    try {
      port = await listen(server, options.host, options.port === 0 ? 0 : options.port + attempt);
      lastError = undefined;
      break;
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') break;
    }
  }
  if (lastError) throw lastError;

  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    port,
    origin: `http://${hostForUrl}:${port}`,
    peers: () => [...peers.values()],
    close: () =>
      new Promise<void>((resolve) => {
        greeted.close();
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
