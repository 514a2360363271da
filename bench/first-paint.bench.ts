// First paint of the workspace on the demo project (the empty workspace's heading in the page, not
// the busy indicator shown while Studio starts), against a bare React and antd page of the
// workspace's outline served by the same host in the same run (both load the bridge script
// first), with the first contentful paint of each beside it. Each load uses a fresh browser
// context, so nothing comes from the cache; the two take turns. Goal: at most 1.2 × the bare page.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../studio/test/harness/browser.js';
import { startHost, type RunningHost } from '../studio/test/harness/host.js';
import { demoProjectCopy, openColdPage } from './cold-page.js';
import { against, interleaved } from './stats.js';
import { BARE_WORKSPACE_ADDRESS, removeBareWorkspacePage, WORKSPACE_SHOWN_SCRIPT, writeBareWorkspacePage } from './workspace-shown.js';

const LOADS = 15;
const GOAL_RATIO = 1.2;

/** The workspace shown and the first contentful paint (ms) of one cold load of the address. */
async function coldLoad(browser: Browser, host: RunningHost, address: string): Promise<{ shown: number; fcp: number }> {
  const { page, context } = await openColdPage(browser, host);
  try {
    await context.addInitScript(WORKSPACE_SHOWN_SCRIPT);
    await page.goto(`${host.origin}${address}`, { waitUntil: 'load' });
    const shown = await page.waitForFunction(() => (window as any).__workspaceShownAt ?? null, undefined, { timeout: 30_000, polling: 10 });
    const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null, undefined, { timeout: 30_000 });
    return { shown: Number(await shown.jsonValue()), fcp: Number(await fcp.jsonValue()) };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const project = demoProjectCopy('tolvo-first-paint-');
  await writeBareWorkspacePage();
  const host = await startHost({ projectRoot: project.projectRoot });
  const browser = await launchChromium();
  try {
    const fcp: Record<'studio' | 'bare', number[]> = { studio: [], bare: [] };
    const timed = (address: string, fcps: number[]) => async () => {
      const load = await coldLoad(browser, host, address);
      fcps.push(load.fcp);
      return load.shown;
    };
    // the first round warms the host's compressed copies and is not recorded
    const shown = await interleaved({ studio: timed('/collections', fcp.studio), bare: timed(BARE_WORKSPACE_ADDRESS, fcp.bare) }, LOADS, 1);
    return {
      loads: LOADS,
      workspaceShown: { ...against(shown.studio, shown.bare, GOAL_RATIO), baselineIs: 'a bare React and antd page of the workspace outline' },
      firstContentfulPaint: against(fcp.studio.slice(1), fcp.bare.slice(1)),
    };
  } finally {
    await browser.close();
    await host.stop();
    removeBareWorkspacePage();
    project.remove();
  }
}
