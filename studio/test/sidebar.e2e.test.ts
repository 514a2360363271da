import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProjectInto } from './harness/demo-project.js';
import { expectAccessible } from './harness/axe.js';
import type { OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { REPO_ROOT } from './harness/paths.js';
import { openMainLayout, type OpenedFrame } from './pages/layout.js';
import { WorkspacePage } from './pages/workspace.js';
import { RunViewPage } from './pages/run-view.js';
import { answerDialogs, SidebarPage } from './pages/sidebar.js';

// The sidebar over the real host and runner: collections, subfolders and tests made through the
// tree (a new test is saved when it first runs), its search, menus and prompts, the history list
// over a run made on the command line, and markdown files.
const RUNNER = path.join(REPO_ROOT, 'packages', 'cli', 'bin', 'tolvo.js');

let base: string;
let projectRoot: string;
let home: string;
let host: RunningHost;
let frame: OpenedFrame;
let page: Page;
let sidebar: SidebarPage;
let view: RunViewPage;
let dialogs: ReturnType<typeof answerDialogs>;
const pageErrors: string[] = [];
const opened: OpenedStudio[] = [];

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-sidebar-'));
  projectRoot = path.join(base, 'project');
  copyDemoProjectInto(projectRoot);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-home-'));
  host = await startHost({ projectRoot, home, env: { TOLVO_SIM_SPEED: '40' } });
  frame = await openMainLayout(host);
  opened.push(frame);
  page = frame.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  sidebar = new SidebarPage(page);
  view = new RunViewPage(page);
  dialogs = answerDialogs(page);
}, 120_000);

afterAll(async () => {
  for (const studio of opened) await studio.close().catch(() => {});
  await host?.stop();
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

/** A new test in the collection, run once so that it is saved under it. */
async function newTest(collection: string, task: string): Promise<void> {
  await sidebar.addItem(collection, 'Test run');
  await view.describe(task);
  await view.runButton.click();
  await view.stopButton.waitFor();
  await view.runButton.waitFor({ timeout: 60_000 });
  await sidebar.row(task).waitFor();
}

const pathOf = () => new URL(page.url()).pathname;

describe('collections tree', () => {
  it('creates collections, subfolders three deep and a test in each, and shows them in name order', async () => {
    await sidebar.showSection('Collections');
    await sidebar.noCollections.waitFor();
    await sidebar.createCollection('Shop');
    await sidebar.createCollection('Accounts');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Accounts', 'Shop']);

    await sidebar.createSubfolder('Shop', 'Login pages');
    await sidebar.createSubfolder('Accounts', 'Web');
    await sidebar.expand('Accounts');
    await sidebar.createSubfolder('Web', 'Sign-in');
    await sidebar.expand('Shop');
    await sidebar.expand('Web');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Accounts', 'Web', 'Sign-in', 'Shop', 'Login pages']);

    await newTest('Accounts', 'Login with a valid password');
    await newTest('Sign-in', 'Check the sign-in form');
    await newTest('Shop', 'Open the shop front page');
    expect(await sidebar.rowTexts('Shop')).toEqual([expect.stringContaining('Open the shop front page')]);
    expect(await sidebar.rowTexts('Sign-in')).toEqual([expect.stringContaining('Check the sign-in form')]);
    expect(await frame.workspace.tabNames()).toEqual(
      expect.arrayContaining(['Login with a valid password', 'Check the sign-in form', 'Open the shop front page']),
    );
  }, 240_000);

  it('finds, for "login", the test that mentions Login and the subfolder named so, with the way down to each and nothing else', async () => {
    await sidebar.search.fill('login');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Accounts', 'Shop', 'Login pages']);
    expect(await sidebar.rowTexts('Accounts')).toEqual([expect.stringContaining('Login with a valid password')]);
    // the shop's own test does not mention it
    expect(await sidebar.rowTexts('Shop')).toEqual([]);
    await sidebar.search.fill('SIGN-IN');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Accounts', 'Web', 'Sign-in']);
    expect(await sidebar.rowTexts('Sign-in')).toEqual([expect.stringContaining('Check the sign-in form')]);
    await sidebar.search.fill('');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Accounts', 'Web', 'Sign-in', 'Shop', 'Login pages']);
  });

  it('expands the three folders above a test when it is selected from its tab', async () => {
    await sidebar.collapse('Accounts');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Accounts', 'Shop', 'Login pages']);
    await sidebar.expand('Accounts');
    // collapsing a section collapsed those below it
    expect(await sidebar.isExpanded('Web')).toBe(false);
    await sidebar.collapse('Accounts');

    await frame.workspace.switchTo('Open the shop front page');
    await frame.workspace.switchTo('Check the sign-in form');
    await expect.poll(() => sidebar.isExpanded('Accounts')).toBe(true);
    expect(await sidebar.isExpanded('Web')).toBe(true);
    expect(await sidebar.isExpanded('Sign-in')).toBe(true);
    expect(await sidebar.isRowSelected('Check the sign-in form')).toBe(true);
  });

  it('renames a collection through its prompt and a test through its dialog, and changes nothing when cancelled', async () => {
    dialogs.next(false);
    await sidebar.sectionMenu('Login pages', 'Rename');
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Rename "Login pages" to:');
    expect(await sidebar.sectionNames()).toContain('Login pages');

    dialogs.next('  Landing pages  ');
    await sidebar.sectionMenu('Login pages', 'Rename');
    await expect.poll(() => sidebar.sectionNames()).toContain('Landing pages');
    expect(await sidebar.sectionNames()).not.toContain('Login pages');

    await sidebar.renameRun('Open the shop front page', 'Shop front');
    await expect.poll(() => sidebar.rowTexts('Shop')).toEqual([expect.stringContaining('Shop front')]);
    await expect.poll(() => frame.workspace.tabNames()).toContain('Shop front');
  });

  it('asks before deleting a test and deletes it only when confirmed', async () => {
    await newTest('Landing pages', 'Throwaway check');
    dialogs.next(false);
    await sidebar.rowMenu('Throwaway check', 'Delete');
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Are you sure you want to delete this run?');
    expect(await sidebar.row('Throwaway check').count()).toBe(1);

    dialogs.next(true);
    await sidebar.rowMenu('Throwaway check', 'Delete');
    await expect.poll(() => sidebar.row('Throwaway check').count()).toBe(0);
    expect(await frame.workspace.tabNames()).not.toContain('Throwaway check');
  }, 120_000);

  it('deleting the collection that holds the open test closes its tab and clears the workspace', async () => {
    await frame.workspace.switchTo('Shop front');
    await view.description.waitFor();
    dialogs.next(true);
    await sidebar.sectionMenu('Shop', 'Delete');
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Are you sure you want to delete "Shop"? This will also delete all items inside.');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Accounts', 'Web', 'Sign-in']);
    await expect.poll(() => frame.workspace.tabNames()).not.toContain('Shop front');
    await expect.poll(() => view.description.count()).toBe(0);
    expect(await frame.workspace.tabNames()).toEqual(expect.arrayContaining(['Login with a valid password', 'Check the sign-in form']));
  });
});

