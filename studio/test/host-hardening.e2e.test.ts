// Session folders arrive from outside (git, archives, runners): planted links, FIFOs, devices,
// huge or endless files and hostile paths must not make the real host read, write or kill anything
// outside the session, block, or run out of memory. Each case checks that the host still serves.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './harness/host.js';
import { tokenCookieName } from '../host/server/access.js';
import { api, hostileProject, stillServes as stillServesAt } from './harness/hostile-project.js';

/**
 * Runs once at module load and makes two temporary folders that the tests below share: a project
 * with an empty sessions root, and `outside`. Because the sessions root is shared, a new test
 * needs a session id of its own; the suffix after the timestamp keeps ids apart even within one
 * millisecond.
 */
const hostile = hostileProject('hardening');
/**
 * Taking the functions off the object works because they close over their folders and host list
 * and use no `this`.
 */
const { root, outside, launch, outsideFile, session } = hostile;
let host: RunningHost;

// `launch` resolves only after the host has printed its address and the bridge client is
// connected, so tests can call `host.bridge` straight away.
beforeAll(async () => {
  host = await launch();
});

// Also stops hosts that single tests started through `launch`, and does so before the folders are
// deleted.
afterAll(() => hostile.cleanup());

/**
 * The default is evaluated at each call, not here, where `host` is still unset until `beforeAll`
 * has run.
 */
const stillServes = (target: RunningHost = host): Promise<void> => stillServesAt(target);

describe('links and special files in a session folder', () => {
  it('never lets Stop, Run or posted facts write through links planted under Studio file names', async () => {
    const id = `${Date.now()}_links`;
    const dir = session(id, { 'title.txt': 'Linked' });
    const targets: Record<string, string> = {};
    const plant = (name: string) => {
      targets[name] = outsideFile(`${name}.target`);
      fs.symlinkSync(targets[name], path.join(dir, name));
    };
    // These three links exist before the run starts, so the run itself has to cope with them.
    // `targets` remembers where each one points for the comparison at the end.
    for (const name of ['studio-run.json', 'studio-run-spawn.log', 'studio-run-facts-subscriber.jsonl']) plant(name);
    // The answer carries the exit code, so the run is over when this resolves; the stop link
    // planted further down cannot reach it.
    const run: any = await host.bridge.call('runBrowserTask', 'Open the shop', ['--headless'], id, null);
    expect(run).toMatchObject({ success: true, exitCode: 0 });
    const subscriber = await api(host, `/api/sessions/${id}/studio-run-facts/subscriber-log`, { method: 'POST', body: JSON.stringify({ record: { x: 1 } }) });
    expect(subscriber.status).toBe(500);
    // Planted only now: the runner would take any stop request it finds as its own.
    plant('.tolvo-studio-stop');
    // Nothing is running any more, hence `success: false`, but the request still leaves a stop
    // file behind, which is what the link could have misdirected.
    expect(await host.bridge.call('stopBrowserTask', id, {})).toMatchObject({ success: false });
    // `outsideFile` fills a file with `secret of <its name>`, so the target of `studio-run.json`
    // must still read `secret of studio-run.json.target`. The second argument of `expect` names
    // the link in a failure.
    for (const [name, target] of Object.entries(targets)) {
      expect(fs.readFileSync(target, 'utf8'), name).toBe(`secret of ${name}.target`);
    }
    // The stop request is a file of the session now, not the link.
    expect(fs.lstatSync(path.join(dir, '.tolvo-studio-stop')).isFile()).toBe(true);
    await stillServes();
  });

  it('refuses a session folder that is a link leading out of the sessions root', async () => {
    const elsewhere = path.join(outside, 'linked-session');
    fs.mkdirSync(elsewhere);
    const id = `${Date.now()}_linked`;
    // The name is a plain, valid one and the folder behind it exists, so only looking at the link
    // itself can tell that it leaves the root.
    fs.symlinkSync(elsewhere, path.join(root, id));
    expect(await host.bridge.call('runBrowserTask', 'Open the shop', [], id, null)).toEqual({ success: false, error: 'Invalid sessionId' });
    expect(await host.bridge.call('stopBrowserTask', id, {})).toEqual({ success: false, message: 'Invalid sessionId' });
    const append = { action: 'append', record: { kind: 'accepted' } };
    expect((await api(host, `/api/sessions/${id}/studio-run-facts`, { method: 'POST', body: JSON.stringify(append) })).status).toBe(404);
    expect((await api(host, `/api/sessions/${id}/studio-run-facts/subscriber-log`, { method: 'POST', body: '{"record":{}}' })).status).toBe(404);
    // Still empty after a run, a stop and two posts: a refusal that had first written something
    // would show up here.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(await host.bridge.call('getSession', id)).toEqual({ error: 'Unknown session' });
  });

  it.runIf(process.platform !== 'win32')('answers a FIFO and a link to /dev/zero as unreadable and keeps serving', async () => {
    // Opening a FIFO for reading normally blocks until someone opens it for writing, and nobody
    // does here. `/dev/zero` is the opposite case: it opens at once but has no end, so reading it
    // whole would not finish.
    const fifo = session(`${Date.now()}_fifo`, { 'title.txt': 'Fifo' });
    execFileSync('mkfifo', [path.join(fifo, '.session-info.json')]);
    const zero = session(`${Date.now()}_zero`, { 'title.txt': 'Zero' });
    fs.symlinkSync('/dev/zero', path.join(zero, '.session-info.json'));
    fs.symlinkSync('/dev/zero', path.join(zero, 'tolvo-run-state.json'));
    execFileSync('mkfifo', [path.join(zero, 'studio-run-facts.jsonl')]);

    const listing: any = await host.bridge.call('getRecordings');
    const ids = listing.sessions.map((entry: any) => entry.id);
    // Both folders have an ordinary `title.txt`, yet an unreadable `.session-info.json` keeps them
    // out of the list, while the listing as a whole still gets answered.
    expect(ids).not.toContain(path.basename(fifo));
    expect(ids).not.toContain(path.basename(zero));
    expect(await host.bridge.call('readTolvoRunState', path.basename(zero))).toMatchObject({ state: null });
    expect(await host.bridge.call('readStudioRunFacts', path.basename(zero))).toMatchObject({ facts: [] });
    expect((await api(host, '/api/recordings')).status).toBe(200);
    await stillServes();
  });
});

