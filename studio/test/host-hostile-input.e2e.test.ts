// What a hostile local user, a hostile page on another loopback port or a hostile session folder
// can throw at the real host: huge events files, hang-ups and sockets that never read, planted
// links and paths, framing, cookie tricks. Each case checks that the host keeps serving, that its
// memory and descriptors stay bounded, and that nothing outside was read, written or signalled.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './harness/host.js';
import { api, hostileProject, stillServes as stillServesAt } from './harness/hostile-project.js';
import { REPO_ROOT } from './harness/paths.js';
import { openStudio } from './harness/browser.js';
import { ReportPage } from './pages/report.js';
import { RunViewPage } from './pages/run-view.js';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';

const MiB = 1024 * 1024;
const hostile = hostileProject('hostile');
const { launch, session } = hostile;
let host: RunningHost;

beforeAll(async () => {
  host = await launch();
});

afterAll(() => hostile.cleanup());

const stillServes = (target: RunningHost = host): Promise<void> => stillServesAt(target);

/** The host's peak resident memory in MiB, as the system counts it. */
function peakRssMiB(target: RunningHost): number {
  const status = fs.readFileSync(`/proc/${target.process.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

function openDescriptors(target: RunningHost): number {
  return fs.readdirSync(`/proc/${target.process.pid}/fd`).length;
}

async function eventually(check: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  return check();
}

/** `[{},{},…]` of just under `bytes`: under the read cap, yet millions of events. */
function hostileEvents(bytes: number): Buffer {
  const count = Math.floor((bytes - 2) / 3);
  return Buffer.concat([Buffer.from('['), Buffer.alloc((count - 1) * 3, '{},'), Buffer.from('{}]')]);
}

describe.runIf(process.platform === 'linux')('events files of millions of events', () => {
  it('answers what fits with a note, keeps memory bounded and answers other calls meanwhile', async () => {
    const bounded = await launch();
    const id = `${Date.now()}_events`;
    const big = hostileEvents(64 * MiB - 1024);
    const dir = session(id, { 'events.json': big, 'execute_live/events.json': big, 'generate_script/events.json': big });
    const before = peakRssMiB(bounded);

    const answer: any = await bounded.bridge.call('loadSessionEventsMerged', id);
    expect(answer.events.length).toBeGreaterThan(1000);
    expect(answer.events.length).toBeLessThan(100_000);
    expect(answer.note).toMatch(/Only the first \d+ events were read/);

    const viaApi: any = await (await api(bounded, `/api/sessions/${id}/events`)).json();
    expect(viaApi.events.length).toBe(answer.events.length);
    expect(viaApi.note).toBe(answer.note);
    const fromHistory: any = await bounded.bridge.call('loadEventsFile', path.join(dir, 'execute_live', 'events.json'));
    expect(fromHistory).toMatchObject({ note: expect.any(String) });
    const [a, b]: any[] = await Promise.all([
      bounded.bridge.call('loadEventsFile', path.join(dir, 'events.json')),
      bounded.bridge.call('getSession', id),
    ]);
    expect(a.events.length).toBe(answer.events.length);
    expect(b.events.length).toBeGreaterThan(1000);

    expect(peakRssMiB(bounded), `peak at start ${before} MiB`).toBeLessThan(300);
    await stillServes(bounded);
  }, 60_000);

  it('reads a large events file in turns, answering calls sent after it first', async () => {
    const id = `${Date.now()}_large_events`;
    const events = Array.from({ length: 3000 }, (_, n) => ({ n, text: 'x'.repeat(10_000) }));
    session(id, { 'execute_live/events.json': JSON.stringify(events) });
    const order: string[] = [];
    const merged = host.bridge.call('loadSessionEventsMerged', id).then((answer: any) => {
      order.push('events');
      return answer;
    });
    await host.bridge.call('getMaxParallelRuns').then(() => order.push('other'));
    const answer = await merged;
    expect(order).toEqual(['other', 'events']);
    expect(answer.events).toHaveLength(3000);
    expect(answer.events[2999]).toEqual(events[2999]);
    expect(answer.note).toBeUndefined();
  }, 30_000);
});

/** The largest built bundle: its body takes many reads, so a hang-up lands mid-stream. */
function largestAsset(): string {
  const dir = path.join(REPO_ROOT, 'studio', 'dist', 'assets');
  const [largest] = fs
    .readdirSync(dir)
    .map((name) => ({ name, size: fs.statSync(path.join(dir, name)).size }))
    .sort((x, y) => y.size - x.size);
  return `/assets/${largest.name}`;
}

/** Sends a request for `urlPath` from `localAddress` and answers the socket once the answer starts. */
function requestAndHold(target: RunningHost, urlPath: string, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port: target.port, host: '127.0.0.1', localAddress }, () => {
      socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n\r\n`);
    });
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
    socket.on('error', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

describe.runIf(process.platform === 'linux')('connections without the token', () => {
  it('closes every file of answers whose client hung up mid-way', async () => {
    const asset = largestAsset();
    const start = openDescriptors(host);
    for (let i = 0; i < 100; i++) (await requestAndHold(host, asset)).destroy();
    expect(await eventually(() => openDescriptors(host) <= start + 2), `descriptors ${openDescriptors(host)}, at start ${start}`).toBe(true);
    await stillServes();
  });

  it('caps the sockets one peer may hold without reading, and the window still runs', async () => {
    const asset = largestAsset();
    const start = openDescriptors(host);
    // In batches, each request sent before the next batch connects: past the greeting guard.
    const held: net.Socket[] = [];
    for (let batch = 0; batch < 12; batch++) {
      held.push(...(await Promise.all(Array.from({ length: 50 }, () => requestAndHold(host, asset, '127.0.0.3')))));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    try {
      // Each held answer costs the host a socket and at most one open file.
      expect(openDescriptors(host) - start).toBeLessThan(2 * 256 + 20);
      await stillServes();
      const run: any = await host.bridge.call('runBrowserTask', 'Open the shop', ['--headless'], `${Date.now()}_held`, null);
      expect(run).toMatchObject({ success: true, exitCode: 0 });
    } finally {
      for (const socket of held) socket.destroy();
    }
    expect(await eventually(() => openDescriptors(host) <= start + 2)).toBe(true);
  }, 60_000);
});

/** A page on another loopback port: what a hostile local page can serve to the window's browser. */
async function hostilePage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('pages on other loopback ports', () => {
  it('cannot frame the app: every answer forbids framing, sniffing and referrers, and the page runs only its own scripts', async () => {
    for (const urlPath of ['/', '/bridge.js', '/api/recordings', '/no-such-file.js']) {
      const answer = await api(host, urlPath);
      expect(answer.headers.get('x-frame-options'), urlPath).toBe('DENY');
      expect(answer.headers.get('x-content-type-options'), urlPath).toBe('nosniff');
      expect(answer.headers.get('referrer-policy'), urlPath).toBe('no-referrer');
      expect(answer.headers.get('content-security-policy'), urlPath).toContain("frame-ancestors 'none'");
    }
    expect((await fetch(`${host.origin}/`)).headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);

    const framing = await hostilePage(`<iframe id="app" src="${host.origin}/?token=${host.token}"></iframe>`);
    const studio = await openStudio(host);
    try {
      const hostile = await studio.context.newPage();
      await hostile.goto(framing.url);
      await hostile.waitForTimeout(1000);
      const frame = hostile.frames().find((candidate) => candidate !== hostile.mainFrame());
      // The framed app never ran: no bridge object in the frame.
      expect(await frame?.evaluate(() => 'tolvo' in window).catch(() => false)).toBe(false);
      // The app itself still loads with its bridge and styles under its own policy.
      const errors: string[] = [];
      studio.page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      await studio.page.reload();
      await studio.page.waitForFunction(() => 'tolvo' in window);
      await studio.page.getByRole('button').first().waitFor();
      expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    } finally {
      await studio.close();
      await framing.close();
    }
  }, 60_000);

  it('can neither overwrite nor plant the token cookie, and a window that lost it asks the host for it again', async () => {
    const planting = await hostilePage(`<script>
      document.cookie = 'tolvo_studio_token=junk; path=/';
      document.title = 'planted';
    </script>`);
    const pushing = await hostilePage(`<script>
      for (let i = 0; i < 400; i++) document.cookie = 'filler' + i + '=' + 'x'.repeat(100) + '; path=/';
      document.title = 'pushed';
    </script>`);
    const studio = await openStudio(host);
    try {
      const hostile = await studio.context.newPage();
      await hostile.goto(planting.url);
      await hostile.waitForFunction(() => document.title === 'planted');
      await hostile.close();
      // The cookie has this launch's name: the junk one of the shared name changes nothing.
      const names = (await studio.context.cookies(host.origin)).map((cookie) => cookie.name);
      expect(names).toContain('tolvo_studio_token');
      const ownName = names.find((name) => name !== 'tolvo_studio_token' && name.startsWith('tolvo_studio_'));
      expect(ownName).toBeDefined();
      expect(await studio.page.evaluate(() => (window as any).tolvo.getMaxParallelRuns())).toEqual({ max: 8 });

      // Pushed out of the profile by cookies of its own: the next bridge call is refused, and the
      // bridge script asks for the cookie again.
      const asked = studio.page.waitForRequest((request) => request.url().endsWith('/__tolvo/reauth') && request.method() === 'POST');
      const pusher = await studio.context.newPage();
      await pusher.goto(pushing.url);
      await pusher.waitForFunction(() => document.title === 'pushed');
      expect((await studio.context.cookies(host.origin)).map((cookie) => cookie.name)).not.toContain(ownName);
      // The open bridge socket lives on; the next one (after a reload or a drop) is refused.
      await studio.page.reload();
      await studio.page.evaluate(() => (window as any).tolvo.getMaxParallelRuns().catch(() => null));
      await asked;
      await stillServes();
    } finally {
      await studio.close();
      await planting.close();
      await pushing.close();
    }
  }, 60_000);

  it('gives access again only to the window, and only from the own origin', async () => {
    await new Promise((resolve) => setTimeout(resolve, 1100)); // past the pause after the last ask
    const ask = (origin?: string) =>
      fetch(`${host.origin}/__tolvo/reauth`, { method: 'POST', headers: origin ? { Origin: origin } : {} });
    const hostile = await ask('http://127.0.0.1:1');
    expect(hostile.status).toBe(403);
    expect(hostile.headers.get('set-cookie')).toBeNull();
    // No window here: nothing to give the cookie to, and no answer ever carries it.
    const answer = await ask(host.origin);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(await answer.text()).not.toContain(host.token);
  });
});

describe('the cloud proxies', () => {
  let cloud: FakeCloud;
  let proxied: RunningHost;
  let cookie: string;

  beforeAll(async () => {
    cloud = await startFakeCloud();
    proxied = await launch(cloud.env);
    const traded = await fetch(`${proxied.origin}/?token=${proxied.token}`, { redirect: 'manual' });
    cookie = traded.headers.get('set-cookie')!.split(';')[0];
  });
  afterAll(() => cloud?.close());

  it('send the cloud no header that carries the host token, however it is spelled', async () => {
    const T = proxied.token;
    const spellings: Array<Record<string, string>> = [
      { Authorization: T },
      { Authorization: `Token ${T}` },
      { Authorization: `Bearer "${T}"` },
      { Authorization: `Bearer ${T},x` },
      { Authorization: `Basic ${Buffer.from(`${T}:`).toString('base64')}` },
      { Authorization: `Bearer ${T.toUpperCase()}` },
      { 'X-User-Token': T, Authorization: 'Bearer cloud-user' },
    ];
    for (const headers of spellings) {
      const answer = await fetch(`${proxied.origin}/api/tolvo-api/projects`, { headers: { Cookie: cookie, ...headers } });
      expect(answer.status).toBeLessThan(500);
    }
    expect(cloud.requests.length).toBe(spellings.length);
    const sent = JSON.stringify(cloud.requests.map((request) => request.headers)).toLowerCase();
    expect(sent).not.toContain(T.toLowerCase());
    expect(sent).not.toContain(Buffer.from(`${T}:`).toString('base64').toLowerCase());
    // A cloud credential of the page still goes through.
    expect(cloud.requests.at(-1)!.headers.authorization).toBe('Bearer cloud-user');
    await stillServes(proxied);
  });
});

describe('the video endpoint', () => {
  it('streams only from sessions roots the host knows, and to no page of another site', async () => {
    const id = `${Date.now()}_video_root`;
    const clip = fs.readFileSync(path.join(REPO_ROOT, 'packages/cli/assets/recording.webm'));
    session(id, { 'video.webm': clip });
    // A folder laid out like a sessions root, outside: any readable video would do.
    const elsewhere = path.join(hostile.outside, 'roots');
    fs.mkdirSync(path.join(elsewhere, id), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, id, 'video.webm'), clip);
    const video = (query: string, headers: Record<string, string> = {}) => api(host, `/api/sessions/${id}/video${query}`, { headers });

    for (const query of ['?sessionsRoot=/&file=etc/hostname', `?sessionsRoot=${encodeURIComponent(elsewhere)}`]) {
      const refused = await video(query);
      expect(refused.status, query).toBe(403);
      expect(refused.headers.get('content-type')).toContain('json');
    }
    expect((await video(`?sessionsRoot=${encodeURIComponent(hostile.root)}`)).status).toBe(200);
    // Once the window names the folder as a sessions root (the user chose it), it is known.
    await host.bridge.call('getRecordings', elsewhere);
    expect((await video(`?sessionsRoot=${encodeURIComponent(elsewhere)}`)).status).toBe(200);

    const tagging = await hostilePage(`<video src="${host.origin}/api/sessions/${id}/video" autoplay muted></video>`);
    const studio = await openStudio(host);
    try {
      const tagPage = await studio.context.newPage();
      await tagPage.goto(tagging.url);
      // The tag gets nothing to play: no metadata, an error.
      const outcome = await tagPage.waitForFunction(() => {
        const element = document.querySelector('video')!;
        return element.error !== null || element.readyState > 0 ? { error: element.error !== null, readyState: element.readyState } : null;
      }, undefined, { timeout: 10_000 });
      expect(await outcome.jsonValue()).toEqual({ error: true, readyState: 0 });
      // The app's own page still plays it.
      const own = await studio.page.evaluate(async (src) => (await fetch(src)).status, `/api/sessions/${id}/video`);
      expect(own).toBe(200);
    } finally {
      await studio.close();
      await tagging.close();
    }
    await stillServes();
  }, 60_000);
});

describe('stop by session', () => {
  it('signals no process that names the session folder inside a longer argument, and makes no folder for an unknown id', async () => {
    const victim = `${Date.now()}_victim`;
    session(victim, { 'title.txt': 'Victim' });
    const script = spawn('bash', ['-c', `sleep 1000; : ${path.join(hostile.root, victim)}`], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await host.bridge.call('stopBrowserTask', victim, { pid: script.pid })).toEqual({ success: false, message: 'No active process found' });
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(script.exitCode).toBeNull();
      expect(script.signalCode).toBeNull();
    } finally {
      script.kill('SIGKILL');
    }

    for (const unknown of [`${Date.now()}_never_ran`, 'made-up-name']) {
      expect(await host.bridge.call('stopBrowserTask', unknown, {})).toEqual({ success: false, message: 'No active process found' });
      expect(await (await api(host, `/api/stop/${unknown}`, { method: 'POST', body: '{}' })).json()).toMatchObject({ success: false });
      expect(fs.existsSync(path.join(hostile.root, unknown))).toBe(false);
    }
    await stillServes();
  });
});

