// The README's pictures of a run and of Mission Control, on the demo project as a newcomer opens
// it: its imported tests run for real against the demo shop, so the recording shows the shop, the
// events and timeline its real steps, and the lanes real runs.
import type { Journey } from '../journeys/support.js';
import { LayoutPage } from '../pages/layout.js';
import { MissionControlPage } from '../pages/mission-control.js';
import { ReplayPage } from '../pages/replay.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import type { Camera } from './camera.js';
import { demoRunLimit } from './stage.js';
import { allRunsEnded, until, videoShowsFrame } from './waits.js';

export const DEMO_SHOTS = ['run-live', 'run-finished', 'mission-control'] as const;

const COLLECTIONS = ['Checkout', 'Sign-in', 'Site'];
const FIRST_TEST = 'Add a product to the cart';
/** The tests that fill the lanes, by collection: every demo test, more than the project runs at once. */
const LANE_TESTS: Record<string, string[]> = {
  Checkout: [FIRST_TEST, 'The cart total counts every item'],
  'Sign-in': ['Sign in with a valid account', 'Sign-in says what is wrong'],
  Site: ['A product page shows its price', 'Search the catalogue'],
};

export async function playDemo(journey: Journey, camera: Camera): Promise<void> {
  const { page } = journey.studio;
  const sidebar = new SidebarPage(page);
  const view = new RunViewPage(page);
  const workspace = new WorkspacePage(page);
  await new LayoutPage(page).ready();
  await until('the demo tests to be imported', async () => (await sidebar.sectionNames()).join() === COLLECTIONS.join(), 30_000);
  await camera.start('light');

  await sidebar.expand('Checkout');
  await sidebar.open(FIRST_TEST);
  await view.runButton.click();
  await view.stopButton.waitFor();
  await camera.take({
    name: 'run-live',
    reach: async () => {
      await view.liveFrame.waitFor({ timeout: 60_000 });
      await workspace.tabs.getByRole('img', { name: 'Live' }).waitFor();
      // a few steps in, so that the list shows the run moving
      await view.events.getByRole('listitem').nth(1).waitFor({ timeout: 60_000 });
    },
  });
  await view.runButton.waitFor({ timeout: 120_000 });
  await videoShowsFrame(view.video);
  // the last check picked in the list: the recording shows the cart it checked and the list marks it
  await new ReplayPage(page).steps.getByRole('listitem').last().getByRole('button').first().click();
  await camera.take({ name: 'run-finished', reach: () => videoShowsFrame(view.video) });

  // each started from its own tab, as a user starts a few runs one after another
  for (const [collection, tests] of Object.entries(LANE_TESTS)) {
    await sidebar.expand(collection);
    for (const test of tests) {
      await sidebar.open(test);
      await workspace.tab(test).waitFor();
      await view.runButton.click();
      await view.stopButton.waitFor();
    }
  }
  await sidebar.showSection('Mission Control');
  const mission = new MissionControlPage(page);
  await mission.ready();
  const limit = demoRunLimit();
  await camera.take({
    name: 'mission-control',
    reach: () =>
      until(
        'lanes at the limit',
        // each running run a step in, so that the list counts real steps; by the second theme's
        // picture the first of the queue may have left it
        async () =>
          (await mission.count('Active')) === limit &&
          (await mission.count('Queued')) >= 1 &&
          (await mission.screen.getByText('0 steps', { exact: true }).count()) === 0,
        60_000,
      ),
  });
  await allRunsEnded(journey.project, 240_000);
}
