// The studio's screens in the order a new user meets them, on one window: the empty layout, the
// sidebar's dialogs, a test run reviewed, the console, a failed run, the markdown editor, History,
// a narrow window, the account menu, all projects and the web variant (the README's pictures of a
// run and of Mission Control come from the demo scene's real runs). Every step goes through the screens, by role and accessible name.
import type { Page } from 'playwright-core';
import type { Journey } from '../journeys/support.js';
import { AccountPage } from '../pages/account.js';
import { AllProjectsPage } from '../pages/all-projects.js';
import { ConsolePage } from '../pages/console.js';
import { HeaderPage } from '../pages/header.js';
import { LayoutPage } from '../pages/layout.js';
import { ReplayPage } from '../pages/replay.js';
import { ReportPage, ScriptViewerPage } from '../pages/report.js';
import { RunViewPage } from '../pages/run-view.js';
import { SettingsPage } from '../pages/settings.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import type { Camera } from './camera.js';
import { allRunsEnded, until, videoShowsFrame } from './waits.js';

/**
 * The first line doubles as the handle for this test: playStudio and showWebVariant later open it
 * from the sidebar as 'Open the demo shop', so a change to that line has to be made in both
 * places.
 */
const FIRST_TEST = ['Open the demo shop', 'Add the blue mug to the cart', 'Check that the cart shows 1 item'].join('\n');
const FAILING_TEST = ['Open the sign-in page', 'Sign in with a wrong password', 'Check the error message'].join('\n');
/**
 * Each entry becomes a test and a run of its own in fillHistory, and the wait before the history
 * picture counts on the length of this list.
 */
const QUEUED_TESTS = ['Open the pricing page', 'Open the blog', 'Open the contact form', 'Open the careers page'];
/**
 * Written into Checkout after that collection's runs have ended, so the text serves the editor's
 * picture and does not shape those runs.
 */
const AGENTS_NOTES = [
  '# The demo shop',
  '',
  'The shop runs at https://shop.example.test and needs no sign-in.',
  '',
  '- Product pages live under `/products/<slug>`.',
  '- The cart icon in the header shows the number of items.',
  '- Prices are in euros, with a comma before the cents.',
].join('\n');
// A collection's notes reach the runner before each of its tests: these lines ask the reference
// runner to fail the run, so that a failed run can be shown.
const FAILING_NOTES = '# Sign-in pages\n\n<!-- tolvo-sim: TOLVO_SIM_FAIL=execute_live -->\n';
/**
 * A heading without a tolvo-sim line, so the runs in this collection are not asked to fail.
 */
const SITE_NOTES = '# Site pages\n';

/**
 * The names stand in the order the scene takes them, and each must equal the name of a camera.take
 * call below, because the registry hands this list out as what the scene can deliver.
 */
export const STUDIO_SHOTS = [
  'main-layout',
  'new-collection-dialog',
  'add-item-menu',
  'new-subfolder-dialog',
  'new-test',
  'player-bar',
  'run-report',
  'run-script',
  'console-panel',
  'run-history',
  'run-failed',
  'run-failed-report',
  'markdown-editor',
  'history',
  'narrow-window',
  'tab-overflow',
  'quick-finder',
  'account-menu',
  'project-switcher',
  'settings-menu',
  'settings',
  'all-projects',
  'create-project-dialog',
  'web-variant',
] as const;

const escape = (page: Page) => page.keyboard.press('Escape');

/** The collection's AGENTS.md with the text, saved; its editor is open. */
async function writeNotes(page: Page, collection: string, text: string): Promise<void> {
  // Adding the item also brings up its editor, which is why the text box can be filled straight
  // away.
  await new SidebarPage(page).addItem(collection, 'AGENTS.md');
  await page.getByRole('textbox', { name: 'Markdown content' }).fill(text);
  await page.getByRole('button', { name: 'Save' }).click();
  // Waits for the saved notice because a run started right afterwards has to find the text in the
  // file. showFailedRun depends on this: its failure comes from the notes alone.
  await page.getByRole('status').getByText('Auto saved').waitFor();
}

/** A described test in an existing collection; its tab is open. */
async function newTestIn(page: Page, collection: string, task: string): Promise<void> {
  await new SidebarPage(page).addTestTo(collection);
  // RunViewPage is built from the page and not from a tab, so the new tab has to be there first.
  // Otherwise the task could be typed into the test that was open before.
  await new WorkspacePage(page).tab('New Request').waitFor();
  await new RunViewPage(page).describe(task);
}

