import crypto from 'node:crypto';
import fs, { createReadStream } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { hostHeaderAllowed } from '../server/access.js';
import {
  DEFAULT_TRACE_VIEWER_URL,
  TRACE_SERVER_FIRST_PORT,
  TRACE_SERVER_HOST,
  requestNamesTrace,
  traceLoopbackUrl,
} from './trace-addresses.js';
import { openRegularFileNoFollow } from '../common/safe-files.js';
import { VIEWER_PATH, localViewerUrl, viewerFileFor } from './trace-viewer-files.js';

const LOG = '[tolvo:trace-server]';
const LAST_PORT = 65535;

export interface TraceServerOptions {
  /** The first port tried; each next one is tried while the address is in use. */
  firstPort?: number;
  /**
   * The one page origin allowed to read traces: the trace viewer's. With `*` any site open in the
   * user's browser could read the latest trace (page snapshots, typed text) from the loop-back port.
   * A function is asked on every request, so a viewer chosen in Settings applies at once.
   */
  allowOrigin?: string | (() => string);
  /** The folder of the bundled trace viewer page, offered under `/viewer/`; none when absent. */
  viewerDir?: string | null;
}

const OPEN_PATH = `${VIEWER_PATH}open/`;

interface Listening {
  server: http.Server;
  port: number;
}

/** Loop-back HTTP server that lets a trace viewer page fetch the most recently named trace. */
export class TraceServer {
  private starting: Promise<Listening> | null = null;
  private listeningPort: number | null = null;
  /** The one file served, under an address with a secret made afresh for each serve. */
  private served: { file: string; secret: string } | null = null;
  /** One-use addresses that send a browser on to the viewer of the served trace. */
  private readonly openTickets = new Set<string>();
  private readonly firstPort: number;
  private readonly viewerDir: string | null;
  private readonly allowOrigin: () => string;

  constructor(options: TraceServerOptions = {}) {
    this.firstPort = options.firstPort ?? TRACE_SERVER_FIRST_PORT;
    this.viewerDir = options.viewerDir ?? null;
    const allow = options.allowOrigin ?? new URL(DEFAULT_TRACE_VIEWER_URL).origin;
    this.allowOrigin = typeof allow === 'function' ? allow : () => allow;
  }

  /** The port while the server listens, else null. */
  get port(): number | null {
    return this.listeningPort;
  }

  /** Serves only this trace from now on and answers its loop-back address. */
  async serve(traceFile: string): Promise<string> {
    const file = path.resolve(traceFile);
    // The same trace keeps its address, so a viewer already open on it goes on loading.
    const served = this.served?.file === file ? this.served : { file, secret: crypto.randomBytes(16).toString('hex') };
    this.served = served;
    const { port } = await this.ensureListening();
    return traceLoopbackUrl(port, served.secret, served.file);
  }

  /** Whether the bundled viewer page is offered. */
  get hasViewer(): boolean {
    return this.viewerDir !== null;
  }

  /** Serves this trace and answers the address of the bundled viewer page that loads it. */
  async viewerUrl(traceFile: string): Promise<string> {
    const traceUrl = await this.serve(traceFile);
    return localViewerUrl(new URL(traceUrl).origin, traceUrl);
  }

  /**
   * Serves this trace and answers a one-use address that redirects to its viewer. It goes on a
   * browser's command line, which any local user can read, so it must not carry the trace's secret.
   */
  async openUrl(traceFile: string): Promise<string> {
    const traceUrl = await this.serve(traceFile);
    const ticket = crypto.randomBytes(16).toString('hex');
    this.openTickets.add(ticket);
    return `${new URL(traceUrl).origin}${OPEN_PATH}${ticket}`;
  }

  /** Stops listening and forgets the port; the next `serve` starts a new server. */
  async close(): Promise<void> {
    const starting = this.starting;
    this.starting = null;
    this.listeningPort = null;
    if (!starting) return;
    let listening: Listening;
    try {
      listening = await starting;
    } catch {
      return;
    }
    await new Promise<void>((resolve) => {
      listening.server.close(() => resolve());
      listening.server.closeAllConnections();
    });
  }

  private ensureListening(): Promise<Listening> {
    if (!this.starting) {
      const starting = this.listenFrom(this.firstPort);
      this.starting = starting;
      starting.then(
        ({ port }) => {
          if (this.starting === starting) this.listeningPort = port;
        },
        () => {
          if (this.starting === starting) this.starting = null;
        },
      );
    }
    return this.starting;
  }

  private async listenFrom(firstPort: number): Promise<Listening> {
    for (let port = firstPort; port <= LAST_PORT; port++) {
      const server = http.createServer((request, response) => {
        void this.answer(request, response);
      });
      try {
        await listenOnce(server, port);
        console.log(`${LOG} Listening on http://${TRACE_SERVER_HOST}:${port}`);
        return { server, port };
      } catch (error) {
        server.close();
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    throw new Error(`No free port for the trace server from ${firstPort}`);
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.setHeader('Access-Control-Allow-Origin', this.allowOrigin());
    response.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    // A page whose own name was rebound to 127.0.0.1 would read traces as same-origin; the viewer
    // always addresses the server by its loop-back name and port.
    if (!hostHeaderAllowed(request.headers.host, request.socket.localPort ?? -1)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Host not allowed');
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(200);
      response.end();
      return;
    }
    const requestPath = request.url ?? '/';
    if (requestPath.startsWith(VIEWER_PATH)) {
      await this.answerViewer(request, requestPath, response);
      return;
    }
    const served = this.served;
    if (!served || !requestNamesTrace(request.url ?? '/', served.secret, served.file)) {
      notFound(response);
      return;
    }
    const file = served.file;
    // Opened without following a link: a link planted under the trace's name serves nothing.
    let opened: { fd: number; size: number };
    try {
      opened = openRegularFileNoFollow(file);
    } catch {
      notFound(response);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': opened.size });
    if (request.method === 'HEAD') {
      fs.closeSync(opened.fd);
      response.end();
      return;
    }
    // pipeline closes the file when the viewer drops the download; pipe() would leave it open.
    pipeline(createReadStream('', { fd: opened.fd }), response, (error) => {
      if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        console.error(`${LOG} Could not send ${path.basename(file)}: ${error.message}`);
      }
    });
  }

  private async answerViewer(request: http.IncomingMessage, requestPath: string, response: http.ServerResponse): Promise<void> {
    if (requestPath.startsWith(OPEN_PATH)) {
      const ticket = requestPath.slice(OPEN_PATH.length);
      const served = this.served;
      if (!this.openTickets.delete(ticket) || !served) {
        notFound(response);
        return;
      }
      const traceUrl = traceLoopbackUrl(request.socket.localPort ?? 0, served.secret, served.file);
      response.writeHead(302, { Location: localViewerUrl(new URL(traceUrl).origin, traceUrl), 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    const found = this.viewerDir ? viewerFileFor(this.viewerDir, requestPath) : null;
    let data: Buffer;
    try {
      if (!found) throw new Error('not a viewer file');
      data = await fs.promises.readFile(found.file);
    } catch {
      notFound(response);
      return;
    }
    // The service worker takes the whole viewer folder as its scope.
    response.writeHead(200, { 'Content-Type': found.contentType, 'Content-Length': data.length, 'Cache-Control': 'no-cache' });
    response.end(request.method === 'HEAD' ? undefined : data);
  }
}

function listenOnce(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, TRACE_SERVER_HOST, () => {
      server.off('error', onError);
      server.on('error', (error) => console.error(`${LOG} Server error: ${error.message}`));
      resolve();
    });
  });
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('File not found');
}
