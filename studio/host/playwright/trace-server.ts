import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { hostHeaderAllowed } from '../server/access.js';
import {
  DEFAULT_TRACE_VIEWER_URL,
  TRACE_SERVER_FIRST_PORT,
  TRACE_SERVER_HOST,
  servedFilePath,
  traceLoopbackUrl,
} from './trace-addresses.js';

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
  private servedFolder: string | null = null;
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

  /** Serves the trace's folder from now on and answers the trace's loop-back address. */
  async serve(traceFile: string): Promise<string> {
    this.servedFolder = path.dirname(path.resolve(traceFile));
    const { port } = await this.ensureListening();
    return traceLoopbackUrl(port, traceFile);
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
    const folder = this.servedFolder;
    const file = folder ? servedFilePath(folder, request.url ?? '/') : null;
    const size = file ? await fileSize(file) : null;
    if (!file || size === null) {
      notFound(response);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // pipeline closes the file when the viewer drops the download; pipe() would leave it open.
    pipeline(createReadStream(file), response, (error) => {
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

async function fileSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('File not found');
}