/**
 * The parts build on each other and cannot be reordered freely: Checkout has to exist before its
 * notes and tests, the history picture counts the runs made by the three parts before it, and the
 * web variant reopens the first test with its recording.
 */
export async function playStudio(journey: Journey, camera: Camera): Promise<void> {
  const { page } = journey.studio;
  const sidebar = new SidebarPage(page);
  const view = new RunViewPage(page);
  await new LayoutPage(page).ready();
  await camera.start('light');

  await camera.take({ name: 'main-layout', reach: () => sidebar.noCollections.waitFor() });
  await camera.take({
    name: 'new-collection-dialog',
    reach: async () => {
      await sidebar.newRootCollection.click();
      // The name is typed for the picture and then dropped by the Escape in leave; the collection
      // itself is created after this shot.
      await sidebar.dialog('New Collection').getByRole('textbox', { name: 'Collection name' }).fill('Checkout');
    },
    // Pressing the key does not prove that the dialog has gone. Waiting for the hidden state keeps
    // it from covering the controls that the next step clicks.
    leave: async () => {
      await escape(page);
      await sidebar.dialog('New Collection').waitFor({ state: 'hidden' });
    },
  });
  await sidebar.createCollection('Checkout');
  await sidebar.section('Checkout').waitFor();
  await camera.take({
    name: 'add-item-menu',
    reach: async () => {
      // Checkout is the one collection at this point, so the first button of this name is the one
      // to use.
      await page.getByRole('button', { name: 'Add item' }).first().click();
      await sidebar.openMenu('Add item').waitFor();
    },
    leave: async () => {
      await escape(page);
      await sidebar.openMenu('Add item').waitFor({ state: 'hidden' });
    },
  });
  const subfolder = sidebar.dialog('New Subfolder in "Checkout"');
  await camera.take({
    name: 'new-subfolder-dialog',
    reach: async () => {
      await sidebar.addItem('Checkout', 'Folder');
      // Payments is never created: leave cancels the dialog, and Checkout stays without a
      // subfolder for the rest of the scene.
      await subfolder.getByRole('textbox', { name: 'Subfolder name' }).fill('Payments');
    },
    leave: async () => {
      await escape(page);
      await subfolder.waitFor({ state: 'hidden' });
    },
  });

  await newTestIn(page, 'Checkout', FIRST_TEST);
  // No reach is needed, since newTestIn has just left the described test open.
  await camera.take({ name: 'new-test' });
  // Works on the tab that newTestIn left open, so nothing that switches tabs may come between the
  // two.
  await reviewFirstRun(page, camera);
  await showFailedRun(journey, camera);

  await writeNotes(page, 'Checkout', AGENTS_NOTES);
  await camera.take({ name: 'markdown-editor' });

  await fillHistory(journey);
  await camera.take({
    name: 'history',
    reach: async () => {
      await sidebar.showSection('History');
      // The index counts from zero. The first test ran twice, the failing one once and the queued
      // ones four times, which makes 7 rows; nth(4 + 2) is the seventh, so the picture waits for
      // the whole list. A run added to or removed from the scene changes the 2.
      await sidebar.historyRows().nth(QUEUED_TESTS.length + 2).waitFor();
    },
  });
  // The next steps pick a test from the collection tree, so the sidebar has to leave the History
  // section first.
  await sidebar.showSection('Collections');

  await sidebar.expand('Checkout');
  await sidebar.open('Open the demo shop');
  await view.runButton.waitFor();
  // This width holds for two pictures, the narrow window and the tab overflow, and is set back to
  // 1440 before the quick finder.
  await page.setViewportSize({ width: 860, height: 900 });
  await camera.take({ name: 'narrow-window', reach: () => videoShowsFrame(view.video) });
  const moreTabs = page.getByRole('button', { name: 'More tabs' });
  const moreTabsMenu = page.getByRole('menu', { name: 'More tabs' });
  await camera.take({
    name: 'tab-overflow',
    reach: async () => {
      await moreTabs.click();
      await moreTabsMenu.waitFor();
    },
    leave: async () => {
      // The same button opens and closes this menu, so a click in reach would close a menu still
      // open. The hidden wait below makes sure the next reach starts from a closed one.
      await moreTabs.click();
      await moreTabsMenu.waitFor({ state: 'hidden' });
    },
  });
  await page.setViewportSize({ width: 1440, height: 900 });
  const finder = page.getByRole('dialog', { name: 'Find a test or run' });
  await camera.take({
    name: 'quick-finder',
    reach: async () => {
      await page.keyboard.press('ControlOrMeta+K');
      // The queued tests and the first lines of the other two begin with "Open", so this query has
      // several matches to show; the wait for an option covers the time the list takes to fill.
      await finder.getByRole('combobox', { name: 'Find a test or run' }).fill('open');
      await finder.getByRole('option').first().waitFor();
    },
    leave: async () => {
      await escape(page);
      await finder.waitFor({ state: 'hidden' });
    },
  });

  await showWindowLevel(page, camera);
  // Has to stay last, because it closes the window that the steps above drive.
  await showWebVariant(journey, camera);
}

