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
import { journeys, layoutReady, newTestThroughSidebar, runnerStateFile, sessionIds } from './support.js';

// A run that would never end, with a child that ignores SIGTERM, stopped by the user.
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

describe('stopping a run', () => {
  it.each(stopPlaces)(
    'from %s ends "stopped" with the runner and its stubborn child gone',
    async (_place, stop) => {
      const journey = await startJourney({ TOLVO_SIM_HANG: 'execute_live', TOLVO_SIM_STUBBORN_CHILD: '1' });
      const { page } = journey.studio;
      const { project } = journey;
      await layoutReady(journey);
      await newTestThroughSidebar(journey, 'Login', 'Wait on the login page');
      const view = new RunViewPage(page);

      await view.runButton.click();
      await view.stopButton.waitFor();
      await expect.poll(() => sessionIds(project).length, { timeout: 20_000 }).toBe(1);
      const [session] = sessionIds(project);
      // the tree: the runner and the child it reports once that child is ready
      const tree = () => {
        const state = runnerStateFile(project, session);
        const children = Array.isArray(state?.childPids) ? (state.childPids as number[]) : [];
        return typeof state?.pid === 'number' && children.length > 0 ? [state.pid, ...children] : [];
      };
      await expect.poll(() => tree().length, { timeout: 20_000 }).toBeGreaterThan(1);
      const pids = tree();
      expect(pids.every(isRunning)).toBe(true);

      await stop(page);
      await view.toast('Run stopped').waitFor({ timeout: 20_000 });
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
    },
    120_000,
  );
});
