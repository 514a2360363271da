import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReplayPage } from '../pages/replay.js';
import { ReportPage, ScriptViewerPage } from '../pages/report.js';
import { RunViewPage } from '../pages/run-view.js';
import { journeys, layoutReady, newTestThroughSidebar, runnerState, sessionIds, sessionsOf } from './support.js';

// A test written in plain steps, run for real against a local page and reviewed through the screens.
const startJourney = journeys();

const STEPS = ['Open /', 'Click "Add to cart"', 'Type "milk" into the Search field', 'Press Enter'];
const EXPECTED = ['The cart shows 1 item', '"Searched: milk" is shown'];
const specOf = (expected: string[]) =>
  ['# Add milk to the cart', '## Steps', ...STEPS.map((step, i) => `${i + 1}. ${step}`), '## Expected', ...expected.map((line) => `- ${line}`)].join('\n');

interface RecordedEvent {
  description: string;
  videoOffsetMs: number;
  isEvidence?: boolean;
  verdict?: string;
}

describe('a test in plain steps', () => {
  it('runs in a real browser; its recording, markers, events, report, trace and script are the run\'s own', async () => {
    // the project's baseURL is the journey's site, so the steps open paths
    const journey = await startJourney({}, { realRuns: true });
    const { page } = journey.studio;
    const { project } = journey;
    await layoutReady(journey);
    await newTestThroughSidebar(journey, 'Shop', specOf(EXPECTED));
    const view = new RunViewPage(page);
    await view.runToTheEnd(90_000);
    const [session] = sessionIds(project);
    expect(runnerState(project, session)).toBe('completed');
    const folder = path.join(sessionsOf(project), session);
    const events = JSON.parse(fs.readFileSync(path.join(folder, 'execute_live', 'events.json'), 'utf8')) as RecordedEvent[];

    // the events are the test's steps, the checks evidence that passed
    expect(events.map((event) => event.description)).toEqual([...STEPS, ...EXPECTED]);
    expect(events.filter((event) => event.isEvidence).map((event) => event.verdict)).toEqual(['pass', 'pass']);
    const replay = new ReplayPage(page);
    await expect.poll(() => replay.stepTitles(), { timeout: 20_000 }).toEqual([...STEPS, ...EXPECTED]);

    // the recording plays, and a step's marker takes it to the moment of that step
    await expect.poll(async () => (await view.videoState()).readyState, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const { duration } = await replay.playback();
    const offsets = events.map((event) => event.videoOffsetMs);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(offsets.at(-1)! / 1000).toBeLessThanOrEqual(duration);
    expect(await replay.markers.getByRole('button').count()).toBe(events.length);
    // (the checks follow each other closely: the last one's marker lies on top)
    const searched = events.at(-1)!;
    await replay.marker(`📸 Evidence: ${searched.description}`).click();
    await expect.poll(async () => Math.abs((await replay.playback()).time - searched.videoOffsetMs / 1000), { timeout: 10_000 }).toBeLessThan(0.5);

    // the report's verdict is the run's
    await view.openSubTab('Summary');
    const report = new ReportPage(page);
    await report.report.waitFor();
    await expect.poll(() => report.report.getByText('PASSED', { exact: true }).count()).toBeGreaterThan(0);
    expect(await report.card('Assertions')).toBe('2/2 Assertions ✓ All verified');
    expect(await report.card('Steps Executed')).toBe(`${events.length}/${events.length} Steps Executed ✓ All successful`);

    // the trace was written, and opens in the viewer with the run's actions
    expect(fs.statSync(path.join(folder, 'codegen', 'trace.zip')).size).toBeGreaterThan(0);
    await view.openSubTab('Scripts');
    const script = new ScriptViewerPage(page);
    await script.code.waitFor();
    const [viewer] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: '🌐 View trace' }).click()]);
    await viewer.getByText(/Add to cart/).first().waitFor({ timeout: 30_000 });
    await viewer.close();

    // the generated script passes against the same site
    expect(await script.code.innerText()).toContain('getByRole("button", { name: "Add to cart", exact: true })');
    await script.run.click();
    await expect.poll(() => script.status.innerText(), { timeout: 90_000 }).toBe('Script passed');

    // a check that does not hold fails the run, and the report says so
    await view.describe(specOf([...EXPECTED, 'The cart shows 5 items']));
    await view.runToTheEnd(90_000);
    await expect.poll(() => sessionIds(project).length).toBe(2);
    const failed = sessionIds(project)[1];
    expect(runnerState(project, failed)).toBe('failed');
    await view.openSubTab('Summary');
    await expect.poll(() => report.report.getByText('FAILED', { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => report.card('Assertions')).toBe('2/3 Assertions ❌ 1 failed');
  }, 240_000);
});
