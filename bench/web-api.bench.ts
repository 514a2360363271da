// Web API costs on one host process: a session read over HTTP, a seek into a large video (one
// ranged request) against downloading it whole, and 10,000 output messages to an events socket.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { OperationRegistry, type CallContext } from '../studio/host/bridge/registry.js';
import type { HostContext } from '../studio/host/context.js';
import { createSessionHandlers } from '../studio/host/sessions/handlers.js';
import { createWebApi } from '../studio/host/web/index.js';
import { median, percentile, round } from './stats.js';

const READS = 500;
const SEEKS = 200;
const VIDEO_BYTES = 64 * 1024 * 1024;
const MESSAGES = 10_000;

export async function run(): Promise<Record<string, unknown>> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'web-api-bench-'));
  const session = path.join(project, '.tolvo/output/sessions/1700000000000_bench');
  fs.mkdirSync(path.join(session, 'execute_live'), { recursive: true });
  fs.writeFileSync(path.join(session, 'title.txt'), 'Bench title');
  fs.writeFileSync(path.join(session, 'execute_live/recording.webm'), Buffer.alloc(VIDEO_BYTES, 7));

  // Collects what the host's parts register through `onShutdown`; the listeners are run at the
  // end, before the server closes.
  const shutdown: Array<() => void | Promise<void>> = [];
  const host: HostContext = {
    appDir: project,
    repoRoot: project,
    dataDir: project,
    installed: false,
    env: { TOLVO_STUDIO_PROJECT_ROOT: project },
    window: { exists: () => false, setTitle: async () => {}, toggleDevTools: async () => {} },
    broadcast: () => {},
    onWindowClosed: () => {},
    onShutdown: (listener) => void shutdown.push(listener),
  };
  const registry = new OperationRegistry();
  registry.register(createSessionHandlers(host));
  // Set by the `runBrowserTask` handler below once a run starts: `runCall` is the way to feed
  // output into that run, `finish` the way to end it.
  let runCall: CallContext | null = null;
  let finish: (result: unknown) => void = () => {};
  // Plays the part of a real run: it announces the spawn, then returns a promise that stays
  // pending until `finish` is called, so the run is still going while output is streamed.
  registry.register({
    runBrowserTask: ((call: CallContext) => {
      runCall = call;
      call.push('browserRunSpawned', { sessionId: '1700000000000_bench', pid: 1 });
      return new Promise((resolve) => (finish = resolve));
    }) as any,
  });
  const api = createWebApi({ host, registry });
  const server = http.createServer((req, res) => void api.handleHttp(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  server.on('upgrade', (req, socket, head) => api.handleUpgrade(req, socket, head, new URL(req.url ?? '/', 'http://127.0.0.1')));
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const base = `${origin}/api/sessions/1700000000000_bench`;

  const reads: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = performance.now();
    // Reading the body is part of the sample, so it covers the full answer and not just the
    // headers.
    await (await fetch(`${base}/title`)).json();
    reads.push(performance.now() - start);
  }

  const seeks: number[] = [];
  for (let i = 0; i < SEEKS; i++) {
    // Steps through the last 1 MiB of the video in 16 blocks of 64 KiB, then repeats. Range ends
    // are inclusive: for i = 15 the block runs from 67,043,328 to 67,108,863, the file's last
    // byte.
    const from = VIDEO_BYTES - 1024 * 1024 + (i % 16) * 65536;
    const start = performance.now();
    const answer = await fetch(`${base}/video`, { headers: { Range: `bytes=${from}-${from + 65535}` } });
    await answer.arrayBuffer();
    seeks.push(performance.now() - start);
  }
  // A single sample, unlike the medians above; it only gives the scale against which a seek is
  // judged.
  const wholeStart = performance.now();
  await (await fetch(`${base}/video`)).arrayBuffer();
  const wholeMs = performance.now() - wholeStart;

  // Must come before the socket test, since it is what sets `runCall`. The answer is awaited while
  // the run is still pending, so the API has to reply before the run ends.
  await fetch(`${origin}/api/run`, { method: 'POST', body: JSON.stringify({ task: 't', args: [], sessionId: '1700000000000_bench' }) });
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws/events/1700000000000_bench`);
  await new Promise((resolve) => socket.once('open', resolve));
  const fanStart = performance.now();
  // Counts messages, not their content: the timing needs one socket message for each output line.
  // If output were merged into fewer messages, the count would not be reached and this would keep
  // waiting.
  await new Promise<void>((resolve) => {
    let seen = 0;
    socket.on('message', () => {
      if (++seen === MESSAGES) resolve();
    });
    // The loop does not yield, and client and server share this process, so the whole burst is
    // produced before the client handles its first message. The figure includes the work of both
    // ends.
    for (let i = 0; i < MESSAGES; i++) runCall!.hostRun!.onOutput!('stdout', `line ${i}\n`);
  });
  const fanMs = performance.now() - fanStart;
  // Ends the pending run only after the clock has stopped, so its completion is not part of the
  // figure.
  finish({ success: true, exitCode: 0 });
  socket.close();

  for (const listener of shutdown) await listener();
  // Drops connections that `fetch` keeps alive for reuse; left open, they could hold up the
  // server's close.
  server.closeAllConnections();
  server.close();
  fs.rmSync(project, { recursive: true, force: true });
  return {
    titleReadMs: { median: round(median(reads)), p95: round(percentile(reads, 95)) },
    videoSeek64KiBMs: { median: round(median(seeks)), p95: round(percentile(seeks, 95)) },
    videoWhole64MiBMs: round(wholeMs),
    eventsSocket10kMessagesMs: round(fanMs),
  };
}
