import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MissionControlPage } from '../pages/mission-control.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { journeys, layoutReady, newTestThroughSidebar, runnerState, sessionIds, sessionsOf, type Journey } from './support.js';

// A collection of six tests run as one batch with the project's limit at two; two of them fail.
// Then one test's pass-fail-pass record, and the failure compared with the last pass.
const startJourney = journeys();
const FAIL = '<!-- tolvo-sim: TOLVO_SIM_FAIL=1 -->';
const SUITE: Array<[string, boolean]> = [
  ['Open the pricing page', false],
  ['Open the blog', true],
  ['Open the contact form', false],
  ['Open the careers page', true],
  ['Open the docs', false],
  ['Open the status page', false],
];
const FAILING = SUITE.filter(([, fails]) => fails).map(([name]) => name);
const textOf = ([name, fails]: [string, boolean]) => (fails ? `${name}\n${FAIL}` : name);

const setLimit = (project: string, limit: number) =>
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), `export default { parallel: { maxConcurrentRuns: ${limit} } };\n`);

const titleOf = (project: string, sessionId: string) => {
  try {
    return fs.readFileSync(path.join(sessionsOf(project), sessionId, 'title.txt'), 'utf8').trim();
  } catch {
    return '';
  }
};

const allSettled = (project: string, count: number) => async () => {
  const states = sessionIds(project).map((id) => runnerState(project, id));
  return states.length === count && states.every((state) => state === 'completed' || state === 'failed');
};

async function makeSuite(journey: Journey): Promise<void> {
  const { page } = journey.studio;
  const sidebar = new SidebarPage(page);
  const view = new RunViewPage(page);
  await newTestThroughSidebar(journey, 'Suite', textOf(SUITE[0]));
  await view.runButton.click();
  await view.stopButton.waitFor();
  for (const test of SUITE.slice(1)) {
    await sidebar.addTestTo('Suite');
    await page.getByRole('list', { name: 'Open tabs' }).getByRole('listitem').filter({ hasText: 'New Request' }).waitFor();
    await view.describe(textOf(test));
    await view.runButton.click();
    await view.stopButton.waitFor();
  }
  await expect.poll(allSettled(journey.project, SUITE.length), { timeout: 90_000 }).toBe(true);
}

describe('many runs', () => {
  it('runs a collection as one batch at a limit of two, re-runs exactly the failed tests, and shows each test by name in Mission Control', async () => {
    const journey = await startJourney({ TOLVO_SIM_SPEED: '1' });
    const { page } = journey.studio;
    const { project } = journey;
    setLimit(project, SUITE.length);
    await layoutReady(journey);
    await makeSuite(journey);

    setLimit(project, 2);
    const sidebar = new SidebarPage(page);
    await sidebar.showSection('Collections');
    await sidebar.sectionMenu('Suite', 'Run all tests');
    const mission = new MissionControlPage(page);
    await mission.ready();
    await mission.batch.waitFor();
    await expect.poll(() => mission.batchCounts(), { timeout: 30_000 }).toMatchObject({ running: 2, queued: 4 });
    await expect.poll(async () => [await mission.count('Active'), await mission.count('Queued')], { timeout: 20_000 }).toEqual([2, 4]);
    const waiting = await mission.laneNames('Waiting for a slot');
    const running = await mission.laneNames('Running');
    expect(waiting).toHaveLength(4);
    expect([...waiting, ...running].sort()).toEqual(SUITE.map(([name]) => name).sort());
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

  it('shows a pass-fail-pass record as a strip with its flake rate, and compares the failure with the last pass', async () => {
    const journey = await startJourney({ TOLVO_SIM_SPEED: '20' });
    const { page } = journey.studio;
    await layoutReady(journey);
    const view = new RunViewPage(page);
    const name = 'Open the flaky page';
    await newTestThroughSidebar(journey, 'Flaky', name);
    await view.runToTheEnd();
    await view.describe(`${name}\n${FAIL}`);
    await view.runToTheEnd();
    await view.describe(name);
    await view.runToTheEnd();

    await view.historyButton.click();
    await view.testHistory.waitFor();
    await expect.poll(() => view.stripVerdicts(), { timeout: 15_000 }).toEqual(['passed', 'failed (flaky)', 'passed']);
    expect(await view.historyFigure('Flake rate')).toBe('100%');
    expect(await view.historyFigure('Pass rate')).toBe('67%');
    await expect.poll(() => view.historyFigure('Slowest step'), { timeout: 15_000 }).not.toBe('—');
    expect(await view.historyStatuses()).toEqual(['completed', 'failed', 'completed']);

    await view.compareWithLastPassed().click();
    await view.compareDialog.waitFor();
    expect(await view.firstDifference()).toBe(`First difference at step 3: Type "${name}" (passed → failed)`);
    const kinds = await view.alignedSteps().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-kind')));
    expect(kinds).toEqual(['same', 'same', 'changed', 'removed', 'removed']);
    // the passed run's recording plays; the simulated failure ended before its recording was saved
    await expect(view.compareDialog.getByLabel('First recording').count()).resolves.toBe(1);
    await view.compareDialog.getByRole('region', { name: 'Second execution' }).getByText('No video available').waitFor();

    // the project's flaky tests list it
    const sidebar = new SidebarPage(page);
    await page.keyboard.press('Escape');
    await sidebar.showSection('History');
    await sidebar.showFlakyTests();
    await expect.poll(() => sidebar.flakyRows().allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringContaining('Flake rate 100%')]);
  }, 180_000);
});
