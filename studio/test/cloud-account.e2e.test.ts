// Signing in through the account menu against the fake cloud, the all-projects screen with local,
// synced and cloud projects, "Sync" and signing out: real host, Debian's Chromium, real HTTPS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';
import { copyDemoProject } from './harness/demo-project.js';
import { expectAccessible } from './harness/axe.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { AccountPage } from './pages/account.js';
import { AllProjectsPage } from './pages/all-projects.js';
import { HeaderPage } from './pages/header.js';
import { LayoutPage } from './pages/layout.js';

/**
 * The tests share one host, one fake cloud and one page, and they run in the order written: the
 * project list needs the sign-in made just before it, and the sign-out ends that same session.
 */
let cloud: FakeCloud;
let host: RunningHost;
let studio: OpenedStudio;
let page: Page;
let projectRoot: string;
let openerDir: string;
let openedLog: string;
/** What the pages printed and every address they asked for, to hold against the secrets. */
const seenInPages: string[] = [];

/**
 * Events from before this call are not replayed, so a page has to be watched before it does
 * anything the last test should be able to search.
 */
function watch(target: Page): void {
  target.on('console', (message) => seenInPages.push(message.text()));
  target.on('request', (request) => seenInPages.push(request.url()));
}

// The account button's name is "Account menu" by design while it shows the user's initials.
const AXE = { disableRules: ['label-content-name-mismatch'] };

/** A stand-in for the desktop's URL opener: it only writes down what it was asked to open. */
function fakeOpener(dir: string, log: string): void {
  // The script takes the name of the Linux desktop's opener, so a PATH that begins with its
  // directory finds it first.
  const script = path.join(dir, 'xdg-open');
  // The doubled backslash reaches the shell as \n, which printf turns into a line end. One line
  // per call is what lets the readers below count openings, and mode 0o755 makes the script
  // runnable.
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
}

/**
 * Answers the first address logged after the `seen` earlier ones: with one line already there,
 * `seen` is 1 and lines[1] is the new one. It looks 200 times, 100 ms apart, so it gives up after
 * roughly 20 seconds.
 */
async function nextOpenedUrl(seen: number): Promise<string> {
  for (let i = 0; i < 200; i++) {
    // There is no log until the opener first runs. The text ends with a line end, so the split
    // leaves an empty last element, which the filter drops; counting it would make an address seem
    // to have arrived.
    const lines = fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : [];
    if (lines.length > seen) return lines[seen];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the verification page was never opened');
}

/**
 * Take this count before the click that opens an address. Taken afterwards it may already include
 * the new line, and nextOpenedUrl would then wait for one that never comes.
 */
function openedCount(): number {
  return fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean).length : 0;
}

/** Opens the verification page in the same browser and presses the stand-in's button. */
async function answerOnApprovalPage(url: string, action: 'Approve' | 'Deny'): Promise<void> {
  // The page belongs to the studio's own browser context, so the context's page listener records
  // its messages and requests too.
  const approval = await studio.context.newPage();
  await approval.goto(url);
  await approval.getByRole('button', { name: action }).click();
  await approval.waitForLoadState();
  await approval.close();
}

beforeAll(async () => {
  cloud = await startFakeCloud({ interval: 1 });
  projectRoot = copyDemoProject('tolvo-cloud-ui-');
  openerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-opener-'));
  openedLog = path.join(openerDir, 'opened.txt');
  fakeOpener(openerDir, openedLog);
  host = await startHost({
    projectRoot,
    env: { VITE_TOLVO_API_URL: '', VITE_TOLVO_ACCOUNT_API_URL: '', ...cloud.env, PATH: `${openerDir}:${process.env.PATH}` },
  });
  // The cloud already holds projects of the user who will sign in.
  const token = cloud.createSession();
  // The repeated name feeds the project list test, which expects two rows for it: "Twin" and "Twin
  // (Cloud)".
  for (const name of ['Synced One', 'Twin', 'Twin']) {
    await host.bridge.call('tolvoProjectsRequest', { method: 'POST', path: '/projects', token, json: { name } });
  }
  // Chromium accepts a bad certificate only when its public key has this hash, so the fake cloud
  // works over HTTPS while errors for other keys still count.
  studio = await openStudio(host, { chromiumArgs: [`--ignore-certificate-errors-spki-list=${cloud.serverSpkiSha256}`] });
  page = studio.page;
  watch(page);
  // This covers pages opened later, the approval pages among them. The first page exists already
  // and raises no such event, hence the direct call above.
  studio.context.on('page', watch);
  await page.setViewportSize({ width: 1440, height: 900 });
  await new LayoutPage(page).ready();
});

