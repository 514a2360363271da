import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ConsolePage } from '../pages/console.js';
import { LayoutPage } from '../pages/layout.js';
import { MissionControlPage } from '../pages/mission-control.js';
import { ReportPage } from '../pages/report.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import { isRunning } from '../../host/launcher/test-processes.test-support.js';
import {
  descendantsOf,
  journeys,
  layoutReady,
  newTestThroughSidebar,
  runnerStateFile,
  sessionIds,
  sessionsOf,
  type Journey,
} from './support.js';

// A run that waits far longer than anyone would, stopped by the user; and one whose child ignores SIGTERM.
const startJourney = journeys();

const stopPlaces: [string, (page: Page) => Promise<void>][] = [
  ['the run view', (page) => new RunViewPage(page).stopButton.click()],
  [
    "the console's stop button",
    async (page) => {
      await new LayoutPage(page).showServerLogs.click();
      await new ConsolePage(page).stopButton.click();
    },
  ],
  [
    "Mission Control's lane menu",
    async (page) => {
      await new SidebarPage(page).showSection('Mission Control');
      const mission = new MissionControlPage(page);
      await mission.ready();
      await mission.chip(0).click({ button: 'right' });
      await mission.stopAndCleanUp.click();
    },
  ],
];

/** Starts a run of the test from the sidebar; its session once the runner has made it. */
async function startRun(journey: Journey, task: string): Promise<string> {
  const { page } = journey.studio;
  await layoutReady(journey);
  await newTestThroughSidebar(journey, 'Login', task);
  const view = new RunViewPage(page);
  await view.runButton.click();
  await view.stopButton.waitFor();
  await expect.poll(() => sessionIds(journey.project).length, { timeout: 20_000 }).toBe(1);
  return sessionIds(journey.project)[0];
}

/** After a stop: "Run stopped", the tree gone, the state "stopped" here, after a reload and in History. */
async function expectStopped(journey: Journey, session: string, pids: number[], stop: (page: Page) => Promise<void>): Promise<void> {
  const { page } = journey.studio;
  const { project } = journey;
  const view = new RunViewPage(page);
  await stop(page);
  await view.toast(/^Run stopped$/).waitFor({ timeout: 20_000 });
  await expect.poll(() => pids.filter(isRunning), { timeout: 20_000 }).toEqual([]);
  await expect.poll(() => runnerStateFile(project, session)?.status).toBe('stopped');
  // back to the test from the tree, wherever the stop was made
  const sidebar = new SidebarPage(page);
  await sidebar.showSection('Collections');
  await sidebar.tree.getByRole('button', { name: /Wait on the login page/ }).click();
  await view.runButton.waitFor();
  await view.historyButton.click();
  await expect.poll(() => view.historyStatuses(), { timeout: 20_000 }).toEqual(['stopped']);

  // the true state stays after a reload, which comes back to the history it showed
  const address = page.url();
  await page.reload();
  await layoutReady(journey);
  expect(page.url()).toBe(address);
  await expect.poll(() => view.historyStatuses(), { timeout: 20_000 }).toEqual(['stopped']);

  // a stop is no failure: the tree's mark, the tab and the report's verdict say "stopped"
  const row = sidebar.tree.getByRole('listitem').filter({ has: page.getByRole('button', { name: /Wait on the login page/ }) }).last();
  await row.getByRole('img', { name: 'Stopped' }).waitFor({ timeout: 20_000 });
  expect(await row.getByRole('img', { name: 'Failed' }).count()).toBe(0);
  await sidebar.tree.getByRole('button', { name: /Wait on the login page/ }).click();
  const tabs = new WorkspacePage(page).tabs;
  await tabs.locator('[title^="Stopped: "]').first().waitFor({ timeout: 20_000 });
  expect(await tabs.locator('[title^="Failed"]').count()).toBe(0);
  await view.openSubTab('Summary');
  const report = new ReportPage(page).report;
  await report.getByText('STOPPED', { exact: true }).waitFor();
  expect(await report.getByText('FAILED', { exact: true }).count()).toBe(0);
}

describe('stopping a run', () => {
  it.each(stopPlaces)(
    'from %s ends "stopped" with the runner, its browser and its encoder gone, and keeps the recording up to the stop',
    async (_place, stop) => {
      const journey = await startJourney({}, { realRuns: true });
      const session = await startRun(journey, `# Wait on the login page\nOpen ${journey.site.url}/login\nWait 60 seconds`);
      const events = path.join(sessionsOf(journey.project), session, 'execute_live', 'events.json');
      // the browser has opened the page and the run waits in its second step
      await expect.poll(() => fs.existsSync(events) && fs.readFileSync(events, 'utf8').includes('"navigate"'), { timeout: 60_000 }).toBe(true);
      const runner = runnerStateFile(journey.project, session)?.pid as number;
      const pids = [runner, ...descendantsOf(runner)];
      expect(pids.length).toBeGreaterThan(1);
      expect(pids.every(isRunning)).toBe(true);

      await expectStopped(journey, session, pids, stop);
      const recording = path.join(sessionsOf(journey.project), session, 'execute_live', 'recording.webm');
      expect(fs.statSync(recording).size).toBeGreaterThan(0);
    },
    120_000,
  );

  // Fault injection: a child that ignores SIGTERM, which only the forced signal ends.
  it('ends a run whose child ignores SIGTERM, child and all', async () => {
    const journey = await startJourney({ TOLVO_SIM_HANG: 'execute_live', TOLVO_SIM_STUBBORN_CHILD: '1' });
    const session = await startRun(journey, 'Wait on the login page');
    // the tree: the runner and the child it reports once that child is ready
    const tree = () => {
      const state = runnerStateFile(journey.project, session);
      const children = Array.isArray(state?.childPids) ? (state.childPids as number[]) : [];
      return typeof state?.pid === 'number' && children.length > 0 ? [state.pid, ...children] : [];
    };
    await expect.poll(() => tree().length, { timeout: 20_000 }).toBeGreaterThan(1);
    const pids = tree();
    expect(pids.every(isRunning)).toBe(true);
    await expectStopped(journey, session, pids, stopPlaces[0][1]);
  }, 120_000);
});
