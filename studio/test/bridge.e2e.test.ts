/*
 * Exercises the bridge end to end against a running host, from a real browser page through
 * window.tolvo and from the test process through host.bridge and plain HTTP and WebSocket clients.
 * One host and page, opened on the demo project, are shared by the tests, so those that open a
 * menu close it again. The push test is the exception: it starts its own host and page on a
 * temporary project, because it runs a task.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, SUBSCRIPTIONS } from '../src/bridge/operations.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { DEMO_PROJECT } from './harness/paths.js';

let host: RunningHost;
let studio: OpenedStudio;

beforeAll(async () => {
  host = await startHost({ projectRoot: DEMO_PROJECT });
  studio = await openStudio(host);
});

afterAll(async () => {
  // Optional calls, since either variable is still undefined when the setup failed before
  // assigning it.
  await studio?.close();
  await host?.stop();
});

/**
 * Answers with a number and does not reject: 101 when the socket opens, the HTTP status when the
 * upgrade is refused, and -1 on a connection error. Later events change nothing, because a promise
 * settles once.
 */
function wsAttempt(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event, ws hands over the refusing response instead of raising an
    // error, which is how the status becomes readable.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

function httpStatus(urlPath: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${host.origin}${urlPath}`, { headers }, (res) => {
      // Discards the body; an unread response would hold on to its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the bridge in a real page', () => {
  it('exposes platform, every operation and every subscription on window.tolvo', async () => {
    // The callback runs inside the page and its result is serialized on the way back, so it
    // returns the names of the functions and not the functions themselves.
    const shape = await studio.page.evaluate(() => {
      const tolvo = (window as any).tolvo;
      return {
        platform: tolvo.platform,
        functions: Object.keys(tolvo).filter((key) => typeof tolvo[key] === 'function'),
      };
    });
    expect(shape.platform).toBe(process.platform);
    // Only some subscriptions name an off function; the empty array drops the others from the
    // list.
    const offs = Object.values(SUBSCRIPTIONS).flatMap((spec) => (spec.off ? [spec.off] : []));
    // Both sides are sorted, so order does not matter, but one function too many or too few fails
    // the test.
    expect(shape.functions.sort()).toEqual([...OPERATION_NAMES, ...Object.keys(SUBSCRIPTIONS), ...offs].sort());
  });

  it('answers getDefaultPath, and the start page opens the main layout after the busy indicator', async () => {
    const expected = path.join(DEMO_PROJECT, '.tolvo', 'output', 'sessions');
    expect(await studio.page.evaluate(() => (window as any).tolvo.getDefaultPath())).toBe(expected);
    await studio.page.getByRole('banner').waitFor({ timeout: 30000 });
    // count() does not wait, so this check has to follow the wait for the banner.
    expect(await studio.page.getByRole('status', { name: 'Loading studio' }).count()).toBe(0);
  });

  // An empty string and values that are not strings get the same refusal record.
  it.each([[''], [42], [null]])('openExternalUrl(%j) is refused without opening anything', async (value) => {
    const answer = await studio.page.evaluate((v) => (window as any).tolvo.openExternalUrl(v), value);
    expect(answer).toEqual({ ok: false, error: 'invalid url' });
  });

  it('refuses schemes that could start local programs', async () => {
    const answer = await studio.page.evaluate(() => (window as any).tolvo.openExternalUrl('file:///etc/passwd'));
    expect(answer.ok).toBe(false);
  });

  it('answers the export placeholder', async () => {
    expect(await studio.page.evaluate(() => (window as any).tolvo.exportSession('x', 'zip'))).toEqual({
      success: true,
      message: 'Export not yet implemented',
    });
  });

  it('draws the context menu with its entries in order', async () => {
    await studio.page.mouse.click(200, 200, { button: 'right' });
    const labels = await studio.page.locator('[data-tolvo-context-menu] [role=menuitem]').allTextContents();
    expect(labels).toEqual(['Inspect Element', 'Copy', 'Paste', 'Cut', 'Reload']);
    expect(await studio.page.locator('[data-tolvo-context-menu] [role=separator]').count()).toBe(2);
    // The page is shared, and a menu left open would break the zero count in the next test.
    await studio.page.keyboard.press('Escape');
    expect(await studio.page.locator('[data-tolvo-context-menu]').count()).toBe(0);
  });

  it('leaves the right-click to a page element that handles it with a menu of its own', async () => {
    await studio.page.evaluate(() => {
      const own = document.createElement('div');
      own.id = 'own-menu-owner';
      // Covers the top left 60 by 60 pixels above everything else, so the click at 30,30 hits this
      // element and the one at 200,200 does not.
      own.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:60px;z-index:2147483647';
      // Preventing the default is the only sign the element gives that it handles the right-click;
      // it draws no menu.
      own.addEventListener('contextmenu', (event) => event.preventDefault());
      document.body.append(own);
    });
    await studio.page.mouse.click(30, 30, { button: 'right' });
    expect(await studio.page.locator('[data-tolvo-context-menu]').count()).toBe(0);
    await studio.page.evaluate(() => document.getElementById('own-menu-owner')?.remove());
    // The same page must show the studio's menu again once the click lands elsewhere.
    await studio.page.mouse.click(200, 200, { button: 'right' });
    expect(await studio.page.locator('[data-tolvo-context-menu]').count()).toBe(1);
    await studio.page.keyboard.press('Escape');
  });
});

describe('access rules', () => {
  // These are functions because host is assigned in beforeAll, which runs after the describe body
  // has been evaluated.
  const wsUrl = () => `${host.origin.replace('http', 'ws')}/bridge`;
  const good = () => ({ Authorization: `Bearer ${host.token}` });

  it('accepts the bearer token', async () => {
    expect(await wsAttempt(wsUrl(), good())).toBe(101);
    // A 404 shows that the request got past the access check, which answers 401 or 403 when it
    // refuses.
    expect(await httpStatus('/api/nothing-here', good())).toBe(404);
  });

  // A request without the right token gets 401. The last two rows carry the right token and still
  // get 403, for their Origin or Host header. The headers are built by functions because the
  // host's token and port are not known when the table is created.
  it.each([
    ['no token', () => ({}), 401],
    ['a wrong token', () => ({ Authorization: `Bearer ${'0'.repeat(64)}` }), 401],
    ['a foreign Origin', () => ({ ...good(), Origin: 'http://evil.example' }), 403],
    ['a rebinding Host header', () => ({ ...good(), Host: `evil.example:${host.port}` }), 403],
  ])('refuses the bridge socket and /api with %s', async (_name, headers, status) => {
    expect(await wsAttempt(wsUrl(), headers())).toBe(status);
    expect(await httpStatus('/api/recordings', headers())).toBe(status);
  });

  it('never prints the token except in the listening line', async () => {
    const withToken = host.logs().filter((line) => line.includes(host.token));
    expect(withToken).toHaveLength(1);
    expect(withToken[0]).toMatch(/^Tolvo Studio listening on /);
  });
});

describe('malformed bridge messages', () => {
  // Each row is sent as a raw frame, so it can break the message format in ways a normal call
  // would not. The last row carries a 9 MiB argument to exceed the size limit.
  it.each([
    ['not JSON', '{nope', /not valid JSON/],
    ['no id', JSON.stringify({ op: 'getDefaultPath', args: [] }), /numeric id/],
    ['unknown operation', JSON.stringify({ id: 7, op: 'rmEverything', args: [] }), /unknown operation/],
    ['args not an array', JSON.stringify({ id: 8, op: 'getDefaultPath', args: 'x' }), /args must be an array/],
    ['a huge message', JSON.stringify({ id: 9, op: 'readFile', args: ['x'.repeat(9 * 1024 * 1024)] }), /too large/],
  ])('%s gets an error answer and the next request is served', async (_name, frame, error) => {
    const answer = await host.bridge.raw(frame);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    // The follow-up call goes through the same client, to show that a bad frame does not stop
    // later requests from being answered.
    expect(typeof (await host.bridge.call('getDefaultPath'))).toBe('string');
  });

  it('wrong argument types answer the operation failure record', async () => {
    // The messages are well formed here and only the argument types are wrong, so the call
    // resolves with the operation's own failure record.
    expect(await host.bridge.call('openExternalUrl', { url: 'https://x' })).toEqual({ ok: false, error: 'invalid url' });
    expect(await host.bridge.call('openInVSCode', 12)).toEqual({ error: 'invalid path' });
  });
});

describe('push delivery in a real page', () => {
  it('delivers run pushes to the page that asked, and removed handlers get nothing', async () => {
    // Resolves symbolic links in the temporary directory's path, so the host gets the real
    // location as its project root.
    const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-push-')));
    fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
    fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default {};\n');
    // Slow enough that the 500 ms events poll sees the run's events while it goes on.
    const runHost = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '4' } });
    const page = await openStudio(runHost);
    const elsewhere: unknown[] = [];
    // A second client on the same host that starts no run; its list must stay empty, since pushes
    // go to the page that asked.
    runHost.bridge.on('eventsUpdated', (payload) => elsewhere.push(payload));
    try {
      const seen = await page.page.evaluate(async (sessionId) => {
        const tolvo = (window as any).tolvo;
        const got = { removed: 0, kept: 0, keptArgs: 0, twice: 0, spawnRemoved: 0, spawnKept: 0 };
        const removed = () => got.removed++;
        const kept = (...args: unknown[]) => {
          got.kept++;
          got.keptArgs = args.length;
        };
        const twice = () => got.twice++;
        // Two handlers are registered and only the first is taken off again, which shows that
        // removal affects just the function it is given.
        tolvo.onEventsUpdated(removed);
        tolvo.onEventsUpdated(kept);
        tolvo.onRunNameGenerated(twice);
        // The same function is registered twice on purpose: the expected count of 2 shows that
        // registrations are not merged.
        tolvo.onRunNameGenerated(twice);
        tolvo.offEventsUpdated(removed);
        // This subscription returns its own remover instead of being undone through an off
        // function.
        const removeSpawn = tolvo.subscribeBrowserRunSpawned(() => got.spawnRemoved++);
        tolvo.subscribeBrowserRunSpawned(() => got.spawnKept++);
        removeSpawn();
        const result = await tolvo.runBrowserTask('Open the start page', ['--headless'], sessionId);
        // The session id is passed in as an argument because code inside the page cannot see the
        // test's variables; the time keeps it distinct between runs.
        return { got, success: result.success };
      }, `${Date.now()}_push`);
      expect(seen.success).toBe(true);
      expect(seen.got).toMatchObject({ removed: 0, keptArgs: 2, twice: 2, spawnRemoved: 0, spawnKept: 1 });
      // The number of event pushes depends on polling, so only a count above zero is required.
      expect(seen.got.kept).toBeGreaterThan(0);
      expect(elsewhere).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so that neither the page nor the host outlives the
      // test.
      await page.close();
      await runHost.stop();
    }
  });
});

describe('the page icon', () => {
  it('is the window icon the host chose', async () => {
    const icon = await studio.page.evaluate(async () => {
      const link = document.querySelector('link[rel=icon]') as HTMLLinkElement;
      // Fetches the icon from within the page, using the address that the link element has
      // resolved.
      const res = await fetch(link.href);
      return { status: res.status, type: res.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/png' });
  });
});
