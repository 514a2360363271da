/*
 * Exercises the trace server over real loop-back connections: which addresses it answers, what it
 * refuses, and how it starts, closes and picks ports. The fixture folders are written once and
 * shared, while servers and port blockers are collected in two lists that are emptied after each
 * test. Requests go through a raw HTTP helper so that paths and Host headers arrive exactly as
 * written. A nested group adds a small viewer folder and checks the pages served from it and the
 * one-use open address.
 */
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TraceServer } from './trace-server.js';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the path as written: fetch would tidy `/../` away before it left the client. */
function rawRequest(
  port: number,
  rawPath: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A refused connection must reject, since the closing test recognises a shut port by that
    // error.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Holds a port by listening on it. Resolves to null when listening fails, so callers can try
 * another port; port 0 lets the system pick a free one.
 */
function occupy(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const blocker = net.createServer();
    blocker.once('error', () => resolve(null));
    blocker.listen(port, '127.0.0.1', () => resolve(blocker));
  });
}

/** A port P whose next port is free too, so the test does not depend on what else runs here. */
async function freePortPair(): Promise<number> {
  // If the system hands out 50000, the loop also tries 50001 and returns 50000 when both could be
  // held. Both are released again, so the pair is free when returned but not reserved.
  for (let attempt = 0; attempt < 20; attempt++) {
    const probe = await occupy(0);
    const port = (probe!.address() as net.AddressInfo).port;
    probe!.close();
    const next = await occupy(port + 1);
    if (next) {
      next.close();
      return port;
    }
  }
  throw new Error('no free port pair');
}

const ACCESS_HEADERS = {
  // The public viewer's origin, the default one allowed.
  'access-control-allow-origin': 'https://trace.playwright.dev',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
};

let root: string;
let firstSession: string;
let secondSession: string;
/**
 * Servers and blockers go in here as soon as they exist, so they are closed even when a later
 * expectation fails.
 */
const servers: TraceServer[] = [];
const blockers: net.Server[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tolvo-trace-'));
  firstSession = path.join(root, 'sessions', '1700000000001-one', 'codegen');
  secondSession = path.join(root, 'sessions', '1700000000002-two', 'codegen');
  for (const folder of [firstSession, secondSession]) mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(firstSession, 'trace.zip'), 'first trace');
  writeFileSync(path.join(secondSession, 'other trace.zip'), 'second trace');
  // A real file one level above the trace folder: the `..` requests below have something to leak,
  // so their 404 does not come from a missing target.
  writeFileSync(path.join(root, 'sessions', '1700000000001-one', 'notes.txt'), 'private');
  // A directory with a trace-like name, to show that the ending alone does not get an entry
  // served.
  mkdirSync(path.join(firstSession, 'folder.zip'));
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const blocker of blockers.splice(0)) blocker.close();
});

async function startServer(): Promise<{ server: TraceServer; port: number; url: string }> {
  const firstPort = await freePortPair();
  const server = new TraceServer({ firstPort });
  servers.push(server);
  const url = await server.serve(path.join(firstSession, 'trace.zip'));
  // The port is known here because `serve` has resolved, and the server listens by then.
  return { server, port: server.port!, url };
}

