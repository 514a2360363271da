// Runs through a browser on "another machine": Playwright's browser server and a DevTools endpoint,
// both started on loopback with the local Chromium, and what a server that is down, refuses or
// drops mid-run leaves.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRemoteBrowser } from '../src/browser/remote-browser.js';
import { makeProject, readJson, removeProjects, startTolvo, waitFor } from './bin-harness.js';
import { closedPort, startSite, type Site } from './site.js';

const CHROMIUM = process.env.TOLVO_CHROMIUM_PATH || '/usr/bin/chromium';
const REAL = { TOLVO_SIM: '', TOLVO_SIM_SPEED: '' };
/**
 * These switches cut down Chromium's own background traffic and first-run work, which has nothing
 * to do with the tests.
 */
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const SEARCH = ['# Search', '1. Open /', '2. Type "milk" into "Query"', '3. Click "Submit"', '4. Verify "Done: milk" is shown'].join('\n');

let site: Site;
beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
  removeProjects();
});

/**
 * Reads `site.origin`, so it may only be called from within a test, after the site has started.
 */
function project() {
  const p = makeProject();
  fs.writeFileSync(path.join(p.root, '.tolvo.config.mjs'), `export default { use: { baseURL: '${site.origin}' } };\n`);
  return p;
}

function run(test: string, env: Record<string, string>) {
  const p = project();
  const session = p.newSession();
  // The local browser path points at nothing, so a run that wrongly fell back to a local browser
  // would fail rather than pass unnoticed.
  const running = startTolvo(['run', test, '--session-path', session.dir, '--headless'], { cwd: p.root, env: { ...REAL, TOLVO_BROWSER: '/nonexistent/browser', ...env } });
  return { session, running };
}

/**
 * Joins the text of all files below `dir` into one string to search. Recordings, archives and
 * pictures are left out because they are not text.
 */
const everyFileOf = (dir: string): string =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.endsWith('.webm') && !e.name.endsWith('.zip') && !e.name.endsWith('.jpg') && !e.name.endsWith('.png'))
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
    .join('\n');

describe('the remote browser address', () => {
  // The rows show how the protocol is chosen: an http address or a `/devtools/browser/` path means
  // `cdp`, another ws address means `playwright`, and an explicit `protocol` wins over the
  // address. The shown form has lost the query and the user name and password.
  it.each([
    [{ TOLVO_BROWSER_WS: 'ws://grid:3000/abc' }, null, { protocol: 'playwright', shown: 'ws://grid:3000/abc', headers: {} }],
    [{ TOLVO_BROWSER_WS: 'http://grid:9222', TOLVO_BROWSER_WS_TOKEN: 't0k' }, null, { protocol: 'cdp', headers: { Authorization: 'Bearer t0k' } }],
    [{}, 'ws://grid:9222/devtools/browser/1?token=secret', { protocol: 'cdp', shown: 'ws://grid:9222/devtools/browser/1' }],
    [{}, { wsEndpoint: 'wss://user:pw@grid/pw', headers: { 'x-key': 'k', bad: 1 } }, { protocol: 'playwright', shown: 'wss://grid/pw', headers: { 'x-key': 'k' } }],
    [{}, { endpoint: 'ws://grid/x', protocol: 'cdp' }, { protocol: 'cdp' }],
  ])('%j %j', (env, configured, expected) => {
    // `toMatchObject` compares only the fields a row lists, so each row names just what its case
    // is about.
    expect(resolveRemoteBrowser({ env, configured })).toMatchObject(expected);
  });

  it('answers null without one and refuses an address of another kind', () => {
    // No address at all is a normal answer, null, whereas an address of the wrong kind throws, so
    // that a mistyped setting is not taken for "use the local browser".
    expect(resolveRemoteBrowser({ env: {}, configured: null })).toBeNull();
    expect(() => resolveRemoteBrowser({ env: { TOLVO_BROWSER_WS: 'file:///etc/passwd' }, configured: null })).toThrow(/is not a ws:\/\/, wss:\/\/, http:\/\/ or https:\/\/ address/);
  });
});

