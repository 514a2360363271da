// Bridge transport cost against a bare `ws` echo in the same run, interleaved after a warm-up:
// round trips of a trivial operation (in process and through the real host) and 10,000 pushes.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeDispatcher } from '../studio/host/bridge/dispatcher.js';
import { OperationRegistry } from '../studio/host/bridge/registry.js';
import { startStudioServer } from '../studio/host/server/http-server.js';
import { connectBridge } from '../studio/test/harness/bridge-client.js';
import { startHost } from '../studio/test/harness/host.js';
import { against, interleaved, median, round, summary } from './stats.js';

/**
 * Each sample is the mean of 500 sequential trips, which spreads the jitter of single calls before
 * the medians are taken.
 */
const ROUND_TRIPS_PER_SAMPLE = 500;
const SAMPLES = 6;
const PUSHES = 10000;
/**
 * The in-process server and its client are both given this value, so the two must stay the same.
 */
const TOKEN = 'b'.repeat(64);

/**
 * One message handler serves both measurements: a text starting with `pushes:` asks for that many
 * pushes, and any other text comes straight back. The JSON requests start with `{`, so they cannot
 * be taken for a push request.
 */
async function bareEcho(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('pushes:')) {
        const count = Number(text.slice(7));
        // Serialising inside the loop makes the baseline pay for one `JSON.stringify` per push
        // instead of sending one prepared string.
        for (let i = 0; i < count; i++) ws.send(JSON.stringify({ push: 'cliInstallProgress', payload: { output: 'x' } }));
      } else ws.send(text);
    }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}`, close: () => server.close() };
}

async function openEcho(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  return ws;
}

/** Mean time of `count` sequential round trips through the bare echo. */
async function echoRoundTrips(ws: WebSocket, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // The listener goes on before the send, and the next message is taken as the answer without
    // checking its id. That holds only while nothing else uses this socket, so pushes and round
    // trips must not overlap.
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: i, op: 'exportSession', args: [] }));
    });
  }
  return (performance.now() - start) / count;
}

/** Time until the bare echo's `PUSHES` pushes have all arrived and been parsed. */
async function echoPushes(ws: WebSocket): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let seen = 0;
    const onMessage = (data: WebSocket.RawData) => {
      // The parsed value is dropped; parsing is here so that its cost is part of the measured
      // time.
      JSON.parse(data.toString());
      if (++seen === PUSHES) {
        // The socket is reused for later samples, so a listener left behind would go on parsing
        // and counting their messages.
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    ws.send(`pushes:${PUSHES}`);
  });
  return performance.now() - start;
}

/** Mean time of `count` sequential bridge calls. */
async function bridgeRoundTrips(call: () => Promise<unknown>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await call();
  return (performance.now() - start) / count;
}

// The same echo in its own process, to compare with the real host process.
async function bareEchoProcess(): Promise<{ url: string; close: () => void }> {
  const { spawn } = await import('node:child_process');
  // Code given to `node -e` resolves `require` from the working directory, so `ws` must be
  // installed where the bench is started.
  const script = `
    const { WebSocketServer } = require('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('listening', () => console.log(wss.address().port));
    wss.on('connection', (ws) => ws.on('message', (d) => {
      const t = d.toString();
      if (!t.startsWith('pushes:')) return ws.send(t);
      for (let i = 0; i < Number(t.slice(7)); i++) ws.send(JSON.stringify({ push: 'cliInstallProgress', payload: { output: 'x' } }));
    }));`;
  // Standard output is piped because it carries the port number; errors go to the bench's own
  // terminal.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d).trim())));
  return { url: `ws://127.0.0.1:${port}`, close: () => child.kill() };
}

export async function run() {
  // In-process bridge server with one operation that pushes, so that push fan-out is measured too.
  const registry = new OperationRegistry();
  // `exportSession` returns a constant, so a call measures transport and dispatch rather than
  // work. `ensureCliInstalled` sends all its pushes before it returns its answer.
  registry.register({
    exportSession: () => ({ success: true, message: 'Export not yet implemented' }),
    ensureCliInstalled: (call) => {
      for (let i = 0; i < PUSHES; i++) call.push('cliInstallProgress', { output: 'x' });
      return { installed: true };
    },
  });
  const server = await startStudioServer({
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    extraOrigins: [],
    dispatcher: new BridgeDispatcher(registry),
    uiDir: null,
    bridgeScript: () => '',
    iconFile: null,
  });
  const echo = await bareEcho();
  const echoSocket = await openEcho(echo.url);
  const client = await connectBridge(server.origin, TOKEN);
  // Time runs until the 10,000th push has reached the listener, not until the call is answered.
  // The subscription comes before the call, so no push is missed and `stop` is assigned by the
  // time the callback needs it.
  const bridgePushes = async () => {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      let seen = 0;
      const stop = client.on('cliInstallProgress', () => {
        if (++seen === PUSHES) {
          stop();
          resolve();
        }
      });
      void client.call('ensureCliInstalled');
    });
    return performance.now() - start;
  };
  // Bridge and bare echo take turns, block by block, after a warm-up block of each.
  const inProcess = await interleaved(
    {
      bridge: () => bridgeRoundTrips(() => client.call('exportSession', 'x', 'zip'), ROUND_TRIPS_PER_SAMPLE),
      bare: () => echoRoundTrips(echoSocket, ROUND_TRIPS_PER_SAMPLE),
    },
    SAMPLES,
  );
  // This starts only after the round trips are done, because both measurements share `client` and
  // `echoSocket`.
  const pushes = await interleaved({ bridge: bridgePushes, bare: () => echoPushes(echoSocket) }, SAMPLES);
  // The in-process pair is shut down before the real host starts, so that it takes no part in the
  // second comparison.
  client.close();
  echoSocket.close();
  echo.close();
  await server.close();

  // The real host process, end to end, against the same echo in its own process.
  const host = await startHost();
  const outOfProcess = await bareEchoProcess();
  const processSocket = await openEcho(outOfProcess.url);
  const realHost = await interleaved(
    {
      host: () => bridgeRoundTrips(() => host.bridge.call('exportSession', 'x', 'zip'), ROUND_TRIPS_PER_SAMPLE),
      bare: () => echoRoundTrips(processSocket, ROUND_TRIPS_PER_SAMPLE),
    },
    SAMPLES,
  );
  processSocket.close();
  outOfProcess.close();
  await host.stop();

  const perCall = (samples: number[]) => ({ ...summary(samples, 4), unit: 'ms per round trip' });
  // The ratios divide medians, so one slow sample hardly moves them: a bridge median of 0.12 ms
  // against 0.10 ms gives 1.2, inside the goal of 1.5. The goal is only reported; nothing here
  // fails when it is missed.
  return {
    roundTripsPerSample: ROUND_TRIPS_PER_SAMPLE,
    inProcess: { bridge: perCall(inProcess.bridge), bareEcho: perCall(inProcess.bare), ratio: round(median(inProcess.bridge) / median(inProcess.bare), 2) },
    realHost: { host: perCall(realHost.host), bareEchoProcess: perCall(realHost.bare), ratio: round(median(realHost.host) / median(realHost.bare), 2) },
    pushes: { count: PUSHES, ...against(pushes.bridge, pushes.bare) },
    goal: 'median round trip <= 1.5 x bare echo',
  };
}