describe('TraceServer', () => {
  it('takes the next port when the first is in use, and its addresses carry that port', async () => {
    const firstPort = await freePortPair();
    // With 50000 held by the blocker, the server has to land on 50001, which `freePortPair` found
    // free.
    blockers.push((await occupy(firstPort))!);
    const server = new TraceServer({ firstPort });
    servers.push(server);
    expect(await server.serve(path.join(firstSession, 'trace.zip'))).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${firstPort + 1}/[0-9a-f]{32}/trace\\.zip$`),
    );
    expect(server.port).toBe(firstPort + 1);
  });

  it('streams a trace as a zip with the access-control headers', async () => {
    const { port, url } = await startServer();
    const answer = await rawRequest(port, new URL(url).pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ ...ACCESS_HEADERS, 'content-type': 'application/zip' });
    expect(answer.body.toString()).toBe('first trace');
  });

  it('answers OPTIONS with 200, an empty body and the access-control headers', async () => {
    const { port } = await startServer();
    // The path carries no secret: a browser's preflight has to be answered before the real request
    // is sent.
    const answer = await rawRequest(port, '/anything', 'OPTIONS');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject(ACCESS_HEADERS);
    expect(answer.body.length).toBe(0);
  });

  // `requestNamesTrace` turns such paths down in different ways. `/trace.zip` splits into two
  // parts and `/secret/../notes.txt` into four, where three are required. `..%2fnotes.txt` does
  // have three parts, but its name decodes to `../notes.txt`, which differs from `trace.zip`.
  it.each([
    // Without the secret nothing is served, not even the trace itself.
    (_secret: string) => '/trace.zip',
    (secret: string) => `/${secret}/../notes.txt`,
    (secret: string) => `/${secret}/%2e%2e/notes.txt`,
    (secret: string) => `/${secret}/..%2fnotes.txt`,
    (secret: string) => `/${secret}/missing.zip`,
    (secret: string) => `/${secret}/folder.zip`,
    (secret: string) => `/${secret}/`,
    (_secret: string) => '/',
  ])('answers %s with 404 "File not found"', async (pathFor) => {
    const { port, url } = await startServer();
    // The path `/secret/trace.zip` splits into an empty text, the secret and the name, so index 1
    // is the secret.
    const answer = await rawRequest(port, pathFor(new URL(url).pathname.split('/')[1]));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('File not found');
    expect(answer.headers).toMatchObject(ACCESS_HEADERS);
  });

  it.each([
    ['a rebinding name', (port: number) => `evil.example:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
  ])('refuses a request whose Host header names %s', async (_name, host) => {
    const { port, url } = await startServer();
    // Path and secret are right here, so the Host header is the one thing that can cause the
    // refusal.
    const answer = await rawRequest(port, new URL(url).pathname, 'GET', { Host: host(port) });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain('first trace');
    // `localhost` with the right port is accepted, which shows the check is not limited to the
    // literal address.
    expect((await rawRequest(port, new URL(url).pathname, 'GET', { Host: `localhost:${port}` })).status).toBe(
      200,
    );
  });

  it('serves a second trace under its own address, and the first no more', async () => {
    const { server, port, url } = await startServer();
    const second = await server.serve(path.join(secondSession, 'other trace.zip'));
    expect(second).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/[0-9a-f]{32}/other%20trace\\.zip$`));
    expect((await rawRequest(port, new URL(second).pathname)).body.toString()).toBe('second trace');
    expect((await rawRequest(port, new URL(url).pathname)).status).toBe(404);
    const secret = new URL(second).pathname.split('/')[1];
    // The new secret does not open the earlier file either: secret and name must both belong to
    // the trace now served.
    expect((await rawRequest(port, `/${secret}/trace.zip`)).status).toBe(404);
  });

  it('serves nothing through a link planted under the trace name', async () => {
    const linked = path.join(root, 'linked');
    mkdirSync(linked, { recursive: true });
    // The link carries the served name and its target exists, so neither a wrong name nor a
    // missing file explains the 404.
    symlinkSync(
      path.join(root, 'sessions', '1700000000001-one', 'notes.txt'),
      path.join(linked, 'trace.zip'),
    );
    const { server, port } = await startServer();
    // `serve` still hands out an address for a link; the refusal comes with the request.
    const url = await server.serve(path.join(linked, 'trace.zip'));
    const answer = await rawRequest(port, new URL(url).pathname);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('private');
  });

  it('starts one server for calls that arrive together', async () => {
    const firstPort = await freePortPair();
    const server = new TraceServer({ firstPort });
    servers.push(server);
    // Both calls start before the server listens. If each opened its own listener, one would find
    // `firstPort` taken and move on to the next port.
    const [a, b] = await Promise.all([
      server.serve(path.join(firstSession, 'trace.zip')),
      server.serve(path.join(secondSession, 'other trace.zip')),
    ]);
    expect(new URL(a).port).toBe(String(firstPort));
    expect(new URL(b).port).toBe(String(firstPort));
  });

  it('forgets its port when closed and listens afresh on the next call', async () => {
    const { server, port } = await startServer();
    await server.close();
    expect(server.port).toBeNull();
    // Checks the socket itself, as a cleared `port` field alone would not prove that listening
    // stopped.
    await expect(rawRequest(port, '/trace.zip')).rejects.toThrow(/ECONNREFUSED/);
    // The port is read from the new address, since a fresh start need not land on the earlier one.
    const url = await server.serve(path.join(firstSession, 'trace.zip'));
    expect((await rawRequest(Number(new URL(url).port), new URL(url).pathname)).status).toBe(200);
  });

  // Linux only, because open files are counted through `/proc/self/fd`.
  it.runIf(process.platform === 'linux')(
    'closes the file when the viewer drops a download half way',
    async () => {
      const big = path.join(firstSession, 'big.zip');
      // Eight mebibytes, 8,388,608 bytes, arrive in many chunks, so dropping the request at the
      // first one leaves the download unfinished.
      writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
      const { server, port } = await startServer();
      const bigUrl = await server.serve(big);
      // The server runs in this same process, so its open files show up among our own descriptors.
      const openOnBig = () =>
        readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === big;
          } catch {
            // A descriptor may be closed between listing and reading it, as the one used for the
            // listing is; it does not count.
            return false;
          }
        }).length;
      await new Promise<void>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path: new URL(bigUrl).pathname }, (response) => {
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        });
        // Dropping the request can raise an error on it, and without a listener Node would throw
        // that as uncaught.
        request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      });
      // The file is closed some time after the client drops, so the count is polled for up to
      // three seconds.
      await expect.poll(openOnBig, { timeout: 3000 }).toBe(0);
    },
  );

  describe('with the bundled viewer', () => {
    let viewerDir: string;
    // Runs after the outer `beforeAll`, which has to create `root` first.
    beforeAll(() => {
      viewerDir = path.join(root, 'viewer');
      mkdirSync(path.join(viewerDir, 'assets'), { recursive: true });
      writeFileSync(path.join(viewerDir, 'index.html'), '<title>viewer</title>');
      writeFileSync(path.join(viewerDir, 'sw.bundle.js'), 'self;');
      writeFileSync(path.join(viewerDir, 'assets', 'app-1.js'), 'app;');
      // Present in the viewer folder, so its 404 below shows that being there is not enough to be
      // served.
      writeFileSync(path.join(viewerDir, 'notes.txt'), 'not a viewer file');
    });

    async function viewerServer() {
      const server = new TraceServer({ firstPort: await freePortPair(), viewerDir });
      servers.push(server);
      // Asking for the viewer address also starts the server, so `port` can be read right after.
      const viewerUrl = await server.viewerUrl(path.join(firstSession, 'trace.zip'));
      return { server, port: server.port!, viewerUrl };
    }

    it('answers the viewer page on its own origin, loading the served trace from there', async () => {
      const { port, viewerUrl } = await viewerServer();
      const url = new URL(viewerUrl);
      expect(url.origin).toBe(`http://127.0.0.1:${port}`);
      expect(url.pathname).toBe('/viewer/index.html');
      const trace = new URL(url.searchParams.get('trace')!);
      // Page and trace share an origin, so the viewer can fetch the trace without any cross-origin
      // permission.
      expect(trace.origin).toBe(url.origin);
      expect((await rawRequest(port, trace.pathname)).body.toString()).toBe('first trace');
    });

    // The bare folder address answers with the index page, and the query `?v=2` plays no part in
    // finding the file.
    it.each([
      ['/viewer/', 200, 'text/html; charset=utf-8', '<title>viewer</title>'],
      ['/viewer/sw.bundle.js', 200, 'text/javascript; charset=utf-8', 'self;'],
      ['/viewer/assets/app-1.js?v=2', 200, 'text/javascript; charset=utf-8', 'app;'],
      ['/viewer/notes.txt', 404, undefined, 'File not found'],
      ['/viewer/../trace.zip', 404, undefined, 'File not found'],
      ['/viewer/assets/..%2f..%2findex.html', 404, undefined, 'File not found'],
      ['/viewer/.hidden.js', 404, undefined, 'File not found'],
      ['/viewer/missing.js', 404, undefined, 'File not found'],
    ])('answers %s with %i', async (requestPath, code, type, body) => {
      const { port } = await viewerServer();
      const answer = await rawRequest(port, requestPath);
      expect(answer.status).toBe(code);
      // The 404 rows give no type, so the header is compared only where a file is expected.
      if (type) expect(answer.headers['content-type']).toBe(type);
      expect(answer.body.toString()).toBe(body);
    });

    it('sends a browser on from a one-use open address that does not carry the trace secret', async () => {
      const { server, port } = await viewerServer();
      const openUrl = await server.openUrl(path.join(secondSession, 'other trace.zip'));
      expect(openUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/viewer/open/[0-9a-f]{32}$`));
      const first = await rawRequest(port, new URL(openUrl).pathname);
      expect(first.status).toBe(302);
      const target = new URL(first.headers.location!);
      expect(target.pathname).toBe('/viewer/index.html');
      const trace = new URL(target.searchParams.get('trace')!);
      // Whoever sees the open address does not learn the trace's secret from it; that appears only
      // in the redirect target.
      expect(openUrl).not.toContain(trace.pathname.split('/')[1]);
      expect((await rawRequest(port, trace.pathname)).body.toString()).toBe('second trace');
      // The first visit used the address up, so a repeat finds nothing.
      expect((await rawRequest(port, new URL(openUrl).pathname)).status).toBe(404);
    });

    it('offers no viewer when none was found', async () => {
      // `startServer` passes no viewer folder.
      const { port } = await startServer();
      expect((await rawRequest(port, '/viewer/index.html')).status).toBe(404);
    });
  });

  it('fails the call on a listening error other than a port in use', async () => {
    // Port -1 is out of range and fails differently from a port in use. A server that simply tried
    // the next number would reach 0, get a free port from the system and hide the error.
    const server = new TraceServer({ firstPort: -1 });
    await expect(server.serve(path.join(firstSession, 'trace.zip'))).rejects.toMatchObject({
      code: 'ERR_SOCKET_BAD_PORT',
    });
    expect(server.port).toBeNull();
  });
});
