// Bridge transport cost against a bare `ws` echo in the same run: round trips of a trivial operation
// and 10,000 pushes.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeDispatcher } from '../studio/host/bridge/dispatcher.js';
import { OperationRegistry } from '../studio/host/bridge/registry.js';
import { startStudioServer } from '../studio/host/server/http-server.js';
import { connectBridge } from '../studio/test/harness/bridge-client.js';
import { startHost } from '../studio/test/harness/host.js';
import { median, round } from './stats.js';

const ROUND_TRIPS = 3000;
const PUSHES = 10000;
const TOKEN = 'b'.repeat(64);

async function bareEcho(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('pushes:')) {
        const count = Number(text.slice(7));
        for (let i = 0; i < count; i++) ws.send(JSON.stringify({ push: 'cliInstallProgress', payload: { output: 'x' } }));
      } else ws.send(text);
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}`, close: () => server.close() };
}

async function echoRoundTrips(url: string): Promise<{ samples: number[]; pushMs: number }> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: i, op: 'exportSession', args: [] }));
    });
    samples.push(performance.now() - start);
  }
  const pushStart = performance.now();
  await new Promise<void>((resolve) => {
    let seen = 0;
    ws.on('message', (data) => {
      JSON.parse(data.toString());
      if (++seen === PUSHES) resolve();
    });
    ws.send(`pushes:${PUSHES}`);
  });
  const pushMs = performance.now() - pushStart;
  ws.close();
  return { samples, pushMs };
}

async function bridgeRoundTrips(call: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  return samples;
}

// The same echo in its own process, to compare with the real host process.
async function bareEchoProcess(): Promise<{ url: string; close: () => void }> {
  const { spawn } = await import('node:child_process');
  const script = `
    const { WebSocketServer } = require('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('listening', () => console.log(wss.address().port));
    wss.on('connection', (ws) => ws.on('message', (d) => {
      const t = d.toString();
      if (!t.startsWith('pushes:')) return ws.send(t);
      for (let i = 0; i < Number(t.slice(7)); i++) ws.send(JSON.stringify({ push: 'cliInstallProgress', payload: { output: 'x' } }));
    }));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d).trim())));
  return { url: `ws://127.0.0.1:${port}`, close: () => child.kill() };
}

export async function run() {
  // In-process bridge server with one operation that pushes, so that push fan-out is measured too.
  const registry = new OperationRegistry();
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
  const bare = await echoRoundTrips(echo.url);
  const client = await connectBridge(server.origin, TOKEN);
  const inProcess = await bridgeRoundTrips(() => client.call('exportSession', 'x', 'zip'));
  const pushStart = performance.now();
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
  const bridgePushMs = performance.now() - pushStart;
  client.close();
  await server.close();

  // The real host process, end to end.
  const host = await startHost();
  const real = await bridgeRoundTrips(() => host.bridge.call('exportSession', 'x', 'zip'));
  await host.stop();
  echo.close();
  const outOfProcess = await bareEchoProcess();
  const bareProcess = await echoRoundTrips(outOfProcess.url).catch(() => ({ samples: [NaN], pushMs: NaN }));
  outOfProcess.close();

  const bareMedian = median(bare.samples);
  return {
    roundTrips: ROUND_TRIPS,
    bareEchoMedianMs: round(bareMedian),
    bridgeMedianMs: round(median(inProcess)),
    bridgeRatio: round(median(inProcess) / bareMedian, 2),
    bareEchoProcessMedianMs: round(median(bareProcess.samples)),
    realHostMedianMs: round(median(real)),
    realHostRatio: round(median(real) / median(bareProcess.samples), 2),
    pushes: PUSHES,
    bareEchoPushesMs: round(bare.pushMs, 1),
    bridgePushesMs: round(bridgePushMs, 1),
    pushRatio: round(bridgePushMs / bare.pushMs, 2),
    goal: 'median round trip <= 1.5 x bare echo',
  };
}
