/*
 * Drives the trace and test operations through the handler table, as a page's call would reach
 * them, over a fake host whose window and shutdown events the tests fire themselves. Traces are
 * fetched over real loop-back connections, so addresses, headers and closed ports are observed and
 * not assumed. Every table comes from makeHandlers, which records its host; the hook after each
 * test then runs that host's shutdown listeners, so servers that close on shutdown do not outlast
 * their test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallContext, Handler, HandlerTable } from '../bridge/registry.js';
import type { HostContext } from '../context.js';
import type { OperationName } from '../../src/bridge/operations.js';
import { createPlaywrightHandlers } from './handlers.js';
import { writeHostSettings } from '../settings/host-store.js';

const call: CallContext = { connectionId: 'test', push: () => {} };

/**
 * The host handed to the handlers, with the two triggers that only a test holds.
 */
interface FakeHost {
  host: HostContext;
  closeWindow(): void;
  shutdown(): Promise<void>;
}

/**
 * The environment is exactly what the test passes, not merged with the real one, so a viewer or
 * browser set in the developer's shell cannot change a result.
 */
function fakeHost(env: NodeJS.ProcessEnv = {}): FakeHost {
  const windowClosed: Array<() => void> = [];
  const shutdown: Array<() => void | Promise<void>> = [];
  // The data folder is new for each host, so settings written by one test do not reach the next.
  const host: HostContext = {
    appDir: process.cwd(),
    repoRoot: process.cwd(),
    dataDir: mkdtempSync(path.join(tmpdir(), 'tolvo-playwright-profile-')),
    installed: false,
    env,
    window: { exists: () => false, setTitle: async () => {}, toggleDevTools: async () => {} },
    broadcast: () => {},
    onWindowClosed: (listener) => windowClosed.push(listener),
    onShutdown: (listener) => shutdown.push(listener),
  };
  return {
    host,
    // The listeners are called without waiting for what they start, so a test must poll for the
    // effect of closing the window.
    closeWindow: () => windowClosed.forEach((listener) => listener()),
    shutdown: async () => {
      // Listeners run one after another and each is awaited, as the real host does, so a server
      // they close is down when this resolves, provided the listener waits for it.
      for (const listener of shutdown) await listener();
    },
  };
}

/**
 * The table may lack an operation; throwing here names it, where a bare call would fail with an
 * unclear type error.
 */
function handler<K extends OperationName>(table: HandlerTable, name: K): Handler<K> {
  const found = table[name];
  if (!found) throw new Error(`no handler for ${name}`);
  return found as Handler<K>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 lets the system pick an unused port, which is then read from the bound socket.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The port can be bound again only after the probe has closed, hence the wait before it is
  // returned.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function answerOf(url: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http.get(url, (response) => {
      // The body is discarded, but it must still be drained or the connection would stay occupied.
      // Redirects are not followed, so a 302 reaches the caller as it is.
      response.resume();
      resolve(response);
    }).on('error', reject);
  });
}

const status = async (url: string) => (await answerOf(url)).statusCode ?? 0;

const folder = mkdtempSync(path.join(tmpdir(), 'tolvo-trace-handlers-'));
const trace = path.join(folder, 'trace.zip');
// The content is no real archive; the tests look at addresses, statuses and headers, not at the
// trace itself.
writeFileSync(trace, 'zip');
const hosts: FakeHost[] = [];

async function makeHandlers(env: NodeJS.ProcessEnv = {}) {
  const fake = fakeHost(env);
  // Recorded before the handlers are made, so the host is shut down even if their creation throws.
  hosts.push(fake);
  const table = createPlaywrightHandlers(fake.host, { traceServer: { firstPort: await freePort() } });
  return { fake, table };
}

afterEach(async () => {
  // Taking the hosts out of the list as they are read keeps a later hook from shutting them down
  // again.
  await Promise.all(hosts.splice(0).map((fake) => fake.shutdown()));
});