describe('files a repository or session folder plants', () => {
  it.runIf(process.platform === 'linux')('writes no long task through a planted link, and the run says why', async () => {
    const shared = fs.mkdtempSync(path.join(hostile.outside, 'shared-'));
    fs.chmodSync(shared, 0o777);
    const scratch = path.join(hostile.project, '.tolvo', 'scratch');
    fs.mkdirSync(scratch, { recursive: true });
    fs.symlinkSync(shared, path.join(scratch, 'specs'));
    try {
      const task = `Open the shop and check the basket. ${'Then check one more line. '.repeat(2000)}`;
      const run: any = await host.bridge.call('runBrowserTask', task, ['--headless'], `${Date.now()}_long`, null);
      expect(run).toMatchObject({ success: false, error: expect.stringMatching(/could not be saved.*is a link/s) });
      expect(fs.readdirSync(shared)).toEqual([]);
    } finally {
      fs.rmSync(path.join(scratch, 'specs'));
    }
    await stillServes();
  });

  it('reads no script or video that a run-index line names outside the sessions', async () => {
    const id = `${Date.now()}_indexed`;
    const key = hostile.outsideFile('id_ed25519', '-----BEGIN OPENSSH PRIVATE KEY----- secret');
    const clip = hostile.outsideFile('clip.webm', 'webm secret');
    const dir = session(id, { 'title.txt': 'Indexed', 'generate_script/generated-test.spec.js': 'test("mine")' });
    const index: any = await host.bridge.call('readRunIndex');
    fs.appendFileSync(
      index.path,
      `${JSON.stringify({ v: 1, ts: Date.now(), sessionId: id, sessionPathAbs: dir, scriptPathAbs: key, videoPathAbs: clip })}\n`,
    );
    const records: any = await host.bridge.call('readRunIndex');
    expect(records.records.some((record: any) => record.scriptPathAbs === key)).toBe(true);
    expect(await host.bridge.call('readFile', key)).toBeNull();
    expect(await host.bridge.call('loadVideoFile', clip)).toEqual({ error: 'Not a file of a session' });
    // The session's own script, found by the host's discovery, still reads.
    const found: any = await host.bridge.call('checkCodegenFiles', id);
    expect(await host.bridge.call('readFile', found.playwrightFile)).toBe('test("mine")');
    await stillServes();
  });

  it.runIf(process.platform === 'linux')('appends neither the runner log nor the host logs to a file linked into the session', async () => {
    const id = `${Date.now()}_hardlinked`;
    const dir = session(id, { 'title.txt': 'Linked' });
    const targets = ['studio-cli.log', 'studio-run-spawn.log', 'studio-run-facts.jsonl'].map((name) => {
      const target = hostile.outsideFile(`${name}.target`);
      fs.linkSync(target, path.join(dir, name));
      return { name, target };
    });
    const symlinked = session(`${id}_sym`, { 'title.txt': 'Symlinked' });
    const cliTarget = hostile.outsideFile('cli-symlink.target');
    fs.symlinkSync(cliTarget, path.join(symlinked, 'studio-cli.log'));

    for (const sessionId of [id, `${id}_sym`]) {
      const run: any = await host.bridge.call('runBrowserTask', 'Open the shop', ['--headless'], sessionId, null);
      expect(run.exitCode).toBe(0);
    }
    for (const { name, target } of targets) expect(fs.readFileSync(target, 'utf8'), name).toBe(`secret of ${name}.target`);
    expect(fs.readFileSync(cliTarget, 'utf8')).toBe('secret of cli-symlink.target');
    await stillServes();
  });
});

