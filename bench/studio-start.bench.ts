// Opening Studio on runner-made session folders with their run index, at 200, 2,000 and 10,000
// executions: the first open (a new browser profile, so the history is imported) and later opens
// (the same profile, nothing changed on disk), interleaved with loads of a bare React and antd page
// of the workspace's outline served by the same host. An open counts as done when the empty
// workspace's heading is in the page. Database writes (every IndexedDB put, add, delete and clear)
// are counted up to that moment and for a second after it. Memory is read after the last open.
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../studio/test/harness/browser.js';
import { startHost, type RunningHost } from '../studio/test/harness/host.js';
import { demoProjectCopy, openColdPage } from './cold-page.js';
import { writeRunnerFolders } from './runner-folders.js';
import { median, round, summary } from './stats.js';
import { BARE_WORKSPACE_ADDRESS, removeBareWorkspacePage, WORKSPACE_SHOWN_SCRIPT, writeBareWorkspacePage } from './workspace-shown.js';

const SIZES = (process.env.TOLVO_BENCH_START_SIZES ?? '200,2000,10000').split(',').map(Number);
const ROUNDS = 3;
const LATER_PER_ROUND = 2;
const START = 1_790_000_000_000;
const SETTLE_MS = 1_000;

interface Open {
  ms: number;
  writesWhenShown: number;
  writesAfterSettle: number;
}

async function open(page: Page, address: string): Promise<Open> {
  await page.goto(address);
  const shown = await page.waitForFunction(() => (window as any).__workspaceShownAt, null, { timeout: 180_000, polling: 20 });
  const ms = Number(await shown.jsonValue());
  await page.waitForTimeout(SETTLE_MS);
  const [writesWhenShown, writesAfterSettle] = await page.evaluate(() => [(window as any).__writesWhenShown, (window as any).__idbWrites]);
  return { ms, writesWhenShown, writesAfterSettle };
}

async function newProfile(browser: Browser, host: RunningHost): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await openColdPage(browser, host);
  await opened.context.addInitScript(WORKSPACE_SHOWN_SCRIPT);
  return opened;
}

/**
 * A project data load with nothing changed, as every command and resync runs it, in the same
 * profile: a database object as the page keeps one, scanned once as at start, then loaded again.
 */
async function reloads(page: Page, address: string): Promise<number[]> {
  await page.goto(`${address}?test=1`);
  await page.waitForFunction(() => '__tolvoTest' in window);
  await page.evaluate('window.__name = (fn) => fn');
  return page.evaluate(async () => {
    const hooks = (window as any).__tolvoTest;
    const db = new hooks.db.StudioDatabase();
    await db.init();
    const project = await db.ensureDefaultProject();
    const platform = hooks.platform.platform;
    const load = () => hooks.runstate.loadProjectData({ db, platform, projectId: project.id, isDesktopApp: true });
    await hooks.runstate.scanFileSystemForRuns(project, { db, platform, loadProjectData: load });
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await load();
      times.push(performance.now() - started);
    }
    return times;
  });
}

function hostRssMb(host: RunningHost): number {
  const status = fs.readFileSync(`/proc/${host.process.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return round(kb / 1024, 1);
}

async function pageHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return round(usedSize / 1024 / 1024, 1);
}

async function measureSize(browser: Browser, executions: number): Promise<Record<string, unknown>> {
  const project = demoProjectCopy('tolvo-start-bench-');
  writeRunnerFolders(project.projectRoot, executions, START);
  const host = await startHost({ projectRoot: project.projectRoot });
  const studioAddress = `${host.origin}/collections`;
  const bareAddress = `${host.origin}${BARE_WORKSPACE_ADDRESS}`;
  const first: Open[] = [];
  const later: Open[] = [];
  const bare: number[] = [];
  let memory: Record<string, number> = {};
  let reloadMs: number[] = [];
  try {
    for (let roundIndex = 0; roundIndex <= ROUNDS; roundIndex++) {
      const warmUp = roundIndex === 0;
      const studio = await newProfile(browser, host);
      const barePage = await newProfile(browser, host);
      try {
        const firstOpen = await open(studio.page, studioAddress);
        const bareOpen = await open(barePage.page, bareAddress);
        const laterOpens: Open[] = [];
        for (let i = 0; i < LATER_PER_ROUND; i++) {
          laterOpens.push(await open(studio.page, studioAddress));
          bare.push(...(warmUp ? [] : [(await open(barePage.page, bareAddress)).ms]));
        }
        if (!warmUp) {
          first.push(firstOpen);
          bare.push(bareOpen.ms);
          later.push(...laterOpens);
        }
        if (roundIndex === ROUNDS) {
          memory = { pageHeapMb: await pageHeapMb(studio.page), hostRssMb: hostRssMb(host) };
          reloadMs = await reloads(studio.page, studioAddress);
        }
      } finally {
        await studio.context.close();
        await barePage.context.close();
      }
    }
  } finally {
    await host.stop();
    project.remove();
  }
  const bareMedian = median(bare);
  return {
    executions,
    firstOpen: { ...summary(first.map((o) => o.ms)), writesWhenShown: first.map((o) => o.writesWhenShown), writesAfterSettle: first.map((o) => o.writesAfterSettle) },
    laterOpen: { ...summary(later.map((o) => o.ms)), writesWhenShown: later.map((o) => o.writesWhenShown), writesAfterSettle: later.map((o) => o.writesAfterSettle) },
    barePage: summary(bare),
    laterOpenToBare: round(median(later.map((o) => o.ms)) / bareMedian, 2),
    laterOpenGoalMs: round(2 * bareMedian + 300, 1),
    reloadUnchanged: { ...summary(reloadMs), goalMs: 30 },
    ...memory,
  };
}

export async function run(): Promise<Record<string, unknown>> {
  await writeBareWorkspacePage();
  const browser = await launchChromium();
  const sizes: Record<string, unknown>[] = [];
  try {
    for (const executions of SIZES) sizes.push(await measureSize(browser, executions));
  } finally {
    await browser.close();
    removeBareWorkspacePage();
  }
  const laterAt = (n: number) => (sizes.find((s) => s.executions === n)?.laterOpen as { medianMs: number } | undefined)?.medianMs;
  const smallest = laterAt(Math.min(...SIZES));
  const largest = laterAt(Math.max(...SIZES));
  return {
    sizes,
    ...(smallest && largest ? { laterOpenLargestToSmallest: round(largest / smallest, 2), goalLargestToSmallest: 1.5 } : {}),
  };
}
