/*
 * Drives the studio's frame in a real browser against one host and one copy of the demo project,
 * which all tests share. Each test opens a frame through openFrame, works through the page objects
 * and closes the frame when it is done. Because the project outlives a single test, starting
 * values such as its name, the sidebar's edge or the number of buttons are read first and compared
 * later. Changes that the page makes in its own time are polled.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { expectAccessible } from './harness/axe.js';
import type { OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { HeaderPage } from './pages/header.js';
import { LayoutPage, openMainLayout, type OpenedFrame } from './pages/layout.js';

// The window frame on an initialised project: header, layout, routes, stored settings, tabs.
let host: RunningHost;
let projectRoot: string;
/**
 * Holds every frame handed out, because a test that fails midway never reaches its own close.
 */
const opened: OpenedStudio[] = [];

beforeAll(async () => {
  projectRoot = copyDemoProject('tolvo-frame-');
  host = await startHost({ projectRoot });
});

afterAll(async () => {
  // A frame closed by its test is closed here a second time; an error from that is ignored so that
  // the host still stops and the project copy is removed.
  for (const studio of opened) await studio.close().catch(() => {});
  await host?.stop();
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

type Frame = OpenedFrame;

/**
 * The frame is recorded before the test receives it, so afterAll can reach it whatever the test
 * does.
 */
async function openFrame(size = { width: 1440, height: 900 }): Promise<Frame> {
  const frame = await openMainLayout(host, size);
  opened.push(frame);
  return frame;
}

/**
 * Keeps the path's case and its trailing slash, which the "/Collections/" check depends on, and
 * leaves out origin and query.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The reload starts the app anew, so the layout has to be ready again before anything is read from
 * it.
 */
async function reload(frame: Frame): Promise<void> {
  await frame.page.reload();
  await frame.layout.ready();
}

describe('routes and title', () => {
  it('opens on the project with its title, leads "/" to /collections, matches /Collections/ and sends unknown paths to /mission-control', async () => {
    const frame = await openFrame();
    const { page, header, workspace, layout } = frame;
    await expect.poll(() => pathOf(page)).toBe('/collections');
    const project = await header.currentProjectName();
    expect(project).not.toBe('Select Project');
    await expect.poll(() => page.title()).toBe(`Tolvo Studio - ${project}`);
    await workspace.emptyHeading('No Runs Yet').waitFor();

    await page.goto(`${host.origin}/Collections/`);
    await layout.ready();
    await workspace.emptyHeading('No Runs Yet').waitFor();
    // The screen matches although the case and the slash differ, and the address stays as it was
    // entered. An unknown path, by contrast, is moved to another address below.
    expect(pathOf(page)).toBe('/Collections/');

    await page.goto(`${host.origin}/no/such/place`);
    await layout.ready();
    await expect.poll(() => pathOf(page)).toBe('/mission-control');
    expect(await layout.errorPage.count()).toBe(0);

    await page.goto(`${host.origin}/`);
    await layout.ready();
    await expect.poll(() => pathOf(page)).toBe('/collections');
    await frame.close();
  });

  it('offers Back once there is an earlier entry and Forward after stepping back', async () => {
    const frame = await openFrame();
    const { page, header, layout } = frame;
    await expect.poll(() => header.back.isDisabled()).toBe(true);
    expect(await header.forward.isDisabled()).toBe(true);

    // This is a full page load, so the app starts afresh and still has to find out that an earlier
    // entry exists.
    await page.goto(`${host.origin}/history`);
    await layout.ready();
    await expect.poll(() => header.back.isDisabled()).toBe(false);
    expect(await header.forward.isDisabled()).toBe(true);

    await header.back.click();
    await expect.poll(() => pathOf(page)).toBe('/collections');
    await layout.ready();
    await expect.poll(() => header.forward.isDisabled()).toBe(false);
    // Forward uses the entry that Back stepped away from; a new navigation at this point would
    // have removed it from the browser's history.
    await header.forward.click();
    await expect.poll(() => pathOf(page)).toBe('/history');
    await frame.close();
  });
});

describe('Back on a test execution history', () => {
  it('is offered with no earlier entry and leads to the test', async () => {
    const frame = await openFrame();
    // a tab of its own (same profile, signed in by cookie) whose first entry is the history route
    const page = await frame.context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`${host.origin}/collections/7/testruns/run-1/history`);
    const layout = new LayoutPage(page);
    const header = new HeaderPage(page);
    await layout.ready();
    // the browser itself has nothing of ours to go back to
    expect(await page.evaluate(() => (window as any).navigation?.canGoBack)).toBe(false);
    await expect.poll(() => header.back.isDisabled()).toBe(false);
    // Back follows the route here and not the browser's history: from ".../run-1/history" it drops
    // the last part and leads to ".../run-1".
    await header.back.click();
    await expect.poll(() => pathOf(page)).toBe('/collections/7/testruns/run-1');
    await frame.close();
  });
});

describe('stored settings', () => {
  it('keeps the dark mode choice and a dragged sidebar width across a reload', async () => {
    const frame = await openFrame();
    const { header, layout } = frame;
    expect(await layout.isDark()).toBe(false);
    await header.chooseSetting('Dark mode');
    await expect.poll(() => layout.isDark()).toBe(true);
    expect(await header.settingsMenu().count()).toBe(0);

    // The edge is measured first and the drag is checked as a difference: 400 - 280 is 120, so an
    // edge at 300 has to end at 420.
    const start = await layout.sidebarRightEdge();
    await layout.dragSidebarBy(400 - 280);
    await expect.poll(() => layout.sidebarRightEdge()).toBe(start + 120);

    await reload(frame);
    // Read once, without polling: by the time the layout is ready, the stored choices must already
    // be in effect.
    expect(await layout.isDark()).toBe(true);
    expect(await layout.sidebarRightEdge()).toBe(start + 120);
    await header.settings.click();
    // The entry names the mode it would switch to, so a dark page offers "Light mode".
    expect(await header.settingsMenu().getByRole('menuitem', { name: 'Light mode' }).count()).toBe(1);
    // Escape closes it and leaves the keyboard on the gear
    await frame.page.keyboard.press('Escape');
    await header.settingsMenu().waitFor({ state: 'detached' });
    expect(await header.settings.evaluate((button) => button === document.activeElement)).toBe(true);
    await frame.close();
  });

  it('opens with the defaults, and no error page, when the stored settings are junk', async () => {
    const frame = await openFrame();
    const { page, layout, workspace } = frame;
    // Covers different kinds of junk: a negative height, a dock name that does not exist and two
    // texts that are not valid JSON. They take effect only with the reload, when the app reads its
    // settings again.
    await page.evaluate(() => {
      localStorage.setItem('consoleHeight', '-5');
      localStorage.setItem('consoleDock', 'top');
      localStorage.setItem('darkMode', '{');
      localStorage.setItem('openTabs', '[');
    });
    await reload(frame);
    expect(await layout.errorPage.count()).toBe(0);
    expect(await layout.isDark()).toBe(false);
    expect(await workspace.tabs.count()).toBe(0);
    await layout.showServerLogs.click();
    // "top" is no dock: the panel opens at the left, before the sidebar
    await expect.poll(() => layout.separatorNames()).toEqual(['Resize server logs panel', 'Resize sidebar']);

    // Only the dock gets a valid value. The test does not write the height again, so the panel
    // measured below shows what becomes of a junk height.
    await page.evaluate(() => localStorage.setItem('consoleDock', 'bottom'));
    await reload(frame);
    // A click on a missing button would wait until it timed out, so the click is made only if the
    // button is there.
    if (await layout.showServerLogs.count()) await layout.showServerLogs.click();
    await layout.consoleBottomSeparator.waitFor();
    const separator = await layout.consoleBottomSeparator.boundingBox();
    const height = await page.evaluate(() => innerHeight);
    // This is the space between the separator's lower edge and the bottom of the window: with a
    // height of 900, a separator at 728 that is 4 high leaves 900 - 728 - 4 = 168. Rounding takes
    // care of fractional positions.
    expect(Math.round(height - separator!.y - separator!.height)).toBe(168);
    await frame.close();
  });
});

describe('empty states', () => {
  it('explains the history area with and without entries and the collections area with "Add"', async () => {
    const frame = await openFrame();
    const { page, layout, workspace } = frame;
    await workspace.emptyHeading('No Runs Yet').waitFor();
    expect(await page.getByText('Create your first test run to get started.').count()).toBe(1);
    await page.goto(`${host.origin}/history`);
    await layout.ready();
    // The history route has a heading of its own, which differs from the "No Runs Yet" of
    // /collections only in its capitals.
    await workspace.emptyHeading('No runs yet').waitFor();
    // The quoted argument may be any text that is not empty, while everything around it has to
    // match from the first character to the last.
    expect(await page.locator('code', { hasText: '--record' }).textContent()).toMatch(
      /^tolvo ".+" --record$/,
    );
    await frame.close();
  });
});

describe('projects and tabs', () => {
  it('"Add" makes a first collection, then opens a new test; a created project closes the tabs, a restart does not', async () => {
    const frame = await openFrame();
    const { page, header, workspace } = frame;
    // Remembered so that the test can switch back to this project after "Checkout" has been
    // created.
    const first = await header.currentProjectName();
    await workspace.emptyHeading('No Runs Yet').waitFor();
    await workspace.addButton.click();
    // the first "Add" made "New Collection"; the second opens a new test in it
    // (the collection shows nowhere on this screen, so "Add" is pressed again once the reload is through)
    await expect
      .poll(
        async () => {
          // The count keeps the poll from waiting on a button that is gone. The interval of one
          // second gives a press time to show its tab; a press too many could open a second tab,
          // and the exact list below would no longer match.
          if (await workspace.addButton.count()) await workspace.addButton.click();
          return workspace.tabNames();
        },
        { interval: 1000 },
      )
      .toEqual(['New Request']);

    await reload(frame);
    await expect.poll(() => workspace.tabNames()).toEqual(['New Request']);

    await header.createProjectFromSwitcher('Checkout');
    await expect.poll(() => header.currentProjectName()).toBe('Checkout');
    await expect.poll(() => page.title()).toBe('Tolvo Studio - Checkout');
    await expect.poll(() => workspace.tabNames()).toEqual([]);
    await workspace.emptyHeading('No Runs Yet').waitFor();

    // With two projects to choose from, the switch back shows that the current mark in the list
    // follows the choice.
    await header.switchToProject(first);
    await expect.poll(() => header.currentProjectName()).toBe(first);
    await header.openProjectSwitcher();
    expect(await header.projectEntry(first).getAttribute('aria-current')).toBe('true');
    await frame.close();
  });

  it('"Create New Project" takes the typed name on Enter, focused from the start; cancel clears it', async () => {
    const frame = await openFrame();
    const { page, header, layout } = frame;
    await page.goto(`${host.origin}/projects`);
    await layout.ready();
    const dialog = page.getByRole('dialog', { name: 'Create New Project' });
    // Playwright refuses to click when several elements match, so the first one is named
    // explicitly.
    await page.getByRole('button', { name: 'Create Project' }).first().click();
    await dialog.waitFor();
    // Keys typed through page.keyboard go to whatever has the focus, so the test waits for the
    // field to have it; typing sooner could lose characters.
    await expect.poll(() => dialog.getByPlaceholder('Enter project name').evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type('Half typed');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // "hidden" is met both by a dialog that was removed and by one that stays in the page unseen.
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Create Project' }).first().click();
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('Enter project name').inputValue()).toBe('');
    // The blanks around the name are there to be trimmed: the header has to show "Payments" alone.
    await page.keyboard.type('  Payments  ');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => header.currentProjectName()).toBe('Payments');
    await frame.close();
  });

  it('creates nothing from blanks and leaves the drop-down open', async () => {
    const frame = await openFrame();
    const { page, header } = frame;
    await header.openProjectSwitcher();
    // The list fills in after the drop-down opens on a busy machine: count once the current project is listed.
    await header.projectList().locator('[aria-current="true"]').waitFor();
    // Counts all buttons in the list, whatever they do, since only a change between before and
    // after matters.
    const before = await header.projectList().getByRole('button').count();
    await page.getByPlaceholder('Enter project name...').fill('   ');
    await page.keyboard.press('Enter');
    // A project made from blanks would show up (and close the drop-down) within a moment.
    await page.waitForTimeout(300);
    expect(await header.projectList().isVisible()).toBe(true);
    expect(await header.projectList().getByRole('button').count()).toBe(before);
    await frame.close();
  });
});

describe('accessibility', () => {
  it.each([false, true])(
    'has no serious or critical axe violation in the frame and its empty states (dark %s)',
    async (dark) => {
      const frame = await openFrame();
      const { page, header, layout } = frame;
      if (dark) {
        await header.chooseSetting('Dark mode');
        await expect.poll(() => layout.isDark()).toBe(true);
      }
      for (const route of ['/collections', '/history']) {
        await page.goto(`${host.origin}${route}`);
        await layout.ready();
        // The axe check judges the page as it stands, so it waits for a heading; earlier it might
        // examine a screen that is still empty.
        await page.getByRole('heading').first().waitFor();
        await expectAccessible(page, { label: route });
      }
      // Comes after the loop, so the open switcher is examined over the /history screen, in the
      // mode chosen above.
      await header.openProjectSwitcher();
      await expectAccessible(page, { label: 'project switcher' });
      await frame.close();
    },
  );
});