afterAll(async () => {
  // Setup may have failed halfway, so whatever was never assigned is skipped. A browser that fails
  // to close must not keep the host, the cloud and the directories from being cleared away.
  await studio?.close().catch(() => {});
  await host?.stop();
  await cloud?.close();
  for (const dir of [projectRoot, openerDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('cloud account and projects', () => {
  // Ends signed out, which is the state the next test starts from.
  it('a denied sign-in says "Authorization denied" and stays signed out', async () => {
    const account = new AccountPage(page);
    const seen = openedCount();
    await account.logIn.click();
    await answerOnApprovalPage(await nextOpenedUrl(seen), 'Deny');
    await account.toast('Authorization denied').waitFor({ timeout: 15000 });
    await expect.poll(() => account.logIn.isVisible()).toBe(true);
  });

  it('signs in by device code through the account menu and shares the credentials file with the runner tool', async () => {
    const account = new AccountPage(page);
    const seen = openedCount();
    await account.logIn.click();
    const url = await nextOpenedUrl(seen);
    expect(new URL(url).searchParams.get('user_code')).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    await answerOnApprovalPage(url, 'Approve');
    await account.menuButton.waitFor({ timeout: 15000 });
    await account.toast('Signed in').waitFor();
    expect(await account.initials()).toMatch(/^[A-Z?]{1,2}$/);
    await account.open();
    await expect.poll(() => account.menu.textContent()).toContain('Version 1.0.0');
    await expectAccessible(page, { ...AXE, label: 'account menu' });

    const credentials = path.join(host.home, '.tolvo', 'config.json');
    // The mask drops the file type bits: a regular file with these rights has mode 0o100600, of
    // which 0o600 is left, meaning read and write for the owner and nothing for anyone else.
    expect(fs.statSync(credentials).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(fs.readFileSync(credentials, 'utf8'));
    // One token has to agree in three places: the file on disk, the cloud's table of sessions and
    // the answer the host gives over its bridge.
    expect(cloud.state.sessions.has(saved.sessionToken)).toBe(true);
    expect(await host.bridge.call('getCliSessionToken')).toBe(saved.sessionToken);
    const user = cloud.state.sessions.get(saved.sessionToken)!;
    expect(await account.menu.textContent()).toContain(user.email);
    await page.keyboard.press('Escape');
    await page.mouse.click(700, 500);

    // Spreading copies the stored entries into plain objects, so the JSON holds keys and values
    // alike and the token would be found under whatever name it was kept.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(storage).not.toContain(saved.sessionToken);
  });

  it('lists local-only, synced and cloud projects on /projects, imports once, and "Sync" links a local project', async () => {
    const header = new HeaderPage(page);
    const screen = new AllProjectsPage(page);
    await header.viewAllProjects();
    await screen.ready();
    expect(new URL(page.url()).pathname).toBe('/projects');
    // Rows may arrive one after another, so the names are polled. arrayContaining allows further
    // rows, which leaves room for the demo project.
    await expect.poll(() => screen.rowNames()).toEqual(expect.arrayContaining(['Synced One', 'Twin', 'Twin (Cloud)']));
    const names = await screen.rowNames();
    // The demo project is recognised as the row that bears none of the three known names, so a
    // further project added to the setup must be added to this list as well.
    const local = names.find((n) => !['Synced One', 'Twin', 'Twin (Cloud)'].includes(n))!;
    expect(await screen.tags(local)).toEqual(expect.arrayContaining(['Current']));
    // The row must lack this tag now, because "Sync" further down is what has to bring it.
    expect(await screen.tags(local)).not.toContain('Synced');
    expect(await screen.tags('Synced One')).toEqual(['Synced']);
    expect(await screen.tags('Twin (Cloud)')).toEqual(['Cloud']);
    expect(await screen.actions('Twin (Cloud)')).toEqual([]);
    expect(await screen.actions('Synced One')).toEqual(['Delete']);
    // a toast fading out (the sign-in's) has no contrast to measure mid-fade: the screen is checked without it
    await page.locator('.ant-message-notice').first().waitFor({ state: 'detached', timeout: 15_000 });
    await expectAccessible(page, { ...AXE, label: 'all projects' });
    await header.settings.click();
    await page.getByRole('menuitem', { name: 'Dark mode' }).click();
    // Waiting for "detached" passes at once when there is no toast, so this costs time only if the
    // change of mode showed one.
    await page.locator('.ant-message-notice').first().waitFor({ state: 'detached', timeout: 15_000 });
    await expectAccessible(page, { ...AXE, label: 'all projects, dark' });
    // Goes back to light mode, since the following tests use the same page.
    await header.settings.click();
    await page.getByRole('menuitem', { name: 'Light mode' }).click();

    // A second visit reconciles again and imports nothing more.
    const localCount = () => page.evaluate(async () => {
      // Opening without a version number takes the existing database at its present version and
      // starts no upgrade.
      const open = indexedDB.open('tolvo-viewer');
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count: number = await new Promise((resolve) => {
        const req = db.transaction('projects').objectStore('projects').count();
        req.onsuccess = () => resolve(req.result);
      });
      // A connection left open would hold up a later upgrade or deletion of the database.
      db.close();
      return count;
    });
    const before = await localCount();
    await screen.goBack.click();
    await header.viewAllProjects();
    await screen.ready();
    await expect.poll(() => screen.rowNames()).toContain('Twin (Cloud)');
    // A late import would change the count only after the rows are on the screen, so half a second
    // passes before it is read again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await localCount()).toBe(before);

    expect(await screen.actions(local)).toContain('Sync');
    await screen.runAction(local, 'Sync');
    await page.getByText(`Created cloud project "${local}".`, { exact: true }).waitFor({ timeout: 15000 });
    await expect.poll(() => screen.tags(local)).toContain('Synced');
    // The tag shows what the screen believes; this looks for the project in the cloud's own state.
    expect([...cloud.state.projects.values()].map((p) => p.name)).toContain(local);
    // Reads the rows exactly as stored, past the app's own database code, so a project key kept as
    // plain text would appear in this JSON.
    const raw = await page.evaluate(async () => {
      const open = indexedDB.open('tolvo-viewer');
      const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
      const rows: unknown[] = await new Promise((resolve) => {
        const req = db.transaction('projects').objectStore('projects').getAll();
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      return JSON.stringify(rows);
    });
    for (const project of cloud.state.projects.values()) expect(raw).not.toContain(project.apiToken);

    // Counted afresh, so that the deletion is measured alone: exactly one row must go from the
    // browser's database, not just from the list.
    const localBefore = await localCount();
    await screen.runAction('Synced One', 'Delete');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Delete project?' });
    await dialog.getByText('Are you sure you want to delete "Synced One"? This cannot be undone.').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => screen.rowNames()).not.toContain('Synced One');
    expect(await localCount()).toBe(localBefore - 1);
    expect(new URL(page.url()).pathname).toBe('/projects');
  });

  it('signs out from the account menu and keeps the rest of the credentials file', async () => {
    const account = new AccountPage(page);
    await account.open();
    await account.logOut.click();
    await account.toast('Signed out').waitFor();
    await account.logIn.waitFor();
    const saved = JSON.parse(fs.readFileSync(path.join(host.home, '.tolvo', 'config.json'), 'utf8'));
    // Only the token goes. The file holds other settings too, and `proxyUrl` stands for them here:
    // writing the file anew without them would fail the next line.
    expect(saved.sessionToken).toBeUndefined();
    expect(saved.proxyUrl).toBeTruthy();
  });

  it('signs in from the web variant through the host relay, the page opening the verification page itself', async () => {
    // The second browser talks to the same host, so its sign-in ends up in the same credentials
    // file.
    const web = await openStudio(host, { web: true, chromiumArgs: [`--ignore-certificate-errors-spki-list=${cloud.serverSpkiSha256}`] });
    watch(web.page);
    web.context.on('page', watch);
    try {
      await web.page.setViewportSize({ width: 1440, height: 900 });
      await new LayoutPage(web.page).ready();
      const account = new AccountPage(web.page);
      // The wait starts before the click, because a page that opened earlier than the call would
      // be missed.
      const popup = web.context.waitForEvent('page');
      await account.logIn.click();
      const approval = await popup;
      await approval.waitForLoadState();
      // A null opener means the approval page holds no handle on the studio page that opened it.
      expect(await approval.evaluate(() => window.opener)).toBeNull();
      await approval.getByRole('button', { name: 'Approve' }).click();
      await account.menuButton.waitFor({ timeout: 15000 });
      const saved = JSON.parse(fs.readFileSync(path.join(host.home, '.tolvo', 'config.json'), 'utf8'));
      expect(cloud.state.sessions.has(saved.sessionToken)).toBe(true);
      await account.open();
      await account.logOut.click();
      await account.logIn.waitFor();
    } finally {
      await web.close();
    }
  });

  // Has to stay last, as it searches what all the tests before it left in the log and in
  // `seenInPages`.
  it('shows no session token or project key in the host log, the pages\' consoles or any address they asked for', () => {
    // With nothing recorded, the searches of the pages' output below would pass without having
    // tested anything.
    expect(seenInPages.length).toBeGreaterThan(0);
    const output = [...host.logs(), ...seenInPages].join('\n');
    for (const token of cloud.state.sessions.keys()) expect(output).not.toContain(token);
    for (const project of cloud.state.projects.values()) expect(output).not.toContain(project.apiToken);
  });
});