describe('trace operations', () => {
  it.each([[undefined], [''], ['   '], [42], [path.join(folder, 'missing.zip')]])(
    'answers null from getTraceUrl and "Trace file not found" from openTrace for %s',
    async (value) => {
      const { table } = await makeHandlers();
      // For the same unusable value one operation answers null and the other an error object;
      // neither may throw.
      expect(await handler(table, 'getTraceUrl')(call, value)).toBeNull();
      expect(await handler(table, 'openTrace')(call, value)).toEqual({ success: false, error: 'Trace file not found' });
    },
  );

  it('answers the viewer address with the loop-back trace address from the configured viewer page', async () => {
    const { table } = await makeHandlers({ TOLVO_TRACE_VIEWER_URL: 'http://viewer.test/' });
    const viewerUrl = (await handler(table, 'getTraceUrl')(call, trace))!;
    // Reading the parameter also undoes its percent-encoding, which gives an address that can be
    // fetched directly.
    const loopback = new URL(viewerUrl).searchParams.get('trace')!;
    expect(viewerUrl.startsWith('http://viewer.test/?trace=http%3A%2F%2F127.0.0.1%3A')).toBe(true);
    // A second request for the same file must give the same address, so the two operations share
    // one server and one entry for the trace.
    expect(loopback).toBe(await handler(table, 'serveTraceFile')(call, trace));
    const served = await answerOf(loopback);
    expect(served.statusCode).toBe(200);
    // Only the configured viewer page may read the trace from another origin.
    expect(served.headers['access-control-allow-origin']).toBe('http://viewer.test');
  });

  it('follows the viewer chosen in Settings at once, over the environment, and lets only it read the trace', async () => {
    const { fake, table } = await makeHandlers({ TOLVO_TRACE_VIEWER_URL: 'http://viewer.test/' });
    // This first call is made while the environment's viewer still applies; the setting is written
    // only afterwards, so the test covers a change made during use.
    await handler(table, 'getTraceUrl')(call, trace);
    writeHostSettings(fake.host.dataDir, { traceViewerUrl: 'https://chosen.test/viewer/' });
    const viewerUrl = (await handler(table, 'getTraceUrl')(call, trace))!;
    expect(viewerUrl.startsWith('https://chosen.test/viewer/?trace=')).toBe(true);
    const served = await answerOf(new URL(viewerUrl).searchParams.get('trace')!);
    // An origin has no path, so "/viewer/" from the chosen address does not appear in the header.
    expect(served.headers['access-control-allow-origin']).toBe('https://chosen.test');
  });

  it('answers the viewer page the host serves itself when no viewer page is configured', async () => {
    const { table } = await makeHandlers();
    const viewerUrl = new URL((await handler(table, 'getTraceUrl')(call, trace))!);
    expect(viewerUrl.hostname).toBe('127.0.0.1');
    expect(viewerUrl.pathname).toBe('/viewer/index.html');
    // With page and trace on one origin, the viewer can read the trace without any cross-origin
    // permission.
    expect(new URL(viewerUrl.searchParams.get('trace')!).origin).toBe(viewerUrl.origin);
    const page = await answerOf(viewerUrl.href);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
  });

  describe('openTrace', () => {
    /** A stand-in browser that writes down its arguments. */
    function fakeBrowser(): { program: string; argsFile: string } {
      const dir = mkdtempSync(path.join(tmpdir(), 'tolvo-fake-browser-'));
      const program = path.join(dir, 'browser');
      const argsFile = path.join(dir, 'args.json');
      // The script runs under the same Node as the tests. The path is put in as a JSON string so
      // that special characters stay valid in the source, and the first two entries, Node and the
      // script, are dropped from the recorded arguments.
      writeFileSync(program, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
      // Without the execute bit the system would refuse to start the script.
      chmodSync(program, 0o755);
      return { program, argsFile };
    }

    it('opens the served viewer in an app window of the user\'s browser with a profile of its own', async () => {
      const { program, argsFile } = fakeBrowser();
      // The display only has to be named: the fake browser writes its arguments and exits without
      // opening a window.
      const { fake, table } = await makeHandlers({ TOLVO_STUDIO_BROWSER: program, DISPLAY: ':99', PATH: process.env.PATH });
      expect(await handler(table, 'openTrace')(call, trace)).toEqual({ success: true });
      // The answer may come before the started process has written its file, so the file is polled
      // for.
      await expect.poll(() => existsSync(argsFile)).toBe(true);
      const args = JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
      // The profile folder is the data folder's path with a suffix, so it lies beside that folder
      // and not inside it.
      expect(args).toContain(`--user-data-dir=${fake.host.dataDir}-trace-viewer`);
      const app = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
      expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/viewer\/open\/[0-9a-f]{32}$/);
      // The window is given an opening address, not the viewer's own; fetching it here shows where
      // a browser would be sent.
      const redirect = await answerOf(app);
      expect(redirect.statusCode).toBe(302);
      expect(new URL(redirect.headers.location!).pathname).toBe('/viewer/index.html');
    });

    it.each([
      ['no browser is found', { TOLVO_STUDIO_BROWSER: '/nonexistent/browser' }, /No Chromium-family browser/],
      ['there is no display', { TOLVO_STUDIO_BROWSER: process.execPath }, /No display/],
    ])('answers why when %s', async (_label, env, error) => {
      // The second row names a program that does exist, so the search for a browser succeeds and
      // the absent display is what gets reported.
      const { table } = await makeHandlers(env);
      const answer = (await handler(table, 'openTrace')(call, trace)) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(error);
    });
  });

  it('raises from serveTraceFile when no path is given', async () => {
    const { table } = await makeHandlers();
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the handler fails.
    await expect(async () => handler(table, 'serveTraceFile')(call, null)).rejects.toThrow('Missing trace file path');
  });

  it.each([
    ['the window closes', (fake: FakeHost) => fake.closeWindow()],
    ['the host shuts down', (fake: FakeHost) => fake.shutdown()],
  ])('closes the trace server when %s, and the next call starts a new one', async (_label, close) => {
    const { fake, table } = await makeHandlers();
    const loopback = await handler(table, 'serveTraceFile')(call, trace);
    await close(fake);
    // While the server still answers, the polled value is a number, which cannot match, so polling
    // goes on. Once the port is closed, the caught error's message matches.
    await expect.poll(() => status(loopback).catch((error: Error) => error.message)).toMatch(/ECONNREFUSED/);
    // The address is asked for again because the new server need not reuse the old one. On the
    // shutdown row the listeners run a second time after the test, so they must bear being called
    // twice.
    expect(await status(await handler(table, 'serveTraceFile')(call, trace))).toBe(200);
  });
});

describe('test operations', () => {
  it.each([[undefined], [''], [7]])('refuses to run a test without a file path (%s)', async (value) => {
    const { table } = await makeHandlers();
    // A missing path is reported as an ordinary answer, so the page gets a message to show and not
    // a failed call.
    expect(await handler(table, 'runPlaywrightTest')(call, value)).toEqual({ success: false, error: 'Missing test file path' });
  });

  it('answers the stop of no test', async () => {
    const { table } = await makeHandlers();
    // The table is new and has started no test, so stopping reports failure with a message and
    // does not throw.
    expect(await handler(table, 'stopPlaywrightTest')(call)).toEqual({ success: false, message: 'No test is currently running' });
  });
});
