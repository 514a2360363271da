/*
 * Makes three finished runs with the command line runner, then starts a host on the same project
 * and drives the workspace through page objects. Setup ties everything together: `sessions`
 * receives one id per entry of `TASKS`, in the same order, so an index leads from a session to its
 * tab title. Each test opens its own studio, and all of them are closed at the end before the host
 * stops and the project directory is deleted.
 */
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
import { openMainLayout, type LayoutPage } from './pages/layout.js';

// The workspace over runs the reference runner made outside Studio: the scan brings them in as
// history entries, and opening each one gives it a tab.
const RUNNER = path.join(REPO_ROOT, 'packages', 'cli', 'bin', 'tolvo.js');
const TASKS = ['Open the shop', 'Check the cart', 'Pay by card'];

let base: string;
let host: RunningHost;
const sessions: string[] = [];
const opened: OpenedStudio[] = [];

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-workspace-'));
  const projectRoot = path.join(base, 'project');
  copyDemoProjectInto(projectRoot);
  // The runner gets this directory as `HOME` and the host gets it as `home`, so both work with the
  // same one, apart from the developer's own.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-home-'));
  const sessionsRoot = path.join(projectRoot, '.tolvo', 'output', 'sessions');
  TASKS.forEach((task, index) => {
    // The index keeps the ids distinct and in task order: the third run gets the current time plus
    // 2 and the suffix `_tab2`.
    const sessionId = `${Date.now() + index}_tab${index}`;
    // `spawnSync` blocks until the runner exits, so the runs happen one after another and are
    // complete before the host starts.
    const cli = spawnSync(
      process.execPath,
      [RUNNER, 'run', task, '--session-path', path.join(sessionsRoot, sessionId), '--headless'],
      {
        cwd: projectRoot,
        env: { ...process.env, HOME: home, TOLVO_SIM_SPEED: '40' },
        encoding: 'utf8',
      },
    );
    // The runner's stderr serves as the assertion message, so a failed run explains itself in the
    // report.
    expect(cli.status, cli.stderr).toBe(0);
    sessions.push(sessionId);
  });
  host = await startHost({ projectRoot, home });
}, 120_000);

afterAll(async () => {
  for (const studio of opened) await studio.close().catch(() => {});
  await host?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Registers the studio before returning it, so that it gets closed even when the test fails later.
 */
async function open(size = { width: 1440, height: 900 }) {
  const frame = await openMainLayout(host, size);
  opened.push(frame);
  return frame;
}

/**
 * `goto` loads the whole page anew instead of routing inside the app, so tabs opened earlier have
 * to survive a reload.
 */
async function visit(page: Page, layout: LayoutPage, route: string) {
  await page.goto(`${host.origin}${route}`);
  await layout.ready();
}

describe('workspace with history', () => {
  it('asks to select a run when the history has entries', async () => {
    const { page, layout, workspace } = await open();
    await visit(page, layout, '/history');
    await workspace.emptyHeading('Select a run').waitFor({ timeout: 20000 });
    await expectAccessible(page, { label: 'history with entries' });
  });

  it('opens a tab per run, reorders them by drag, and closes them from the menu and "×"', async () => {
    const { page, layout, workspace } = await open();
    // Each tab must show before the next visit. The session's position gives the title to wait
    // for: the second session belongs to 'Check the cart'.
    for (const session of sessions) {
      await visit(page, layout, `/history/${session}`);
      await expect
        .poll(() => workspace.tabNames(), { timeout: 20000 })
        .toContain(TASKS[sessions.indexOf(session)]);
    }
    expect(await workspace.tabNames()).toEqual(TASKS);

    // Dropping the last tab on the first puts it in front, while the other two keep their order.
    await workspace.dragTab('Pay by card', 'Open the shop');
    await expect.poll(() => workspace.tabNames()).toEqual(['Pay by card', 'Open the shop', 'Check the cart']);

    await workspace.openTabMenu('Check the cart');
    expect(await workspace.menuItem('Close others').isDisabled()).toBe(false);
    await workspace.menuItem('Close others').click();
    await expect.poll(() => workspace.tabNames()).toEqual(['Check the cart']);
    expect(await workspace.tabMenu.count()).toBe(0);

    // With a single tab left there is nothing else to close, so the same menu item must now be
    // disabled.
    await workspace.openTabMenu('Check the cart');
    expect(await workspace.menuItem('Close others').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await workspace.tabMenu.count()).toBe(0);

    await workspace.closeTab('Check the cart');
    await expect.poll(() => workspace.tabNames()).toEqual([]);
  });
});
