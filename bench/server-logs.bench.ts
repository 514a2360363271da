// The server logs console in real Chromium against the real host while a run prints 100,000 lines
// in bursts over 10 s: frame times and main-thread busy time while it streams, and the page's
// heap after the 2,500-line cap is reached against at the end (goal: frames p95 under 16 ms, see
// frames.ts for what a frame time is at 60 Hz; memory flat: the heap at the end, read exactly after
// a collection, within 10 % of the heap once the cap was reached). The output reaches the page through the events socket of the selected run's
// session; the test stands in for the host's end of that socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import { startHost } from '../studio/test/harness/host.js';
import { DEMO_PROJECT } from '../studio/test/harness/paths.js';
import { openMainLayout } from '../studio/test/pages/layout.js';
import { ConsolePage } from '../studio/test/pages/console.js';
import { frameFigures, keepsUp, START_FRAMES, TAKE_FRAMES } from './frames.js';
import { round } from './stats.js';

const LINES = 100_000;
const SECONDS = 10;
const BURST_EVERY_MS = 50;

export async function run(): Promise<Record<string, unknown>> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'server-logs-bench-'));
  fs.cpSync(DEMO_PROJECT, project, { recursive: true });
  const host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '20' } });
  const seed = `${Date.now()}_logs`;
  await host.bridge.call('runBrowserTask', 'Bench run', ['--agent', 'cursor', '--session', seed], seed, null);
  const frame = await openMainLayout(host);
  const { page } = frame;
  try {
    let socket: WebSocketRoute | null = null;
    await page.routeWebSocket(/\/ws\/events\//, (ws) => {
      socket = ws;
    });
    await page.goto(`${host.origin}/history/${seed}`);
    await frame.layout.ready();
    if (await frame.layout.showServerLogs.isVisible()) await frame.layout.showServerLogs.click();
    const logs = new ConsolePage(page);
    await logs.panel.waitFor();
    const until = Date.now() + 20_000;
    while (!socket && Date.now() < until) await page.waitForTimeout(50);
    if (!socket) throw new Error('the console opened no events socket');
    const ws: WebSocketRoute = socket;
    // the auto-follow on: the list scrolls with every batch, the heaviest case
    await page.getByRole('button', { name: 'Enable auto-follow log' }).click();

    await page.evaluate(START_FRAMES);
    // as text: the bundler's helpers do not exist in the page
    await page.evaluate(`(() => {
      window.__busy = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__busy += entry.duration;
      }).observe({ type: 'longtask', buffered: false });
    })()`);
    // the heap after a collection: what the console holds, not the garbage of the last batches
    const cdp = await page.context().newCDPSession(page);
    // the exact figure: the page's own performance.memory is rounded into coarse buckets
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const heapBefore = await heap();

    const bursts = (SECONDS * 1000) / BURST_EVERY_MS;
    const perBurst = LINES / bursts;
    let sent = 0;
    let heapAtCap = 0;
    const started = Date.now();
    for (let b = 0; b < bursts; b++) {
      const lines: string[] = [];
      for (let i = 0; i < perBurst; i++, sent++) lines.push(`[agent] step ${sent}: clicked the button with a fairly ordinary log line\n`);
      // a burst arrives as a few socket messages, as the runner's pipe hands them over
      for (let part = 0; part < 4; part++) {
        ws.send(JSON.stringify({ type: 'stdout', data: lines.slice((part * perBurst) / 4, ((part + 1) * perBurst) / 4).join(''), sessionId: seed }));
      }
      if (b === Math.floor(bursts / 4)) heapAtCap = await heap();
      const next = started + (b + 1) * BURST_EVERY_MS;
      const wait = next - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await page.waitForTimeout(500);
    const frames = (await page.evaluate(TAKE_FRAMES)) as number[];
    const busy = (await page.evaluate('window.__busy')) as number;
    const heapAtEnd = await heap();
    return {
      lines: LINES,
      seconds: SECONDS,
      streamedForMs: Date.now() - started,
      ...frameFigures(frames),
      goalFrameP95Ms: 16,
      met: keepsUp(frames),
      longTaskBusyMs: round(busy, 0),
      heapBeforeMB: round(heapBefore / 1048576, 2),
      heapAtQuarterMB: round(heapAtCap / 1048576, 2),
      heapAtEndMB: round(heapAtEnd / 1048576, 2),
      memoryGrowthAfterCap: round(heapAtEnd / heapAtCap, 3),
      memoryFlat: heapAtEnd <= heapAtCap * 1.1,
    };
  } finally {
    await frame.close().catch(() => {});
    await host.stop().catch(() => {});
    fs.rmSync(project, { recursive: true, force: true });
  }
}
