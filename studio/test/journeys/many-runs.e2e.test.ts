import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LayoutPage } from '../pages/layout.js';
import { MissionControlPage } from '../pages/mission-control.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import { journeys, layoutReady, runnerState, sessionIds, sessionsOf, type Journey } from './support.js';
import { livePids } from '../harness/processes.js';

// Real runs against a small local site. A collection of six tests, two of which look for a text
// the page never shows, runs as one batch with the project's limit at two. Then a search whose
// page answers only every other load: its pass-fail-pass record, and the failure compared with
// the last pass.
const startJourney = journeys();

const PAGE = (answers: boolean) => `<!doctype html><html><head><meta charset="utf-8"><title>Shop</title></head><body>
<h1>Shop</h1>
<label for="q">Query</label> <input id="q">
<button onclick="${answers ? "document.getElementById('s').textContent = 'Done: ' + document.getElementById('q').value" : ''}">Submit</button>
<p id="s" role="status"></p>
</body></html>`;

let site: http.Server;
let origin: string;
let searchLoads = 0;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/' || url.pathname === '/search') {
      // the search answers on the first load, not on the second, again on the third
      const answers = url.pathname === '/' || (searchLoads++ % 2 === 0);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE(answers));
      return;
    }
    res.writeHead(404).end('Not found');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
});

const spec = (title: string, check: string) => `# ${title}\n\n1. Open /\n2. Wait 3 seconds\n3. Verify "${check}" is shown\n`;
const SUITE: Array<[string, string, boolean]> = [
  ['pricing.md', 'The shop opens', false],
  ['blog.md', 'The blog lists posts', true],
  ['contact.md', 'The query field is there', false],
  ['careers.md', 'The careers page is open', true],
  ['docs.md', 'The submit button is there', false],
  ['status.md', 'The heading reads Shop', false],
];
const CHECKS: Record<string, string> = {
  'The shop opens': 'Shop',
  'The blog lists posts': 'Latest posts',
  'The query field is there': 'Query',
  'The careers page is open': 'Open positions',
  'The submit button is there': 'Submit',
  'The heading reads Shop': 'Shop',
};
const FAILING = SUITE.filter(([, , fails]) => fails).map(([, title]) => title);
const SEARCH = 'The search answers';

function writeProject(project: string, limit: number): void {
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), `export default { use: { baseURL: ${JSON.stringify(origin)} }, parallel: { maxConcurrentRuns: ${limit} } };\n`);
}

function writeSpecs(project: string): void {
  fs.mkdirSync(path.join(project, 'specs', 'suite'), { recursive: true });
  fs.mkdirSync(path.join(project, 'specs', 'search'), { recursive: true });
  for (const [file, title] of SUITE) fs.writeFileSync(path.join(project, 'specs', 'suite', file), spec(title, CHECKS[title]));
  fs.writeFileSync(path.join(project, 'specs', 'search', 'answers.md'), `# ${SEARCH}\n\n1. Open /search\n2. Type "milk" into "Query"\n3. Click "Submit"\n4. Verify "Done: milk" is shown\n`);
}

const titleOf = (project: string, sessionId: string) => {
  try {
    return fs.readFileSync(path.join(sessionsOf(project), sessionId, 'title.txt'), 'utf8').trim();
  } catch {
    return '';
  }
};

