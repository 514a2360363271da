/*
 * Drives the Mission Control screen through two scenarios: four runs started over the host bridge
 * and followed on the canvas, and a workflow graph request that keeps failing. Each test starts
 * its own host on its own project copy, so runs and lanes of one test can't show up in the other.
 * The projects, hosts and windows they open are registered in arrays shared by the suite. The
 * checks poll, because the screen changes while the runs are in flight.
 */
import { describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { startHost, type RunningHost } from './harness/host.js';
import { suiteResources } from './harness/suite-resources.js';
import { ConsolePage } from './pages/console.js';
import { openMainLayout, type OpenedFrame } from './pages/layout.js';
import { MissionControlPage } from './pages/mission-control.js';
import { livePids } from './harness/processes.js';

// Mission Control over the real host and runner: the demo project runs three at once, so a fourth
// run waits for a slot and shows as queued.

const { projects, hosts, windows } = suiteResources<OpenedFrame>();

/**
 * Each resource is registered as soon as it exists, so the project copy is already listed if the
 * host then fails to start.
 */
async function demoHost(env: Record<string, string>): Promise<RunningHost> {
  const project = copyDemoProject('tolvo-mission-');
  projects.push(project);
  const started = await startHost({ projectRoot: project, env });
  hosts.push(started);
  return started;
}

async function openMission(started: RunningHost): Promise<{ frame: OpenedFrame; mission: MissionControlPage }> {
  const frame = await openMainLayout(started);
  windows.push(frame);
  await frame.page.goto(`${started.origin}/mission-control`);
  const mission = new MissionControlPage(frame.page);
  await mission.ready();
  return { frame, mission };
}

/**
 * The order matters: statuses are joined in this order, so "completed running pending" means
 * preflight is done, execute_live is running and generate_script has not begun.
 */
const STAGES = ['preflight', 'execute_live', 'generate_script'];

describe('Mission Control', () => {
  it('shows three lanes moving through the stages and a fourth run queued; chips and stages open the run; a lane stops and clears', async () => {
    const started = await demoHost({ TOLVO_SIM_SPEED: '0.25' });
    const { frame, mission } = await openMission(started);
    const page = frame.page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // With no run started, each chip shows its lane name; the later count of busy chips relies on
    // that "Lane " prefix.
    await expect.poll(() => mission.chipTexts()).toEqual(['Lane 1', 'Lane 2', 'Lane 3']);

    // The index suffix keeps the ids distinct even within one millisecond, and it falls inside the
    // last ten characters that are matched against tooltips below.
    const sessions = [0, 1, 2, 3].map((i) => `${Date.now()}_mc${i}`);
    // The calls are left pending so the screen can be watched meanwhile. The catch turns a
    // rejection, such as one from the run stopped below, into null, so the final Promise.all still
    // resolves.
    const runs = sessions.map((id, i) =>
      started.bridge.call('runBrowserTask', `Mission run ${i + 1}`, ['--agent', 'cursor', '--session', id], id, null).catch(() => null),
    );

    await expect.poll(() => mission.count('Active'), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => mission.count('Queued'), { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => (await mission.chipTexts()).filter((t) => !t.startsWith('Lane ')).length, { timeout: 30_000 }).toBe(3);

    // a running lane moves from preflight to execute_live as its events arrive
    // (a lane whose run ends hands its slot on, so any slot may show a given step)
    const statuses = async (slot: number) => (await Promise.all(STAGES.map((stage) => mission.stageStatus(slot, stage)))).join(' ');
    // The result is an array with one string per slot, so toContain needs one slot to equal the
    // whole expected string.
    const slotsShowing = async () => Promise.all([0, 1, 2].map(statuses));
    await expect.poll(slotsShowing, { timeout: 60_000 }).toContain('completed running pending');

    // a stage opens the run with the console filtered to that step
    await mission.stage(1, 'execute_live').click();
    const logs = new ConsolePage(page);
    await logs.clearFilter.waitFor({ timeout: 15_000 });
    await expect.poll(() => logs.panel.getByText('execute_live', { exact: true }).count()).toBeGreaterThan(0);

    // the chip's menu stops that run's process tree and clears the lane
    const hint = (await mission.chip(2).locator('[title]').getAttribute('title')) ?? '';
    // Slots are not tied to start order, so the tooltip tells which run this lane holds. For an id
    // ending in 123456_mc2, exactly that ending is looked for.
    const stopped = sessions.find((id) => hint.includes(id.slice(-10)));
    expect(stopped, `a lane of one of the four runs (${hint})`).toBeDefined();
    // Without live processes here, the wait for zero after the stop would pass without proving
    // anything.
    expect(livePids(stopped!).length).toBeGreaterThan(0);
    await mission.chip(2).click({ button: 'right' });
    await mission.stopAndCleanUp.click();
    await expect.poll(() => livePids(stopped!).length, { timeout: 30_000 }).toBe(0);
    // Searches the tooltips of all nodes, not just slot 2, since the freed slot may go to another
    // run.
    await expect.poll(async () => (await mission.page.locator('.react-flow__node [title]').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''))).some((t) => t.includes(stopped!.slice(-10))), { timeout: 30_000 }).toBe(false);

    // a chip opens its run
    await mission.chip(0).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).not.toBe('/mission-control');

    // Lets the remaining runs settle first, so page errors raised while they finish are counted
    // too.
    await Promise.all(runs);
    expect(errors).toEqual([]);
  }, 240_000);

  it('says "No workflow graph found" after the graph request fails three times', async () => {
    const started = await demoHost({ TOLVO_SIM_SPEED: '20' });
    const frame = await openMainLayout(started);
    windows.push(frame);
    let requests = 0;
    await frame.page.route('**/api/workflow/graph', (route) => {
      requests += 1;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' });
    });
    // The failing route is in place before this navigation, which is why openMission is not used
    // here.
    await frame.page.goto(`${started.origin}/mission-control`);
    const mission = new MissionControlPage(frame.page);
    await mission.ready();
    await mission.page.getByText('No workflow graph found').waitFor({ timeout: 15_000 });
    // Exactly three: one request and two retries before the message appears.
    expect(requests).toBe(3);
    expect(await mission.count('Active')).toBe(0);
  }, 60_000);
});