describe('markdown files', () => {
  it('creates AGENTS.md from the menu, refuses a second one in any letter case, renames and deletes it', async () => {
    await sidebar.addItem('Accounts', 'AGENTS.md');
    await sidebar.row('AGENTS.md').waitFor();
    await expect.poll(() => frame.workspace.tabNames()).toContain('AGENTS.md');
    expect(pathOf()).toMatch(/^\/collections\/\d+\/md\/\d+$/);

    await sidebar.addItem('Accounts', 'AGENTS.md');
    await sidebar.acknowledge('An AGENTS.md file already exists in this collection.');
    expect(await sidebar.row('AGENTS.md').count()).toBe(1);

    // a lower-case agents.md counts as the same file
    dialogs.next('agents.md');
    await sidebar.rowMenu('AGENTS.md', 'Rename');
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Rename "AGENTS.md" to:');
    await sidebar.row('agents.md').waitFor();
    await sidebar.addItem('Accounts', 'AGENTS.md');
    await sidebar.acknowledge('An AGENTS.md file already exists in this collection.');
    expect(await sidebar.row('AGENTS.md').count()).toBe(0);

    // once it is renamed away a new AGENTS.md may come, and the old one may not take its name back
    dialogs.next('Notes.md');
    await sidebar.rowMenu('agents.md', 'Rename');
    await sidebar.row('Notes.md').waitFor();
    await sidebar.addItem('Accounts', 'AGENTS.md');
    await sidebar.row('AGENTS.md').waitFor();
    dialogs.next('agents.md');
    await sidebar.rowMenu('Notes.md', 'Rename');
    await expect.poll(() => dialogs.messages.at(-1)).toBe('A file named "agents.md" already exists in this collection.');
    expect(await sidebar.rowTexts('Accounts')).toEqual(['AGENTS.md', 'Notes.md', expect.stringContaining('Login with a valid password')]);

    await sidebar.open('Notes.md');
    await expect.poll(() => sidebar.isRowSelected('Notes.md')).toBe(true);
    dialogs.next(false);
    await sidebar.rowMenu('Notes.md', 'Delete');
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Are you sure you want to delete Notes.md?');
    expect(await sidebar.row('Notes.md').count()).toBe(1);
    dialogs.next(true);
    await sidebar.rowMenu('Notes.md', 'Delete');
    await expect.poll(() => sidebar.row('Notes.md').count()).toBe(0);
    await expect.poll(() => frame.workspace.tabNames()).not.toContain('Notes.md');
    expect(pathOf()).toBe('/collections');
  });
});

