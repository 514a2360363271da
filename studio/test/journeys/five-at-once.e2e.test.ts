import { describe, expect, it } from 'vitest';
import { ConsolePage } from '../pages/console.js';
import { LayoutPage } from '../pages/layout.js';
import { MissionControlPage } from '../pages/mission-control.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { journeys, layoutReady, newTestThroughSidebar, runnerState, sessionIds, writeProjectConfig } from './support.js';

// Five tests of one collection started one after another with the project's limit at two.
const startJourney = journeys();
const TESTS: [title: string, path: string][] = [
  ['Open the pricing page', '/pricing'],
  ['Open the blog', '/blog'],
  ['Open the contact form', '/contact'],
  ['Open the careers page', '/careers'],
  ['Open the docs', '/docs'],
];
const NAMES = TESTS.map(([title]) => title);
/** A test in plain steps: its title, its page, a pause so that the queue can be watched, a check. */
const testOf = (siteUrl: string, [title, path]: [string, string]) => `# ${title}\nOpen ${siteUrl}${path}\nWait 4 seconds\nThe address is ${path}`;

describe('five runs at once', () => {
  it('Mission Control shows two lanes moving and three queued; all five complete, each console with its own output', async () => {
    const journey = await startJourney({}, { realRuns: true });
    writeProjectConfig(journey.project, journey.site, 2);
    const { page } = journey.studio;
    const { project } = journey;
    await layoutReady(journey);
    const sidebar = new SidebarPage(page);
    const view = new RunViewPage(page);
    await newTestThroughSidebar(journey, 'Site', testOf(journey.site.url, TESTS[0]));
    await view.runButton.click();
    await view.stopButton.waitFor();
    for (const test of TESTS.slice(1)) {
      await sidebar.addTestTo('Site');
      await page
        .getByRole('list', { name: 'Open tabs' })
        .getByRole('listitem')
        .filter({ hasText: 'New Request' })
        .waitFor();
      await view.describe(testOf(journey.site.url, test));
      await view.runButton.click();
      await view.stopButton.waitFor();
    }

    await sidebar.showSection('Mission Control');
    const mission = new MissionControlPage(page);
    await mission.ready();
    await expect
      .poll(async () => [await mission.count('Active'), await mission.count('Queued')], { timeout: 20_000 })
      .toEqual([2, 3]);
    // the two slots belong to the running runs, not to runs still waiting with every stage pending
    for (const slot of [0, 1]) {
      await expect
        .poll(async () => (await mission.laneStatuses(slot)).some((status) => status !== 'pending'), { timeout: 20_000 })
        .toBe(true);
    }

    await expect
      .poll(() => sessionIds(project).map((id) => runnerState(project, id)), { timeout: 90_000 })
      .toEqual(Array(5).fill('completed'));
    await expect.poll(() => mission.count('Active'), { timeout: 20_000 }).toBe(0);

    await sidebar.showSection('Collections');
    const logs = new ConsolePage(page);
    await new LayoutPage(page).showServerLogs.click();
    for (const task of NAMES) {
      await sidebar.tree.getByRole('button', { name: new RegExp(task) }).click();
      await view.runButton.waitFor();
      // the runner prints the title it saved; the console follows the selected run's session
      await expect.poll(() => logs.text(), { timeout: 20_000 }).toContain(`Saved title: "${task}"`);
      for (const other of NAMES.filter((name) => name !== task))
        expect(await logs.text()).not.toContain(`Saved title: "${other}"`);
    }
  }, 180_000);
});
