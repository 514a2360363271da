// Host soak: the real host answering the polls a window makes every second for days. Figures are the
// host's heap (after a forced collection), RSS and open file descriptors after 1,000, 20,000 and
// 40,000 calls of the polling operations, after many bridge connections dropped mid-call, after runs
// whose page went away (their pushes meet a closed socket), while and after a page does not read its
// answers, and the heap cost of the project configuration module (unchanged content
// must not grow the module cache; each new content adds one entry). Then the host's peak RSS while a
// runner prints 1 GiB and while a page asks for 150 videos of 5 MB without reading the answers
// (goal: under 200 MB both times, the host still serving). Last, 10,000 clients without the token
// that hang up mid-answer (goal: descriptors back to their start) and three 64 MiB events files of
// millions of empty events read at once (goal: peak RSS under 300 MB, an answer with a note).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../studio/test/harness/host.js';
import { round } from './stats.js';

const SESSIONS = 40;
const POLL_OPS = 5;
const CONCURRENCY = 25;
const DROPPED_CONNECTIONS = 300;
const CONFIG_CHANGES = 200;
const GONE_PAGE_RUNS = 5;
const UNCHANGED_CONFIG_CALLS = 5_000;
/** Bytes a measure may drift and still count as flat (the heap moves a little between collections). */
const FLAT_HEAP_BYTES = 2 * 1024 * 1024;

interface Snapshot {
  heapUsedMb: number;
  rssMb: number;
  fds: number;
}

