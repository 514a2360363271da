import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';
import { AccountPage } from '../pages/account.js';
import { AllProjectsPage } from '../pages/all-projects.js';
import { HeaderPage } from '../pages/header.js';
import { onDarkGround } from '../pages/layout.js';
import { RunViewPage } from '../pages/run-view.js';
import { answerDialogs, SidebarPage } from '../pages/sidebar.js';
import { journeys, layoutReady, newTestThroughSidebar, runnerState, sessionIds, sessionsOf, type Journey } from './support.js';

// A user of the demo project signs in to the cloud, links the project, runs a test and uploads it,
// in the desktop window and in a plain browser.
const startJourney = journeys();
const clouds: FakeCloud[] = [];

afterEach(async () => {
  for (const cloud of clouds.splice(0)) await cloud.close();
});

/**
 * Answers the next device sign-in as a user would, in the browser the verification page opened in.
 * The desktop host starts `xdg-open` from its search path, so one placed in the journey's bin
 * folder writes down the address instead of starting a browser; the web variant opens a window.
 */
function signInApprover(journey: Journey, web: boolean): (start: () => Promise<void>) => Promise<void> {
  const { context } = journey.studio;
  const log = path.join(journey.bin, 'opened.txt');
  fs.writeFileSync(path.join(journey.bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  let taken = 0;
  const nextOpenedUrl = async () => {
    for (let i = 0; i < 200; i++) {
      const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
      if (lines.length > taken) return lines[taken++];
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('Studio never opened the verification page');
  };
  return async (start) => {
    const opened = web ? context.waitForEvent('page') : null;
    await start();
    const approval = opened ? await opened : await context.newPage();
    if (!opened) await approval.goto(await nextOpenedUrl());
    await approval.getByRole('button', { name: 'Approve' }).click();
    await approval.waitForLoadState();
    await approval.close();
  };
}

const credentialsOf = (journey: Journey) =>
  JSON.parse(fs.readFileSync(path.join(journey.host.home, '.tolvo', 'config.json'), 'utf8')) as Record<string, unknown>;

describe('cloud', () => {
  it.each([
    ['the desktop window', false],
    ['a plain browser', true],
  ])('in %s: signs in, links the demo project, uploads a finished test and then its collection with the files on disk, and signs out', async (_, web) => {
    const cloud = await startFakeCloud({ interval: 1 });
    clouds.push(cloud);
    const journey = await startJourney(
      { TOLVO_SIM_SPEED: '3', VITE_TOLVO_API_URL: '', VITE_TOLVO_ACCOUNT_API_URL: '', ...cloud.env },
      { web, chromiumArgs: [`--ignore-certificate-errors-spki-list=${cloud.serverSpkiSha256}`] },
    );
    const approveSignIn = signInApprover(journey, web);
    const { page } = journey.studio;
    const { project } = journey;
    await layoutReady(journey);

    // sign in through the account menu
    const account = new AccountPage(page);
    await approveSignIn(() => account.logIn.click());
    await account.toast('Signed in').waitFor({ timeout: 15_000 });
    await account.menuButton.waitFor();
    const token = credentialsOf(journey).sessionToken as string;
    const user = cloud.state.sessions.get(token)!;
    expect(user).toBeDefined();
    await account.open();
    expect(await account.menu.textContent()).toContain(user.email);
    await page.keyboard.press('Escape');

    // link the demo project on the all-projects screen
    const header = new HeaderPage(page);
    const projectName = await header.currentProjectName();
    await header.viewAllProjects();
    const projects = new AllProjectsPage(page);
    await projects.ready();
    await expect.poll(() => projects.tags(projectName)).toEqual(expect.arrayContaining(['Default', 'Current']));
    expect(await projects.tags(projectName)).not.toContain('Synced');
    const columns = await projects.columnStarts();
    await projects.runAction(projectName, 'Sync');
    await page.getByText(`Created cloud project "${projectName}".`, { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => projects.tags(projectName)).toContain('Synced');
    // the row now shows the cloud project's id in place of the local one; no column moves for it
    expect(await projects.columnStarts()).toEqual(columns);
    expect(await projects.actions(projectName)).not.toContain('Sync');
    const [cloudProject] = [...cloud.state.projects.values()].filter((p) => p.name === projectName);
    expect(cloudProject).toBeDefined();
    await projects.goBack.click();
    await layoutReady(journey);

    // a test run to the end
    const view = new RunViewPage(page);
    const task = 'Open the demo page and check the heading';
    await newTestThroughSidebar(journey, 'Checkout', task);
    await view.runToTheEnd();
    const [sessionId] = sessionIds(project);
    expect(runnerState(project, sessionId)).toBe('completed');

    // upload it from the collections tree
    const sidebar = new SidebarPage(page);
    const before = new Set(cloud.state.executions.keys());
    await sidebar.rowMenu(task, 'Upload');
    const finished = view.toast(/^Upload finished \(execution [^)]+\)\.$/);
    await finished.waitFor({ timeout: 30_000 });
    const executionId = /\(execution ([^)]+)\)/.exec(await finished.innerText())![1];
    expect(before.has(executionId)).toBe(false);
    const execution = cloud.state.executions.get(executionId)!;
    expect(execution.projectId).toBe(cloudProject.projectId);
    expect(execution.status).toBe('completed');

    const session = path.join(sessionsOf(project), sessionId);
    const onDisk = (file: string) => fs.readFileSync(path.join(session, file));
    const uploaded = execution.uploads as Record<string, { bytes: Buffer } | undefined>;
    expect(uploaded.video?.bytes.equals(onDisk('execute_live/recording.webm'))).toBe(true);
    const eventsSent = uploaded.events?.bytes.toString() ?? '';
    const eventsOnDisk = onDisk('execute_live/events.json').toString();
    // the desktop sends the events file as it is; a plain browser the events it read, as JSON
    if (web) expect(JSON.parse(eventsSent)).toEqual(JSON.parse(eventsOnDisk));
    else expect(eventsSent).toBe(eventsOnDisk);
    // the step's result file is read through the desktop bridge; a plain browser sends none
    if (!web) expect(uploaded.result?.bytes.equals(onDisk('execute_live/result.json'))).toBe(true);
    // the script goes up as the run's stored snapshot, which is the file's text trimmed
    expect(uploaded.generatedTest?.bytes.toString()).toBe(onDisk('generate_script/generated-test.spec.js').toString().trim());
    expect(uploaded.testInstructions?.bytes.toString()).toBe(task);
    expect(Object.fromEntries(Object.entries(execution.uploads).map(([kind, file]) => [kind, file?.contentType]))).toEqual({
      video: 'video/webm',
      events: 'application/json',
      generatedTest: 'text/typescript',
      testInstructions: 'text/plain',
      ...(web ? {} : { result: 'application/json' }),
    });
    await view.toast(/^Uploading to Tolvo Cloud/).waitFor({ state: 'hidden' });
    expect(execution.request).toMatchObject({ title: task, metadata: { collectionName: 'Checkout' } });

    // a second test in a subfolder, then the whole collection from its menu
    const inner = 'Open the cart and check the total';
    await sidebar.createSubfolder('Checkout', 'Cart');
    await sidebar.addTestTo('Cart');
    await view.describe(inner);
    await view.runToTheEnd();
    await expect.poll(() => sessionIds(project).length).toBe(2);
    const innerSession = sessionIds(project)[1];
    expect(runnerState(project, innerSession)).toBe('completed');
    const dialogs = answerDialogs(page);
    dialogs.next(true);
    const beforeBatch = new Set(cloud.state.executions.keys());
    await sidebar.sectionMenu('Checkout', 'Upload all to cloud');
    await view.toast('Uploaded 2 run(s) to Tolvo Cloud.').waitFor({ timeout: 30_000 });
    await view.toast(/^Uploading to Tolvo Cloud/).waitFor({ state: 'hidden' });
    dialogs.stop();
    expect(dialogs.messages).toEqual(['Upload 2 test run(s) from “Checkout” (includes subfolders) to Tolvo Cloud?']);
    const batch = [...cloud.state.executions.values()].filter((e) => !beforeBatch.has(e.executionId));
    const byTitle = Object.fromEntries(batch.map((e) => [e.request.title, e]));
    expect(Object.keys(byTitle).sort()).toEqual([inner, task].sort());
    expect(batch.map((e) => e.status)).toEqual(['completed', 'completed']);
    expect(byTitle[inner].request).toMatchObject({ metadata: { collectionName: 'Checkout', folder: 'Cart' } });
    expect(byTitle[task].request).toMatchObject({ metadata: { collectionName: 'Checkout', folder: null } });
    const innerVideo = fs.readFileSync(path.join(sessionsOf(project), innerSession, 'execute_live/recording.webm'));
    expect(byTitle[inner].uploads.video?.bytes.equals(innerVideo)).toBe(true);
    expect(byTitle[inner].uploads.testInstructions?.bytes.toString()).toBe(inner);

    // after a reload, signed out and in the dark palette, a later upload asks to sign in again and
    // then goes on with the link and key it kept
    await page.reload();
    await layoutReady(journey);
    // the routes dropped ?web=1 from the address; the tab stays the variant it was opened as
    expect(await page.evaluate(() => 'tolvo' in window)).toBe(!web);
    await account.open();
    await account.logOut.click();
    await account.toast('Signed out').waitFor();
    await account.logIn.waitFor();
    expect(credentialsOf(journey).sessionToken).toBeUndefined();
    await header.chooseSetting('Dark mode');
    await expect.poll(() => onDarkGround(account.toast('Signed out'))).toBe(true);

    await sidebar.rowMenu(task, 'Upload');
    const ask = page.getByRole('dialog').filter({ hasText: 'Not signed in' });
    const askText = ask.getByText('You are not signed in yet. You will be redirected to Tolvo to sign in.');
    await askText.waitFor();
    expect(await onDarkGround(askText)).toBe(true);
    await approveSignIn(() => ask.getByRole('button', { name: 'OK' }).click());
    const again = view.toast(/^Upload finished \(execution [^)]+\)\.$/).filter({ hasNotText: executionId });
    await again.waitFor({ timeout: 30_000 });
    const secondId = /\(execution ([^)]+)\)/.exec(await again.innerText())![1];
    expect(cloud.state.executions.get(secondId)?.status).toBe('completed');
    expect(cloud.state.executions.get(secondId)?.uploads.video?.bytes.equals(onDisk('execute_live/recording.webm'))).toBe(true);
    await account.menuButton.waitFor();

    await account.open();
    await account.logOut.click();
    await account.logIn.waitFor();
    expect(credentialsOf(journey).sessionToken).toBeUndefined();
  }, 120_000);
});