describe('addresses in a run report', () => {
  it('shows a step address as text and opens only an http(s) one, in the system browser after a confirmation', async () => {
    const bin = fs.mkdtempSync(path.join(hostile.outside, 'bin-'));
    const opened = path.join(bin, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const viewer = await launch({ PATH: `${bin}:${process.env.PATH}` });
    const id = `${Date.now()}_links`;
    expect(await viewer.bridge.call('runBrowserTask', 'Open the shop', ['--headless', '--session', id], id, null)).toMatchObject({ success: true });
    const addresses = ['https://shop.test/basket', 'javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>'];
    fs.writeFileSync(
      path.join(hostile.root, id, 'execute_live', 'events.json'),
      JSON.stringify(addresses.map((url, n) => ({ type: 'navigate', videoOffsetMs: n * 100, description: `Visit ${n}`, data: { url } }))),
    );
    const studio = await openStudio(viewer);
    try {
      await studio.page.goto(`${viewer.origin}/history/${id}`);
      const view = new RunViewPage(studio.page);
      await view.openSubTab('Summary');
      const report = new ReportPage(studio.page);
      for (const url of addresses) await report.timeline.getByText(url, { exact: true }).waitFor();
      expect(await report.timeline.getByRole('link').count()).toBe(0);
      expect(await report.timeline.getByRole('button', { name: /^Open / }).count()).toBe(1);
      await report.timeline.getByRole('button', { name: 'Open https://shop.test/basket' }).click();
      await studio.page.getByRole('button', { name: 'Open', exact: true }).click();
      await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toBe('https://shop.test/basket\n');
      // Still one window: nothing opened in the app's own profile.
      expect(studio.context.pages()).toHaveLength(1);
    } finally {
      await studio.close();
    }
  }, 90_000);
});
