import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MissionControlPage } from '../pages/mission-control.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { journeys, layoutReady, runnerState, sessionIds } from './support.js';

// A run started from a terminal in the project while Studio is open.
const startJourney = journeys();

describe('a run from the terminal', () => {
  it('shows as a lane in Mission Control while it runs, then in History after Refresh with its recording', async () => {
    const journey = await startJourney({}, { realRuns: true });
    const { page } = journey.studio;
    const { project, host } = journey;
    await layoutReady(journey);
    const sidebar = new SidebarPage(page);
    await sidebar.showSection('Mission Control');
    const mission = new MissionControlPage(page);
    await mission.ready();
    expect(await mission.count('Active')).toBe(0);

    const test = `# Check the pricing page\nOpen ${journey.site.url}/pricing\nWait 3 seconds\nThe heading is "Pricing"`;
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: journey.searchPath, HOME: host.home };
    for (const name of Object.keys(env)) if (name.startsWith('TOLVO_SIM')) delete env[name];
    const finished = promisify(execFile)('tolvo', ['run', test], { cwd: project, env });
    await expect.poll(() => mission.count('Active'), { timeout: 20_000 }).toBe(1);
    await finished;
    const [session] = sessionIds(project);
    expect(runnerState(project, session)).toBe('completed');
    await expect.poll(() => mission.count('Active'), { timeout: 20_000 }).toBe(0);

    await sidebar.showSection('History');
    await sidebar.refresh();
    const row = sidebar.historyRows().filter({ hasText: 'Check the pricing page' });
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole('button').first().click();
    const view = new RunViewPage(page);
    await expect
      .poll(async () => (await view.videoState()).src, { timeout: 20_000 })
      .toContain(`/api/sessions/${session}/video`);
    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses()).toEqual(['completed']);
  }, 90_000);
});
