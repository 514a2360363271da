import { describe, expect, it } from 'vitest';
import { RunViewPage } from '../pages/run-view.js';
import { journeys, layoutReady, newTestThroughSidebar, runnerState, sessionIds } from './support.js';

// The same first run in a plain browser: no bridge script, the host's web server only.
const startJourney = journeys();

describe('the web variant', () => {
  it('makes a test in the sidebar, shows it live from the preview poll and replays it finished', async () => {
    const journey = await startJourney({}, { web: true, realRuns: true });
    const { page } = journey.studio;
    const { project } = journey;
    await layoutReady(journey);
    expect(await page.evaluate(() => 'tolvo' in window)).toBe(false);
    const task = `# Open the demo page in a plain browser\nOpen ${journey.site.url}/\nWait 4 seconds\nThe page title is "Demo shop"`;
    await newTestThroughSidebar(journey, 'Web', task);
    const view = new RunViewPage(page);

    await view.runButton.click();
    await view.stopButton.waitFor();
    await view.liveFrame.waitFor({ timeout: 40_000 });
    await view.runButton.waitFor({ timeout: 60_000 });
    const [session] = sessionIds(project);
    expect(runnerState(project, session)).toBe('completed');
    await expect
      .poll(async () => (await view.videoState()).readyState, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    expect((await view.videoState()).src).toContain(`/api/sessions/${session}/video`);
    await expect.poll(() => view.events.getByRole('listitem').count()).toBeGreaterThan(0);
    expect(await view.description.inputValue()).toBe(task);
    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses()).toEqual(['completed']);
  }, 120_000);
});