function makeProject(): string {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'host-soak-')));
  const root = path.join(project, '.tolvo', 'output', 'sessions');
  for (let i = 0; i < SESSIONS; i++) {
    const dir = path.join(root, `${1_700_000_000_000 + i * 1000}_s${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.session-info.json'), JSON.stringify({ name: `Run ${i}`, task: 'Open the page', cwd: project }));
    const status = i % 4 === 0 ? 'running' : 'completed';
    fs.writeFileSync(path.join(dir, 'tolvo-run-state.json'), JSON.stringify({ status, activeNode: 'execute_live', studioTestCaseId: `t${i}` }));
    fs.writeFileSync(path.join(dir, 'title.txt'), `Run ${i}`);
    fs.writeFileSync(path.join(dir, 'studio-cli.log'), 'line of runner output\n'.repeat(200));
  }
  writeConfig(project, 8);
  return project;
}

function writeConfig(project: string, max: number): void {
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), `export default { parallel: { maxConcurrentRuns: ${max} } };\n`);
}

/** A DevTools-protocol session on the host's inspector, for forced collections and heap figures. */
async function inspect(host: RunningHost): Promise<{ snapshot(): Promise<Snapshot>; close(): void }> {
  const deadline = Date.now() + 10_000;
  let url: string | undefined;
  while (!url && Date.now() < deadline) {
    url = host.logs().map((line) => /Debugger listening on (ws:\/\/\S+)/.exec(line)?.[1]).find(Boolean);
    if (!url) await new Promise((r) => setTimeout(r, 50));
  }
  if (!url) throw new Error('host inspector address not printed');
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (result: any) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (typeof message.id === 'number') waiting.get(message.id)?.(message.result);
  });
  const send = (method: string, params: object = {}): Promise<any> =>
    new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
  const pid = host.process.pid!;
  return {
    async snapshot() {
      await send('HeapProfiler.collectGarbage');
      await send('HeapProfiler.collectGarbage');
      const evaluated = await send('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
      const usage = JSON.parse(evaluated.result.value);
      return {
        heapUsedMb: round(usage.heapUsed / 1024 / 1024, 2),
        rssMb: round(usage.rss / 1024 / 1024, 1),
        fds: fs.readdirSync(`/proc/${pid}/fd`).length,
      };
    },
    close: () => ws.close(),
  };
}

/** Runs `count` calls with a fixed number in flight. */
async function inParallel(count: number, call: (i: number) => Promise<unknown>): Promise<void> {
  let started = 0;
  const lanes = Array.from({ length: CONCURRENCY }, async () => {
    while (started < count) await call(started++);
  });
  await Promise.all(lanes);
}

function pollCall(host: RunningHost, i: number, sessionIds: string[]): Promise<unknown> {
  const sessionId = sessionIds[i % sessionIds.length];
  switch (i % POLL_OPS) {
    case 0:
      return host.bridge.call('readSessionRunStates');
    case 1:
      return host.bridge.call('getMaxParallelRuns', sessionId);
    case 2:
      return host.bridge.call('readSessionTitle', sessionId);
    case 3:
      return host.bridge.call('fetchSessionCliLog', { sessionId, offset: 0 });
    default:
      return host.bridge.call('getRecordings');
  }
}

/** A bare bridge socket, for frames the client object would not send (or would wait for). */
async function openRawBridge(host: RunningHost): Promise<WebSocket> {
  const ws = new WebSocket(`${host.origin.replace(/^http/, 'ws')}/bridge`, { headers: { Authorization: `Bearer ${host.token}` } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  return ws;
}

/** Opens a bridge socket, fires a few calls and drops the connection without a close handshake. */
async function dropMidCall(host: RunningHost, i: number): Promise<void> {
  const ws = await openRawBridge(host);
  for (let n = 0; n < 4; n++) ws.send(JSON.stringify({ id: n + 1, op: n % 2 ? 'getRecordings' : 'readSessionRunStates', args: [] }));
  if (i % 3 === 0) ws.send(JSON.stringify({ id: 9, op: 'watchRecordings', args: [] }));
  ws.terminate();
}

/**
 * Runs started by a page that goes away at once: their pushes meet a closed socket. Resolves when
 * the host has logged the end of every run.
 */
async function runsOfAGonePage(host: RunningHost, count: number): Promise<void> {
  const ws = await openRawBridge(host);
  const ids = Array.from({ length: count }, (_, i) => `${Date.now()}_gone${i}`);
  ids.forEach((id, i) => ws.send(JSON.stringify({ id: i + 1, op: 'runBrowserTask', args: [`Soak run ${i}`, ['--headless'], id, `soak-${i}`] })));
  let spawned = 0;
  await new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      if (JSON.parse(data.toString()).push === 'browserRunSpawned' && ++spawned === count) resolve();
    }),
  );
  ws.terminate();
  const deadline = Date.now() + 120_000;
  const ended = () => ids.every((id) => host.logs().some((line) => line.includes(`${id}: runner ended`)));
  while (!ended() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  if (!ended()) throw new Error('runs of the gone page did not end');
}

/** A page that keeps asking but never reads its socket: its answers pile up in the host. */
async function neverReads(host: RunningHost, calls: number): Promise<() => void> {
  const ws = await openRawBridge(host);
  (ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
  for (let n = 0; n < calls; n++) ws.send(JSON.stringify({ id: n + 1, op: 'fetchSessionCliLog', args: [{ sessionId: `${1_700_000_000_000}_s0`, offset: 0 }] }));
  return () => ws.terminate();
}

const NOISE_MIB = 1024;
const UNREAD_VIDEO_CALLS = 150;
const VIDEO_BYTES = 5 * 1024 * 1024;
const RSS_GOAL_MB = 200;

function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? round(Number(match[1]) / 1024, 1) : 0;
}

/** The host's largest RSS while `work` runs, sampled every 20 ms. */
async function peakRss<T>(host: RunningHost, work: () => Promise<T>): Promise<{ peakRssMb: number; result: T }> {
  const pid = host.process.pid!;
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  try {
    const result = await work();
    return { peakRssMb: Math.max(peak, rssMb(pid)), result };
  } finally {
    clearInterval(timer);
  }
}

/** A runner that prints 1 GiB on standard output, through a host of its own (the knob is the host's environment). */
async function runawayRunner(project: string): Promise<Record<string, unknown>> {
  const host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '20', TOLVO_SIM_NOISE: String(NOISE_MIB) } });
  try {
    const before = rssMb(host.process.pid!);
    const started = Date.now();
    const { peakRssMb, result } = await peakRss(host, () =>
      host.bridge.call('runBrowserTask', 'Print without end', ['--headless'], `${Date.now()}_noisy`, null),
    );
    const answer = result as { success?: boolean; stdout?: string };
    return {
      printedMib: NOISE_MIB,
      seconds: round((Date.now() - started) / 1000, 1),
      rssBeforeMb: before,
      peakRssMb,
      answerStdoutKb: round((answer.stdout?.length ?? 0) / 1024, 0),
      runSucceeded: answer.success === true,
      stillAnswers: (await host.bridge.call('getMaxParallelRuns')).max === 8,
      underGoal: peakRssMb < RSS_GOAL_MB,
    };
  } finally {
    await host.stop();
  }
}

/** A page that asks for a 5 MB video 150 times but never reads its socket. */
async function unreadVideos(host: RunningHost, project: string): Promise<Record<string, unknown>> {
  const dir = path.join(project, '.tolvo', 'output', 'sessions', `${1_700_000_000_000}_s0`);
  const video = path.join(dir, 'video.webm');
  fs.writeFileSync(video, Buffer.alloc(VIDEO_BYTES, 1));
  const before = rssMb(host.process.pid!);
  const { peakRssMb, result: dropped } = await peakRss(host, async () => {
    const ws = await openRawBridge(host);
    (ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    for (let n = 0; n < UNREAD_VIDEO_CALLS; n++) ws.send(JSON.stringify({ id: n + 1, op: 'loadVideoFile', args: [video] }));
    const seen = () => host.logs().some((line) => line.includes('does not read its answers; disconnected'));
    const deadline = Date.now() + 60_000;
    while (!seen() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Let the answers already being made finish, as a page would keep the host busy meanwhile.
    await new Promise((r) => setTimeout(r, 2000));
    ws.terminate();
    return seen();
  });
  return {
    calls: UNREAD_VIDEO_CALLS,
    videoMb: VIDEO_BYTES / 1024 / 1024,
    rssBeforeMb: before,
    peakRssMb,
    socketDropped: dropped,
    stillAnswers: (await host.bridge.call('readSessionTitle', `${1_700_000_000_000}_s0`)).title === 'Run 0',
    underGoal: peakRssMb < RSS_GOAL_MB,
  };
}

const HOSTILE_EVENTS_BYTES = 64 * 1024 * 1024 - 1024;
const HOSTILE_EVENTS_GOAL_MB = 300;
const HANG_UPS = 10_000;

/** `[{},{},…]` just under the events read cap: millions of events in one file. */
function hostileEvents(bytes: number): Buffer {
  const count = Math.floor((bytes - 2) / 3);
  return Buffer.concat([Buffer.from('['), Buffer.alloc((count - 1) * 3, '{},'), Buffer.from('{}]')]);
}

/**
 * Three hostile events files in one session, read through every reader at once (the window's
 * merged read, the web API's, a History open and the session summary). Goal: the host's peak
 * RSS under 300 MB, an answer for each, and the host still serving.
 */
async function hostileEventsFiles(project: string): Promise<Record<string, unknown>> {
  const host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '20' } });
  const id = `${Date.now()}_hostile_events`;
  const dir = path.join(project, '.tolvo', 'output', 'sessions', id);
  try {
    const text = hostileEvents(HOSTILE_EVENTS_BYTES);
    for (const rel of ['events.json', 'execute_live/events.json', 'generate_script/events.json']) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    const before = rssMb(host.process.pid!);
    const started = Date.now();
    const { peakRssMb, result } = await peakRss(host, () =>
      Promise.all([
        host.bridge.call('loadSessionEventsMerged', id),
        fetch(`${host.origin}/api/sessions/${id}/events`, { headers: { Authorization: `Bearer ${host.token}` } }).then((r) => r.json()),
        host.bridge.call('loadEventsFile', path.join(dir, 'execute_live', 'events.json')),
        host.bridge.call('getSession', id),
      ]),
    );
    const [merged, viaApi] = result as Array<{ events: unknown[]; note?: string }>;
    return {
      files: 3,
      fileMib: round(HOSTILE_EVENTS_BYTES / 1024 / 1024, 1),
      seconds: round((Date.now() - started) / 1000, 2),
      rssBeforeMb: before,
      peakRssMb,
      eventsAnswered: merged.events.length,
      noted: typeof merged.note === 'string' && typeof viaApi.note === 'string',
      stillAnswers: (await host.bridge.call('getMaxParallelRuns')).max === 8,
      underGoal: peakRssMb < HOSTILE_EVENTS_GOAL_MB,
    };
  } finally {
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The largest built bundle, whose body takes many reads: a hang-up lands mid-stream. */
function largestAsset(): string {
  const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'studio', 'dist', 'assets');
  const [largest] = fs
    .readdirSync(assets)
    .map((name) => ({ name, size: fs.statSync(path.join(assets, name)).size }))
    .sort((a, b) => b.size - a.size);
  return `/assets/${largest.name}`;
}

/** Requests a bundle without the token and hangs up as its first bytes arrive, 10,000 times, 50 at once. */
async function hangUps(host: RunningHost, inspector: { snapshot(): Promise<Snapshot> }): Promise<Record<string, unknown>> {
  const asset = largestAsset();
  const once = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect(host.port, '127.0.0.1', () => socket.write(`GET ${asset} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`));
      socket.once('data', () => socket.destroy());
      socket.once('close', () => resolve());
      socket.on('error', () => undefined);
    });
  const start = await inspector.snapshot();
  const started = Date.now();
  let done = 0;
  await Promise.all(Array.from({ length: 50 }, async () => {
    while (done < HANG_UPS) {
      done++;
      await once();
    }
  }));
  const seconds = round((Date.now() - started) / 1000, 1);
  await settle();
  const after = await inspector.snapshot();
  return {
    hangUps: HANG_UPS,
    seconds,
    fdsAtStart: start.fds,
    fdsAfter: after.fds,
    backToStart: after.fds <= start.fds,
    heapGrowthMb: round(after.heapUsedMb - start.heapUsedMb, 2),
    stillAnswers: (await fetch(`${host.origin}/`)).status === 200,
  };
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 500));
}

export async function run() {
  const project = makeProject();
  const host = await startHost({ projectRoot: project, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0', TOLVO_SIM_SPEED: '20' } });
  const inspector = await inspect(host);
  try {
    const sessionIds = fs.readdirSync(path.join(project, '.tolvo', 'output', 'sessions'));
    const start = await inspector.snapshot();
    await inParallel(1_000, (i) => pollCall(host, i, sessionIds));
    const after1k = await inspector.snapshot();
    await inParallel(19_000, (i) => pollCall(host, i + 1_000, sessionIds));
    const after20k = await inspector.snapshot();
    await inParallel(20_000, (i) => pollCall(host, i + 20_000, sessionIds));
    const after40k = await inspector.snapshot();

    for (let i = 0; i < DROPPED_CONNECTIONS; i++) await dropMidCall(host, i);
    await settle();
    const afterDrops = await inspector.snapshot();
    const stillAnswers = (await host.bridge.call('readSessionTitle', sessionIds[0])).title;

    await runsOfAGonePage(host, GONE_PAGE_RUNS);
    await settle();
    const afterRunsOfGonePage = await inspector.snapshot();
    const answersAfterRuns = (await host.bridge.call('readSessionTitle', sessionIds[0])).title === 'Run 0';

    const release = await neverReads(host, 2_000);
    await settle();
    const whileNotReading = await inspector.snapshot();
    release();
    await settle();
    const afterNotReading = await inspector.snapshot();

    await inParallel(UNCHANGED_CONFIG_CALLS, () => host.bridge.call('getMaxParallelRuns'));
    const afterUnchangedConfig = await inspector.snapshot();
    for (let i = 0; i < CONFIG_CHANGES; i++) {
      writeConfig(project, 1 + (i % 64));
      fs.appendFileSync(path.join(project, '.tolvo.config.mjs'), `// change ${i}\n`);
      await host.bridge.call('getMaxParallelRuns');
    }
    const afterConfigChanges = await inspector.snapshot();
    const configFollowsEdits = (await host.bridge.call('getMaxParallelRuns')).max === 1 + ((CONFIG_CHANGES - 1) % 64);
    const pageNotReadingVideos = await unreadVideos(host, project);
    const clientsHangingUp = await hangUps(host, inspector);
    const runnerPrinting1GiB = await runawayRunner(project);
    const threeHostileEventsFiles = await hostileEventsFiles(project);

    return {
      calls: { polling: 40_000, droppedConnections: DROPPED_CONNECTIONS, unchangedConfig: UNCHANGED_CONFIG_CALLS, configChanges: CONFIG_CHANGES },
      start,
      after1k,
      after20k,
      after40k,
      afterDrops,
      afterRunsOfGonePage,
      whileNotReading,
      afterNotReading,
      afterUnchangedConfig,
      afterConfigChanges,
      stillAnswers: stillAnswers === 'Run 0' && answersAfterRuns,
      hostFaultLines: host.logs().filter((line) => /unhandled rejection|request failed|upgrade failed| failed: /.test(line)),
      configFollowsEdits,
      pageNotReadingVideos,
      clientsHangingUp,
      runnerPrinting1GiB,
      threeHostileEventsFiles,
      pollingHeapGrowthMb: { from1kTo20k: round(after20k.heapUsedMb - after1k.heapUsedMb, 2), from20kTo40k: round(after40k.heapUsedMb - after20k.heapUsedMb, 2) },
      configKbPerChange: round(((afterConfigChanges.heapUsedMb - afterUnchangedConfig.heapUsedMb) * 1024) / CONFIG_CHANGES, 1),
      flat:
        Math.abs(after20k.heapUsedMb - after1k.heapUsedMb) * 1024 * 1024 < FLAT_HEAP_BYTES &&
        Math.abs(after40k.heapUsedMb - after20k.heapUsedMb) * 1024 * 1024 < FLAT_HEAP_BYTES &&
        after40k.fds <= after1k.fds &&
        afterDrops.fds <= after1k.fds + 1 &&
        // The first run's live monitor opens libuv's one inotify descriptor, which stays (one, not one per run).
        afterRunsOfGonePage.fds <= afterDrops.fds + 1 &&
        afterNotReading.fds <= after1k.fds + 1,
    };
  } finally {
    inspector.close();
    await host.stop();
    fs.rmSync(project, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await run(), null, 2));
  process.exit(0);
}
