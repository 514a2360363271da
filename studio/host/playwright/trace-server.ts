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

const LOG = '[tolvo:trace-server]';
const LAST_PORT = 65535;

export interface TraceServerOptions {
  /** The first port tried; each next one is tried while the address is in use. */
  firstPort?: number;
  /**
   * The one page origin allowed to read traces: the trace viewer's. With `*` any site open in the
   * user's browser could read the latest trace (page snapshots, typed text) from the loop-back port.
   */
  allowOrigin?: string;
}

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
  private readonly firstPort: number;
  private readonly accessHeaders: Record<string, string>;

  constructor(options: TraceServerOptions = {}) {
    this.firstPort = options.firstPort ?? TRACE_SERVER_FIRST_PORT;
    this.accessHeaders = {
      'Access-Control-Allow-Origin': options.allowOrigin ?? new URL(DEFAULT_TRACE_VIEWER_URL).origin,
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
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
    for (const [name, value] of Object.entries(this.accessHeaders)) response.setHeader(name, value);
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
