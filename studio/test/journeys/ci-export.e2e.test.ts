// A team's CI loop: three tests run for real, their collection exported as a Playwright project,
// that project run in two shards, and its report imported back into each test's history.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../harness/paths.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import { journeys, newTestThroughSidebar, sessionIds, sessionsOf, type Journey } from './support.js';

const CHROMIUM = process.env.TOLVO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOP = `<!doctype html><html><head><title>Shop</title></head><body>
<h1>Cart</h1><button onclick="n++; document.getElementById('count').textContent = n + (n === 1 ? ' item' : ' items')">Add to cart</button>
<p id="count">0 items</p><script>let n = 0;</script></body></html>`;

let site: http.Server;
let origin: string;
beforeAll(async () => {
  site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(SHOP));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => site.close(resolve)));

/** A folder picker on the search path that answers the folder the test names in a file. */
function fakePicker(journey: Journey): (folder: string) => void {
  const answer = path.join(journey.bin, 'picked-folder');
  fs.writeFileSync(path.join(journey.bin, 'zenity'), `#!/bin/sh\ncat "${answer}"\n`, { mode: 0o755 });
  return (folder) => fs.writeFileSync(answer, `${folder}\n`);
}

/** Where Playwright looks for its ffmpeg, filled from the registry package the runner records with. */
function playwrightFfmpegHome(): string | null {
  const installer = path.join(REPO_ROOT, 'node_modules', '@ffmpeg-installer', 'ffmpeg');
  if (!fs.existsSync(installer)) return null;
  const { path: ffmpeg } = JSON.parse(
    spawnSync(process.execPath, ['-e', `console.log(JSON.stringify({ path: require(${JSON.stringify(installer)}).path }))`], { encoding: 'utf8' }).stdout,
  );
  const revision = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'node_modules', 'playwright-core', 'browsers.json'), 'utf8')).browsers.find((b: any) => b.name === 'ffmpeg').revision;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-pw-home-'));
  fs.mkdirSync(path.join(home, `ffmpeg-${revision}`));
  fs.symlinkSync(ffmpeg, path.join(home, `ffmpeg-${revision}`, 'ffmpeg-linux'));
  return home;
}

/** A command to its end without blocking this process, which serves the site. */
function runToEnd(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const startJourney = journeys();

describe('a collection run in CI and its results imported', () => {
  it('exports three passed tests, runs them in two shards, and imports the results once', async () => {
    const journey = await startJourney({ TOLVO_SIM: undefined });
    // the tests' own site only: no demo shop to start
    fs.writeFileSync(path.join(journey.project, '.tolvo.config.mjs'), `export default { use: { baseURL: ${JSON.stringify(origin)} } };\n`);
    const { page } = journey.studio;
    const pick = fakePicker(journey);
    const sidebar = new SidebarPage(page);
    const view = new RunViewPage(page);
    const workspace = new WorkspacePage(page);

    const tests = [
      ['Cart starts empty', `Open ${origin}/\nThe heading is "Cart"\n"0 items" is shown`],
      ['Add one item', `Open ${origin}/\nClick "Add to cart"\n"1 item" is shown`],
      ['Add two items', `Open ${origin}/\nClick "Add to cart"\nClick "Add to cart"\n"2 items" is shown`],
    ];
    for (const [k, [name, body]] of tests.entries()) {
      // the first line names the test
      const steps = `# ${name}\n${body}`;
      if (k === 0) await newTestThroughSidebar(journey, 'CI suite', steps);
      else {
        await sidebar.addTestTo('CI suite');
        await workspace.tab('New Request').waitFor();
        await view.describe(steps);
      }
      await view.runButton.click();
      await view.stopButton.waitFor();
      await view.runButton.waitFor({ timeout: 90_000 });
    }
    expect(sessionIds(journey.project)).toHaveLength(3);

    const exported = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-exported-'));
    pick(exported);
    await sidebar.sectionMenu('CI suite', 'Export as Playwright project');
    await view.toast(`Exported 3 tests to ${exported}.`).waitFor({ timeout: 20_000 });
    expect(fs.readdirSync(path.join(exported, 'tests')).sort()).toEqual(['add-one-item.spec.js', 'add-two-items.spec.js', 'cart-starts-empty.spec.js'].sort());

    // A fresh folder, as a CI machine checks it out; @playwright/test comes from this repository.
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(exported, 'node_modules'));
    const ffmpegHome = playwrightFfmpegHome();
    const env = { ...process.env, TOLVO_BROWSER: CHROMIUM, CI: '', ...(ffmpegHome ? { PLAYWRIGHT_BROWSERS_PATH: ffmpegHome } : { TOLVO_NO_VIDEO: '1' }) };
    const ran: number[] = [];
    for (const shard of ['1/2', '2/2']) {
      const run = await runToEnd('npx', ['playwright', 'test', `--shard=${shard}`], { cwd: exported, env });
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
      ran.push(Number(/Running (\d+) tests?/.exec(run.stdout)?.[1]));
    }
    expect(ran.reduce((a, b) => a + b)).toBe(3);
    expect(Math.min(...ran)).toBeGreaterThan(0);

    pick(path.join(exported, 'tolvo-results'));
    await sidebar.showSection('History');
    const rows = sidebar.history.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(3);
    await sidebar.importCiResults.click();
    await view.toast('Imported 3 CI results.').waitFor({ timeout: 30_000 });
    const imported = sessionIds(journey.project).filter((id) => id.includes('_ci'));
    expect(imported).toHaveLength(3);
    // each CI result has the steps its own run had
    const stepsOf = (id: string) => JSON.parse(fs.readFileSync(path.join(sessionsOf(journey.project), id, 'execute_live', 'events.json'), 'utf8')).map((e: { description: string }) => e.description).join(' | ');
    const local = sessionIds(journey.project).filter((id) => !id.includes('_ci'));
    expect(imported.map(stepsOf).sort()).toEqual(local.map(stepsOf).sort());
    for (const id of imported) {
      const state = JSON.parse(fs.readFileSync(path.join(sessionsOf(journey.project), id, 'tolvo-run-state.json'), 'utf8'));
      expect(state).toMatchObject({ status: 'completed', source: 'ci' });
      if (ffmpegHome) expect(fs.statSync(path.join(sessionsOf(journey.project), id, 'execute_live', 'recording.webm')).size).toBeGreaterThan(0);
      expect(fs.existsSync(path.join(sessionsOf(journey.project), id, 'codegen', 'trace.zip'))).toBe(true);
    }
    // the History area lists them once the scan has taken them in
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(6);

    await sidebar.importCiResults.click();
    await view.toast('Nothing new: all 3 results were imported before.').waitFor({ timeout: 30_000 });
    expect(sessionIds(journey.project).filter((id) => id.includes('_ci'))).toHaveLength(3);
    if (ffmpegHome) fs.rmSync(ffmpegHome, { recursive: true, force: true });
    fs.rmSync(exported, { recursive: true, force: true });
  }, 300_000);
});