describe('a run on a remote browser', () => {
  let server: BrowserServer;
  beforeAll(async () => {
    server = await chromium.launchServer({ executablePath: CHROMIUM, headless: true, args: QUIET });
  });
  afterAll(async () => {
    // The hook also runs when the launch failed, and `server` is then undefined.
    await server?.close();
  });

  it('through a browser server: the local browser is never needed, and recording, trace and script work', async () => {
    const { session, running } = run(SEARCH, { TOLVO_BROWSER_WS: server.wsEndpoint() });
    const result = await running.exit;
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain('Browser connected (browser server): ws://127.0.0.1:');
    expect(readJson(path.join(session.dir, 'execute_live', 'events.json')).map((e: any) => e.status)).toEqual(['success', 'success', 'success', 'success']);
    expect(fs.statSync(path.join(session.dir, 'execute_live', 'recording.webm')).size).toBeGreaterThan(1000);
    expect(fs.statSync(path.join(session.dir, 'codegen', 'trace.zip')).size).toBeGreaterThan(1000);
    expect(fs.readFileSync(path.join(session.dir, 'generate_script', 'generated-test.spec.js'), 'utf8')).toContain('getByRole("button", { name: "Submit"');
  }, 60_000);

  it('fails at once with a clear message when the server is down', async () => {
    // Nothing listens on this port, so the connection is refused at once.
    const port = await closedPort();
    const { session, running } = run(SEARCH, { TOLVO_BROWSER_WS: `ws://127.0.0.1:${port}/` });
    const result = await running.exit;
    expect(result.code).toBe(1);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).error).toBe(`Could not connect to the browser server at ws://127.0.0.1:${port}/: connection refused`);
  }, 30_000);

  it('sends the token as a header, says when it is refused, and keeps it out of every file', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const refusing = http.createServer((_req, res) => res.writeHead(404).end());
    // Node hands WebSocket handshakes to this listener and not to the request handler above, so
    // ordinary requests get 404 while the handshake gets 401. The listener has only a raw socket,
    // so the response is written by hand, ending in the blank line that closes the headers.
    refusing.on('upgrade', (req, socket) => {
      seen.push(req.headers);
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
    });
    // Port 0 lets the system pick a free port. The port can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as net.AddressInfo;
    const token = 'grid-token-5f2c9a';
    const { session, running } = run(SEARCH, { TOLVO_BROWSER_WS: `ws://127.0.0.1:${port}/pw`, TOLVO_BROWSER_WS_TOKEN: token });
    const result = await running.exit;
    await new Promise((resolve) => refusing.close(resolve));
    expect(result.code).toBe(1);
    expect(seen[0]?.authorization).toBe(`Bearer ${token}`);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).error).toMatch(/^Could not connect to the browser server at ws:\/\/127\.0\.0\.1:\d+\/pw: /);
    // The token must appear neither in the output nor in the session's text files, even though the
    // connection error was reported in them.
    expect(`${result.stdout}${result.stderr}${everyFileOf(session.dir)}`).not.toContain(token);
  }, 30_000);

  it('fails with what was recorded so far when the server goes away mid-run', async () => {
    // This test closes its server, so it needs its own; closing the shared one would break other
    // tests in the group.
    const dropping = await chromium.launchServer({ executablePath: CHROMIUM, headless: true, args: QUIET });
    const { session, running } = run(['# Long', '1. Open /', '2. Wait 20 seconds'].join('\n'), { TOLVO_BROWSER_WS: dropping.wsEndpoint() });
    await waitFor(() => fs.existsSync(path.join(session.dir, 'execute_live', 'events.json')), 'the first event', 30_000);
    // By now the opening is recorded and the run is inside its 20-second wait, so the server goes
    // away in the middle of a step.
    await new Promise((r) => setTimeout(r, 1000));
    const droppedAt = Date.now();
    await dropping.close();
    const result = await running.exit;
    // the step in progress is given up at once, not when its wait would have ended
    expect(Date.now() - droppedAt).toBeLessThan(15_000);
    expect(result.code).toBe(1);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).error).toContain('The browser server closed the connection.');
    // The step finished before the drop must keep its success; the failure belongs to the run and
    // does not rewrite it.
    expect(readJson(path.join(session.dir, 'execute_live', 'events.json'))[0]).toMatchObject({ type: 'navigate', status: 'success' });
    expect(fs.statSync(path.join(session.dir, 'execute_live', 'recording.webm')).size).toBeGreaterThan(0);
  }, 60_000);
});

describe('a run on a DevTools endpoint', () => {
  let browser: ChildProcess;
  let endpoint: string;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-cdp-'));
  beforeAll(async () => {
    const port = await closedPort();
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    // `detached` makes the browser the leader of its own process group, which the clean-up needs
    // in order to kill it together with its helpers.
    browser = spawn(CHROMIUM, ['--headless', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, ...QUIET, ...sandbox, 'about:blank'], { stdio: 'ignore', detached: true });
    endpoint = `http://127.0.0.1:${port}`;
    // Asks for the version every 100 ms until it gets a good answer. While nothing listens yet
    // `fetch` rejects, which becomes null and means another try; after 20 s the loop gives up with
    // an error.
    for (const deadline = Date.now() + 20_000; !(await fetch(`${endpoint}/json/version`).catch(() => null))?.ok; ) {
      if (Date.now() > deadline) throw new Error('the DevTools endpoint never answered');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    // A browser that never started or has already exited is skipped; waiting for its `exit` event
    // would never end.
    if (browser && browser.exitCode === null) {
      // The listener is added before the kill so that the event cannot be missed.
      const exited = new Promise((resolve) => browser.once('exit', resolve));
      // the whole group: its helper processes write to the profile until they go too
      process.kill(-browser.pid!, 'SIGKILL');
      await exited;
    }
    // The retries cover files that are still appearing in the profile while the last helpers go
    // away.
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('runs the test with its recording', async () => {
    const { session, running } = run(SEARCH, { TOLVO_BROWSER_WS: endpoint });
    const result = await running.exit;
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain('Browser connected (DevTools endpoint)');
    expect(fs.statSync(path.join(session.dir, 'execute_live', 'recording.webm')).size).toBeGreaterThan(1000);
  }, 60_000);
});