async function reviewFirstRun(page: Page, camera: Camera): Promise<void> {
  const view = new RunViewPage(page);
  const workspace = new WorkspacePage(page);
  await view.runButton.click();
  // Stop has to be seen before the wait for Run further down. The Run button is on the page before
  // the click as well, so without this step that later wait could pass before the run had begun.
  await view.stopButton.waitFor();
  await view.liveFrame.waitFor({ timeout: 20_000 });
  await workspace.tabs.getByRole('img', { name: 'Live' }).waitFor();
  // The Run button coming back is the sign that the run has ended.
  await view.runButton.waitFor({ timeout: 60_000 });
  await videoShowsFrame(view.video);
  // a step picked in the list: the recording shows that moment and the list marks it
  await new ReplayPage(page).steps.getByRole('listitem').nth(2).getByRole('button').first().click();
  await videoShowsFrame(view.video);
  // a step chosen on the timeline: the frame held still, the transport bar showing where it stands
  const replay = new ReplayPage(page);
  await camera.take({
    name: 'player-bar',
    reach: async () => {
      await replay.markers.getByRole('button').nth(1).click();
      await replay.playButton.waitFor();
      await videoShowsFrame(view.video);
    },
  });
  await view.openSubTab('Summary');
  await camera.take({ name: 'run-report', reach: () => new ReportPage(page).report.waitFor() });
  await view.openSubTab('Scripts');
  const script = new ScriptViewerPage(page);
  await script.code.waitFor();
  await script.run.click();
  // A status that cannot be read yet counts as an empty text and is polled again. A script that
  // fails never matches, so it surfaces as "timed out waiting for the script to pass" after the 60
  // seconds.
  await until('the script to pass', async () => (await script.status.innerText().catch(() => '')) === 'Script passed', 60_000);
  await camera.take({ name: 'run-script' });

  const layout = new LayoutPage(page);
  const logs = new ConsolePage(page);
  await layout.showServerLogs.click();
  await camera.take({
    name: 'console-panel',
    reach: () => until('the run in the console', async () => (await logs.text()).includes('Saved title')),
  });
  await logs.closeButton.click();
  await logs.panel.waitFor({ state: 'hidden' });

  await view.openSubTab('Description');
  // A second run of the same test, so that its history has two executions to list.
  await view.runButton.click();
  await view.stopButton.waitFor();
  await view.runButton.waitFor({ timeout: 60_000 });
  await view.historyButton.click();
  await camera.take({
    name: 'run-history',
    // The count must be exactly 2: another run of this test before this point would leave the wait
    // to time out.
    reach: () => until('two executions', async () => (await view.historyStatuses()).length === 2),
  });
  // on a collection's test the history is a page of its own: the header's Back leaves it
  await new HeaderPage(page).back.click();
  await view.runButton.waitFor();
}