/** A journey whose project keeps the suite and the search in specs/, imported through the screens. */
async function importedProject(): Promise<Journey> {
  const journey = await startJourney({ TOLVO_SIM: undefined });
  writeProject(journey.project, 2);
  writeSpecs(journey.project);
  const { page } = journey.studio;
  await layoutReady(journey);
  await page.reload();
  await new LayoutPage(page).ready();
  const workspace = new WorkspacePage(page);
  await workspace.importSpecs.click({ timeout: 20_000 });
  const sidebar = new SidebarPage(page);
  await expect.poll(() => sidebar.sectionNames(), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Suite', 'Search']));
  return journey;
}

describe('many runs', () => {
  it('runs a collection as one batch at a limit of two, re-runs exactly the failed tests, and shows each test by name in Mission Control', async () => {
    const journey = await importedProject();
    const { page } = journey.studio;
    const { project } = journey;
    const sidebar = new SidebarPage(page);
    await sidebar.sectionMenu('Suite', 'Run all tests');

    const mission = new MissionControlPage(page);
    await mission.ready();
    await mission.batch.waitFor();
    await expect.poll(() => mission.batchCounts(), { timeout: 30_000 }).toMatchObject({ running: 2, queued: 4 });
    await expect.poll(async () => [await mission.count('Active'), await mission.count('Queued')], { timeout: 20_000 }).toEqual([2, 4]);
    const waiting = await mission.laneNames('Waiting for a slot');
    const running = await mission.laneNames('Running');
    expect(waiting).toHaveLength(4);
    expect([...waiting, ...running].sort()).toEqual(SUITE.map(([, title]) => title).sort());
    // a running lane tells its elapsed time and, once it has some, its steps; its Stop needs no right-click
    await expect
      .poll(async () => (await mission.allLaneFacts()).some((facts) => /^\d+:\d\d\s*[1-9]\d* steps?$/.test(facts.trim())), { timeout: 30_000 })
      .toBe(true);
    await expect(mission.stopLane(running[0]).isVisible()).resolves.toBe(true);

    await expect.poll(() => mission.batchCounts(), { timeout: 120_000 }).toEqual({ passed: 4, failed: 2, stopped: 0, running: 0, queued: 0 });
    const rows = await mission.batchRows();
    expect(rows.filter(([, status]) => status === 'failed').map(([name]) => name).sort()).toEqual([...FAILING].sort());

    const before = sessionIds(project);
    await mission.rerunFailed.click();
    await expect.poll(() => sessionIds(project).length, { timeout: 30_000 }).toBe(before.length + 2);
    await expect.poll(() => mission.batchCounts(), { timeout: 60_000 }).toEqual({ passed: 4, failed: 2, stopped: 0, running: 0, queued: 0 });
    const again = sessionIds(project).filter((id) => !before.includes(id));
    expect(again.map((id) => titleOf(project, id)).sort()).toEqual([...FAILING].sort());
    expect(sessionIds(project)).toHaveLength(before.length + 2);
  }, 300_000);

  it('stops every run of the batch, the running ones and those waiting for a slot', async () => {
    const journey = await importedProject();
    const { page } = journey.studio;
    const { project } = journey;
    await new SidebarPage(page).sectionMenu('Suite', 'Run all tests');
    const mission = new MissionControlPage(page);
    await mission.batch.waitFor();
    await expect.poll(() => mission.batchCounts(), { timeout: 30_000 }).toMatchObject({ running: 2, queued: 4 });
    await mission.stopBatch.click();
    await expect.poll(() => mission.batchCounts(), { timeout: 60_000 }).toEqual({ passed: 0, failed: 0, stopped: 6, running: 0, queued: 0 });
    // every runner of the batch ends (one signalled in the middle of its browser work may be ended
    // before it writes its own last state) and none starts afterwards
    await expect.poll(() => sessionIds(project).flatMap(livePids), { timeout: 30_000 }).toEqual([]);
    expect(sessionIds(project)).toHaveLength(6);
    await expect.poll(async () => [await mission.count('Active'), await mission.count('Queued')], { timeout: 20_000 }).toEqual([0, 0]);
  }, 180_000);

  it('shows a pass-fail-pass record as a strip with its flake rate, and compares the failure with the last pass', async () => {
    const journey = await importedProject();
    const { page } = journey.studio;
    const sidebar = new SidebarPage(page);
    const view = new RunViewPage(page);
    await sidebar.expand('Search');
    await sidebar.open(SEARCH);
    // each run is followed on disk: a short real run may begin and end between two looks at the Stop button
    for (let i = 0; i < 3; i++) {
      const before = sessionIds(journey.project);
      await view.runButton.click();
      await expect.poll(() => sessionIds(journey.project).length, { timeout: 60_000 }).toBe(before.length + 1);
      const session = sessionIds(journey.project).find((id) => !before.includes(id))!;
      await expect.poll(() => runnerState(journey.project, session), { timeout: 90_000 }).toMatch(/^(completed|failed)$/);
      await view.runButton.waitFor({ timeout: 60_000 });
    }

    await view.historyButton.click();
    await view.testHistory.waitFor();
    await expect.poll(() => view.stripVerdicts(), { timeout: 15_000 }).toEqual(['passed', 'failed (flaky)', 'passed']);
    expect(await view.historyFigure('Flake rate')).toBe('100%');
    expect(await view.historyFigure('Pass rate')).toBe('67%');
    await expect.poll(() => view.historyFigure('Slowest step'), { timeout: 15_000 }).not.toBe('—');
    expect(await view.historyStatuses()).toEqual(['completed', 'failed', 'completed']);

    await view.compareWithLastPassed().click();
    await view.compareDialog.waitFor();
    // the failure parts from the pass at its verification: the page never answered the search
    expect(await view.firstDifference()).toMatch(/^First difference at step 4: .*Done: milk.* \(passed → failed\)$/);
    const kinds = await view.alignedSteps().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-kind')));
    expect(kinds).toEqual(['same', 'same', 'same', 'changed']);
    // both recordings, side by side
    await expect.poll(() => view.compareDialog.locator('video').count(), { timeout: 15_000 }).toBe(2);

    // two passes picked from the history took the same steps
    await page.keyboard.press('Escape');
    await view.compareDialog.waitFor({ state: 'hidden' });
    await view.pickToCompare(0);
    await view.pickToCompare(2);
    await view.compareButton.click();
    expect(await view.firstDifference()).toBe('The two executions took the same steps.');
    await page.keyboard.press('Escape');

    // the project's flaky tests list it
    await sidebar.showSection('History');
    await sidebar.showFlakyTests();
    await expect.poll(() => sidebar.flakyRows().allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringContaining('Flake rate 100%')]);
  }, 240_000);
});