describe('names as typed', () => {
  const NAMES = ['x'.repeat(10_000), 'a/b', '..', '🚀 Launch ✅', 'בדיקת כניסה', '<b>bold</b> & "quotes"'];

  it('shows and keeps long, slashed, dotted, emoji and right-to-left names, and a tree 20 levels deep', async () => {
    await sidebar.showSection('Collections');
    for (const name of NAMES) await sidebar.createCollection(name);
    await sidebar.createCollection('Level 1');
    for (let level = 2; level <= 20; level++) {
      await sidebar.expand(`Level ${level - 1}`);
      await sidebar.createSubfolder(`Level ${level - 1}`, `Level ${level}`);
    }
    await sidebar.expand('Level 20');
    await sidebar.sectionToggle('Level 20').waitFor();

    await page.reload();
    await frame.layout.ready();
    const shown = await sidebar.sectionNames();
    for (const name of NAMES) expect(shown).toContain(name);
    // the expansion is display state: after a reload only the root shows until it is opened
    for (let level = 1; level <= 20; level++) await sidebar.expand(`Level ${level}`);
    expect(await sidebar.sectionNames()).toEqual(expect.arrayContaining(Array.from({ length: 20 }, (_, index) => `Level ${index + 1}`)));

    // a long name leaves its menu buttons inside the sidebar
    const edge = await frame.layout.sidebarRightEdge();
    const more = sidebar.sectionToggle(NAMES[0]!).locator('xpath=..').getByRole('button', { name: 'More options' });
    const box = await more.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(edge);

    await sidebar.search.fill('..');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['..']);
    await sidebar.search.fill('a/b');
    await expect.poll(() => sidebar.sectionNames()).toEqual(['a/b']);
    await sidebar.search.fill('');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});

describe('history list', () => {
  it('shows a run made on the command line after "Refresh" and saves it into a collection', async () => {
    const sessionId = `${Date.now()}_cli`;
    const cli = spawnSync(
      process.execPath,
      [RUNNER, 'run', 'Compare the price list', '--session-path', path.join(projectRoot, '.tolvo', 'output', 'sessions', sessionId), '--headless'],
      { cwd: projectRoot, env: { ...process.env, HOME: home, TOLVO_SIM_SPEED: '40' }, encoding: 'utf8' },
    );
    expect(cli.status, cli.stderr).toBe(0);

    await sidebar.showSection('History');
    await sidebar.refresh();
    await sidebar.historyRow('Compare the price list').first().waitFor({ timeout: 20_000 });

    await sidebar.saveToCollection('Compare the price list', 'Price list check', 'Sign-in');
    await sidebar.showSection('Collections');
    await sidebar.expand('Accounts');
    await sidebar.expand('Web');
    await sidebar.expand('Sign-in');
    await expect.poll(() => sidebar.rowTexts('Sign-in')).toEqual([
      expect.stringContaining('Check the sign-in form'),
      expect.stringContaining('Price list check'),
    ]);
  }, 120_000);

  it('accessible in light and dark', async () => {
    await sidebar.showSection('History');
    await sidebar.historyRows().first().waitFor();
    await expectAccessible(page, { include: ['.tolvo-sidebar'], label: 'sidebar history, light' });
    await sidebar.showSection('Collections');
    await sidebar.tree.waitFor();
    await expectAccessible(page, { include: ['.tolvo-sidebar'], label: 'sidebar collections, light' });
    await frame.header.chooseSetting('Dark mode');
    await expect.poll(() => frame.layout.isDark()).toBe(true);
    await expectAccessible(page, { include: ['.tolvo-sidebar'], label: 'sidebar collections, dark' });
    await sidebar.showSection('History');
    await sidebar.historyRows().first().waitFor();
    await expectAccessible(page, { include: ['.tolvo-sidebar'], label: 'sidebar history, dark' });
  });

  it('clears the history, keeping the tests; a second window still showing it says "Nothing to clear" and keeps its tabs', async () => {
    // a second window of the same browser shares the database and still shows the old history
    const other = await page.context().newPage();
    await other.setViewportSize({ width: 1440, height: 900 });
    await other.goto(`${host.origin}/history`);
    const otherSidebar = new SidebarPage(other);
    const otherTabs = new WorkspacePage(other);
    await otherSidebar.historyRows().first().click({ timeout: 30_000 });
    await expect.poll(async () => (await otherTabs.tabNames()).length).toBeGreaterThan(0);
    const tabsBefore = await otherTabs.tabNames();

    await sidebar.showSection('History');
    await sidebar.clearHistory.click();
    const confirm = page.getByRole('dialog', { name: 'Clear all history?' });
    await confirm.getByText('Deletes every row in runExecutions for this project (all past runs).', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Clear all' }).click();
    await page.locator('.ant-message-notice').filter({ hasText: 'History cleared' }).waitFor();
    await sidebar.noRuns.waitFor();
    expect(await sidebar.clearHistory.isDisabled()).toBe(true);
    // collection tests stay, reset to their definition
    await sidebar.showSection('Collections');
    await sidebar.expand('Accounts');
    await expect.poll(() => sidebar.rowTexts('Accounts')).toContainEqual(expect.stringContaining('Login with a valid password'));

    await otherSidebar.showSection('History');
    await otherSidebar.historyRows().first().waitFor();
    await otherSidebar.clearHistory.click();
    await other.getByRole('dialog', { name: 'Clear all history?' }).getByRole('button', { name: 'Clear all' }).click();
    await other.locator('.ant-message-notice').filter({ hasText: 'Nothing to clear' }).waitFor();
    expect(await otherTabs.tabNames()).toEqual(tabsBefore);
    await other.close();
    expect(pageErrors).toEqual([]);
  });
});