async function showFailedRun(journey: Journey, camera: Camera): Promise<void> {
  const { page } = journey.studio;
  const sidebar = new SidebarPage(page);
  const view = new RunViewPage(page);
  await sidebar.createCollection('Sign-in');
  await sidebar.section('Sign-in').waitFor();
  // The notes come before the test and its run, as the runner reads the request to fail from them.
  await writeNotes(page, 'Sign-in', FAILING_NOTES);
  await newTestIn(page, 'Sign-in', FAILING_TEST);
  await view.runButton.click();
  await view.stopButton.waitFor();
  // This wait tells that the run is over, not how it ended; the button returns after a failure
  // too.
  await view.runButton.waitFor({ timeout: 60_000 });
  await camera.take({ name: 'run-failed', reach: () => view.events.getByRole('listitem').first().waitFor() });
  await view.openSubTab('Summary');
  await camera.take({ name: 'run-failed-report', reach: () => new ReportPage(page).report.waitFor() });
  await view.openSubTab('Description');
}

/** More runs than the project runs at once, all ended, for the History list. */
async function fillHistory(journey: Journey): Promise<void> {
  const { page } = journey.studio;
  const sidebar = new SidebarPage(page);
  const view = new RunViewPage(page);
  await sidebar.createCollection('Site');
  await sidebar.section('Site').waitFor();
  await writeNotes(page, 'Site', SITE_NOTES);
  for (const task of QUEUED_TESTS) {
    await newTestIn(page, 'Site', task);
    await view.runButton.click();
    // Waits for the start and not for the end, so the runs pile up: with the stage's limit of 2,
    // four quick starts leave some of them queued.
    await view.stopButton.waitFor();
  }
  // Looks at the state of every session in the project, the earlier runs included, and allows 120
  // seconds by default.
  await allRunsEnded(journey.project);
}

async function showWindowLevel(page: Page, camera: Camera): Promise<void> {
  const header = new HeaderPage(page);
  const account = new AccountPage(page);
  // One click is enough, because the stage's cloud approves the sign-in by itself. The account
  // menu button appears once that has gone through.
  await account.logIn.click();
  await account.menuButton.waitFor({ timeout: 20_000 });
  await camera.take({
    name: 'account-menu',
    reach: async () => {
      await account.open();
      await account.menu.getByText('Log out').waitFor();
    },
    leave: async () => {
      // the button closes what it opened (Escape leaves the header's menus open)
      await account.menuButton.click();
      await account.menu.waitFor({ state: 'hidden' });
    },
  });
  await camera.take({
    name: 'project-switcher',
    reach: () => header.openProjectSwitcher(),
    leave: async () => {
      await escape(page);
      await header.projectList().waitFor({ state: 'hidden' });
    },
  });
  await camera.take({
    name: 'settings-menu',
    reach: async () => {
      await header.settings.click();
      await header.settingsMenu().waitFor();
    },
    leave: async () => {
      await header.settings.click();
      await header.settingsMenu().waitFor({ state: 'hidden' });
    },
  });
  const settings = new SettingsPage(page);
  await camera.take({
    name: 'settings',
    reach: () => settings.open(),
    leave: async () => {
      await settings.cancel.click();
      await settings.dialog.waitFor({ state: 'hidden' });
    },
  });
  const projects = new AllProjectsPage(page);
  await header.viewAllProjects();
  await projects.ready();
  await camera.take({ name: 'all-projects', reach: () => projects.table.waitFor() });
  const createDialog = page.getByRole('dialog', { name: 'Create New Project' });
  await camera.take({
    name: 'create-project-dialog',
    reach: async () => {
      await projects.createProject.click();
      await createDialog.waitFor();
    },
    leave: async () => {
      await escape(page);
      await createDialog.waitFor({ state: 'hidden' });
    },
  });
  // Leaves the projects screen so that the part ends on the ordinary layout, as it began.
  await projects.goBack.click();
  await new LayoutPage(page).ready();
}

/** The same studio in a plain browser tab: no bridge, the host's web server only. */
async function showWebVariant(journey: Journey, camera: Camera): Promise<void> {
  const { host, studio } = journey;
  // The page that playStudio and its camera worked with is gone from here on, so later steps need
  // the new page and a camera bound to it.
  await studio.page.close();
  const page = await studio.context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${host.origin}/?web=1`);
  const web = camera.on(page);
  const sidebar = new SidebarPage(page);
  await new LayoutPage(page).ready();
  // The new page has loaded from scratch, so the collection is opened again before its test is
  // looked for.
  await sidebar.expand('Checkout');
  await sidebar.open('Open the demo shop');
  const view = new RunViewPage(page);
  await web.take({ name: 'web-variant', reach: () => videoShowsFrame(view.video) });
}