describe('reads that would leave the session', () => {
  it('answers links named title.txt, studio-cli.log, tolvo-run-state.json and the video as missing', async () => {
    const id = `${Date.now()}_reads`;
    const dir = session(id, { 'result.json': '{}' });
    fs.symlinkSync(outsideFile('title-target.txt'), path.join(dir, 'title.txt'));
    fs.symlinkSync(outsideFile('log-target.txt'), path.join(dir, 'studio-cli.log'));
    // The target is valid JSON with a status, so a followed link would give a state. With plain
    // text, the `null` expected below could come from a mere parse failure.
    fs.symlinkSync(outsideFile('state-target.json', '{"status":"leaked"}'), path.join(dir, 'tolvo-run-state.json'));
    fs.symlinkSync(outsideFile('video-target.webm'), path.join(dir, 'video.webm'));
    fs.mkdirSync(path.join(dir, 'execute_live'));
    // A linked directory, for code that walks the session's folders rather than opening a known
    // file name.
    fs.symlinkSync(outside, path.join(dir, 'execute_live', 'linked-folder'));

    expect(await host.bridge.call('readSessionTitle', id)).toEqual({ title: null });
    expect(await host.bridge.call('fetchSessionCliLog', { sessionId: id, offset: 0 })).toMatchObject({ exists: false, content: '' });
    expect(await host.bridge.call('readTolvoRunState', id)).toMatchObject({ state: null });
    // The session itself stays listed; only its linked video counts as absent.
    const entry = ((await host.bridge.call('getRecordings')) as any).sessions.find((s: any) => s.id === id);
    expect(entry).toMatchObject({ hasVideo: false });
    expect(await host.bridge.call('getSession', id)).toMatchObject({ videoPath: null });
    // This call and `readFile` take a full path instead of a session id, so the link has to be
    // noticed on the path itself.
    expect(await host.bridge.call('loadVideoFile', path.join(dir, 'video.webm'))).toEqual({ error: 'video.webm leads outside its folder' });
    expect(await host.bridge.call('readFile', path.join(dir, 'title.txt'))).toBeNull();
    // The HTTP routes are checked as well as the bridge calls, since a page can reach the same
    // files either way.
    for (const tail of ['title', 'cli-log', 'tolvo-run-state']) {
      expect(JSON.stringify(await (await api(host, `/api/sessions/${id}/${tail}`)).json())).not.toContain('secret');
    }
    expect((await api(host, `/api/sessions/${id}/video`)).status).toBe(404);
    // A live frame planted as a link: the preview answers no frame rather than the target's bytes.
    fs.mkdirSync(path.join(dir, 'live-frames'));
    fs.symlinkSync(outsideFile('frame-target.png'), path.join(dir, 'live-frames', 'frame-1-1.png'));
    expect(await (await api(host, `/api/sessions/${id}/live-preview`)).json()).toMatchObject({ ok: false });
  });

  it('serves no script a step result names outside the session, and still serves one inside', async () => {
    const leaked = session(`${Date.now()}_script_out`, {
      'generate_script/result.json': JSON.stringify({ scriptPath: outsideFile('any-file.ts', 'secret script') }),
    });
    // A relative `scriptPath` is resolved against the folder of its `result.json`:
    // `out/checkout.test.ts` is found at `generate_script/out/checkout.test.ts`. The refused case
    // above names an absolute path instead.
    const inside = session(`${Date.now()}_script_in`, {
      'generate_script/result.json': JSON.stringify({ scriptPath: 'out/checkout.test.ts' }),
      'generate_script/out/checkout.test.ts': 'test("checkout")',
    });
    const refused = await api(host, `/api/sessions/${path.basename(leaked)}/codegen/playwright`);
    expect(refused.status).toBe(404);
    expect(await refused.text()).not.toContain('secret');
    expect(await host.bridge.call('checkCodegenFiles', path.basename(leaked))).toBeNull();
    const served = await api(host, `/api/sessions/${path.basename(inside)}/codegen/playwright`);
    expect(await served.text()).toBe('test("checkout")');
  });
});

describe('runaway output and pages that stop reading', () => {
  it('keeps a runner printing 200 MiB to a bounded head and tail, marking the cut', async () => {
    // The noise setting is part of a host's environment, so this test needs its own host; runs on
    // the shared one stay quiet.
    const noisy = await launch({ TOLVO_SIM_NOISE: '200' });
    const id = `${Date.now()}_noisy`;
    const run: any = await noisy.bridge.call('runBrowserTask', 'Print a lot', ['--headless'], id, null);
    expect(run).toMatchObject({ success: true, exitCode: 0 });
    // 2 * 1024 * 1024 is 2,097,152 characters, about one hundredth of what the runner prints.
    expect(run.stdout.length).toBeLessThan(2 * 1024 * 1024);
    expect(run.stdout).toMatch(/\[… \d+ characters of output cut …\]/);
    // The runner's own closing lines survive in the tail.
    expect(run.stdout).toContain('[tolvo:generate_script]');
    await stillServes(noisy);
  });

  it('drops a page that asks for videos but reads none of the answers, and serves the others', async () => {
    const id = `${Date.now()}_video`;
    const dir = session(id, { 'title.txt': 'Video' });
    fs.writeFileSync(path.join(dir, 'video.webm'), Buffer.alloc(5 * 1024 * 1024, 1));
    const ws = new WebSocket(`${host.origin.replace(/^http/, 'ws')}/bridge`, { headers: { Authorization: `Bearer ${host.token}` } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Pausing the underlying TCP socket leaves incoming bytes unread, so the answers pile up on
    // the host's side. Sending still works, which the loop below relies on.
    (ws as unknown as { _socket: net.Socket })._socket.pause();
    // 150 answers of a 5 MiB video come to at least 750 MiB if the host were to hold them all for
    // this one page.
    for (let n = 1; n <= 150; n++) ws.send(JSON.stringify({ id: n, op: 'loadVideoFile', args: [path.join(dir, 'video.webm')] }));
    // The paused client would not notice being disconnected, so the host's own log is polled for
    // it.
    const dropped = () => host.logs().some((line) => line.includes('does not read its answers; disconnected'));
    const deadline = Date.now() + 30_000;
    while (!dropped() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dropped()).toBe(true);
    // `terminate` destroys the socket at once; a normal close waits for a closing handshake that a
    // paused socket does not read.
    ws.terminate();
    await stillServes();
  });

  it('appends posted facts without reading the file again, refuses an oversized one and reads a huge file in bounds', async () => {
    const id = `${Date.now()}_facts`;
    const dir = session(id, { 'title.txt': 'Facts' });
    const post = (body: unknown) => api(host, `/api/sessions/${id}/studio-run-facts`, { method: 'POST', body: JSON.stringify(body) });
    const big = 'x'.repeat(3 * 1024 * 1024);
    // Twelve records of 3 MiB make a file of about 36 MiB, and each answer must still carry the
    // next number in sequence.
    for (let n = 1; n <= 12; n++) {
      const answer = await post({ action: 'append', record: { kind: n === 12 ? 'terminal' : 'accepted', note: big } });
      expect(await answer.json()).toEqual({ ok: true, seq: n });
    }
    // The limit is per request: a 3 MiB note passed above, a 5 MiB one is turned away with 413.
    expect((await post({ action: 'append', record: { kind: 'terminal', note: 'y'.repeat(5 * 1024 * 1024) } })).status).toBe(413);
    // Past the read limit, the start and the end of the file are read.
    const file = path.join(dir, 'studio-run-facts.jsonl');
    // Written straight to the file, without the host knowing: seq 100 to 102, then a short closing
    // record with seq 200.
    for (let n = 0; n < 3; n++) fs.appendFileSync(file, `${JSON.stringify({ v: 1, seq: 100 + n, kind: 'accepted', note: big })}\n`);
    fs.appendFileSync(file, `${JSON.stringify({ v: 1, seq: 200, kind: 'terminal', sessionId: id })}\n`);
    const read: any = await (await api(host, `/api/sessions/${id}/studio-run-facts`)).json();
    // Seq 1 can only come from the start of the file and seq 200 only from its end, so both ends
    // must have been read.
    expect(read.facts[0]).toMatchObject({ seq: 1 });
    expect(read.facts.at(-1)).toMatchObject({ seq: 200, kind: 'terminal' });
    // The host itself had counted to 12. Answering 201 shows that numbering goes on from the last
    // record in the file, 200 + 1.
    expect(await (await post({ action: 'append', record: { kind: 'terminal' } })).json()).toEqual({ ok: true, seq: 201 });
    await stillServes();
  });
});

describe('stop hits only the run', () => {
  it('signals neither an unrelated process named like the session nor the host', async () => {
    const sleeper = spawn('sleep', ['1001'], { stdio: 'ignore' });
    try {
      const alive = (pid: number) => {
        try {
          // Signal 0 delivers nothing; it only checks that the process can be signalled and throws
          // when it is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // The command line is `sleep 1001`, so both `sleep` and `1001` match it as text, and the pid
      // given is right too. Neither may be enough to have the process stopped.
      expect(await host.bridge.call('stopBrowserTask', 'sleep', { pid: sleeper.pid })).toMatchObject({ success: false });
      expect(await host.bridge.call('stopBrowserTask', '1001', { pid: sleeper.pid })).toMatchObject({ success: false });
      expect(await host.bridge.call('stopBrowserTask', 'main.js', { pid: host.process.pid })).toMatchObject({ success: false });
      expect(await host.bridge.call('stopBrowserTask', 'main.js', { pid: process.pid })).toMatchObject({ success: false });
      // Leaves time for a signal sent after the answer to take effect before looking.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(alive(sleeper.pid!)).toBe(true);
      await stillServes();
    } finally {
      // In `finally`, so that a failed expectation does not leave the process sleeping for its
      // 1001 seconds.
      sleeper.kill('SIGKILL');
    }
  });
});

describe('the trace server', () => {
  it('serves only the trace, under an address with a secret, and never through a link', async () => {
    const dir = session(`${Date.now()}_trace`, { 'codegen/trace.zip': 'PK-trace', 'codegen/test.spec.ts': 'secret spec' });
    const url = new URL((await host.bridge.call('serveTraceFile', path.join(dir, 'codegen', 'trace.zip'))) as string);
    expect(url.pathname).toMatch(/^\/[0-9a-f]{32}\/trace\.zip$/);
    const get = async (pathname: string) => {
      const answer = await fetch(`${url.origin}${pathname}`);
      return { status: answer.status, text: await answer.text() };
    };
    expect(await get(url.pathname)).toEqual({ status: 200, text: 'PK-trace' });
    // Each request gets one part wrong: a real neighbouring file without the secret, the right
    // file without the secret, then the right secret with the neighbouring file.
    expect((await get('/test.spec.ts')).status).toBe(404);
    expect((await get('/trace.zip')).status).toBe(404);
    expect((await get(url.pathname.replace('trace.zip', 'test.spec.ts'))).status).toBe(404);

    const planted = session(`${Date.now()}_trace_link`);
    fs.mkdirSync(path.join(planted, 'codegen'));
    fs.symlinkSync(outsideFile('config.json', '{"token":"secret"}'), path.join(planted, 'codegen', 'trace.zip'));
    // Asking for an address succeeds even for a link; the refusal comes when the address is
    // fetched.
    const linked = new URL((await host.bridge.call('serveTraceFile', path.join(planted, 'codegen', 'trace.zip'))) as string);
    const answer = await get(linked.pathname);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('secret');
  });
});

describe('runner arguments', () => {
  it('refuses arguments no run request makes and never reads the task as an option', async () => {
    const elsewhere = path.join(outside, 'run-elsewhere');
    const id = `${Date.now()}_args`;
    const refused: any = await host.bridge.call('runBrowserTask', 'Open the shop', ['--session-path', elsewhere, '--output', elsewhere], id, null);
    expect(refused).toEqual({ success: false, error: 'Unsupported runner argument: --session-path' });
    // The task text itself looks like an option. The run must succeed with it as plain text, so
    // `elsewhere` must not appear, and the state file must land in the session's own folder.
    const ran: any = await host.bridge.call('runBrowserTask', `--output=${elsewhere}`, ['--headless', '--session', id], id, null);
    expect(ran).toMatchObject({ success: true, exitCode: 0 });
    expect(fs.existsSync(elsewhere)).toBe(false);
    expect(fs.existsSync(path.join(root, id, 'tolvo-run-state.json'))).toBe(true);
  });
});

describe('connections, cookies and redirects', () => {
  /** The path goes out as written (a URL would fold `/./` away first). */
  function rawStatus(urlPath: string, headers: Record<string, string>): Promise<{ status: number; location?: string }> {
    const { hostname, port } = new URL(host.origin);
    return new Promise((resolve, reject) => {
      // `http.get` does not follow redirects, so the 302 and its `location` can be inspected.
      http
        .get({ hostname, port, path: urlPath, headers }, (res) => {
          // Discards the body; an unread response would keep its socket occupied.
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location });
        })
        .on('error', reject);
    });
  }

  it('accepts a request when any of its token cookies matches', async () => {
    const name = tokenCookieName(host.token);
    // The wrong value comes first, so a host that looked only at the first cookie of that name
    // would answer 401.
    const cookie = `${name}=bogus; ${name}=${host.token}`;
    expect((await rawStatus('/api/recordings', { Cookie: cookie })).status).toBe(200);
    expect((await rawStatus('/api/recordings', { Cookie: `${name}=bogus` })).status).toBe(401);
  });

  it('keeps the token redirect on its own origin', async () => {
    // Folding `/./` away leaves `//evil.com/x`, which a browser takes as an address on another
    // host. With a single leading slash it stays a path on this origin, and the token is gone from
    // it.
    const answer = await rawStatus(`/.//evil.com/x?token=${host.token}`, {});
    expect(answer.status).toBe(302);
    expect(answer.location).toBe('/evil.com/x');
  });

  it('drops connections that send no request within a few seconds, and caps how many may wait', async () => {
    const port = Number(new URL(host.origin).port);
    const sockets = await Promise.all(
      Array.from({ length: 300 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        // Node throws on an `error` event without a listener, so a connection reset by the host
        // would otherwise break the test.
        socket.on('error', () => undefined);
      })),
    );
    // 0 means still open; the close handler replaces it with the milliseconds elapsed since
    // `started`.
    const closedAt = sockets.map(() => 0);
    const started = Date.now();
    sockets.forEach((socket, i) => socket.once('close', () => (closedAt[i] = Date.now() - started)));
    // Checked while the silent connections may still be waiting, and again after they are gone.
    await stillServes();
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(closedAt.every((ms) => ms > 0)).toBe(true);
    await stillServes();
  }, 20_000);

  it('creates ~/.tolvo and its data folder in it private to the user', () => {
    // `launch` gives the host a fresh home, so the host made these folders itself. The mask drops
    // the file type bits and leaves the permissions.
    for (const dir of [path.join(host.home, '.tolvo'), path.join(host.home, '.tolvo', 'studio-app')]) {
      expect(fs.statSync(dir).mode & 0o777, dir).toBe(0o700);
    }
  });
});

describe('session names with a backslash', () => {
  it.runIf(process.platform !== 'win32')('are ordinary names on this system: listed, readable and stoppable', async () => {
    // The id holds a single backslash. On Windows it would separate folders, so `session` would
    // create a nested path there.
    const id = `${Date.now()}_back\\slash`;
    session(id, { 'title.txt': 'Backslash run' });
    const listed = ((await host.bridge.call('getRecordings')) as any).sessions.map((s: any) => s.id);
    expect(listed).toContain(id);
    expect(await host.bridge.call('getSession', id)).toMatchObject({ id });
    expect(await host.bridge.call('readSessionTitle', id)).toEqual({ title: 'Backslash run' });
    // This message, unlike `Invalid sessionId`, means the name was accepted and simply has no run.
    expect(await host.bridge.call('stopBrowserTask', id, {})).toEqual({ success: false, message: 'No active process found' });
    // Encoding is needed: URL parsing turns a bare backslash in an http address into a slash,
    // which would split the id in two.
    expect(await (await api(host, `/api/sessions/${encodeURIComponent(id)}/title`)).json()).toEqual({ title: 'Backslash run' });
  });
});
