import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { layoutReady, runnerState, sessionIds, journeys } from './support.js';

// A run started from a terminal in the project while Studio is open.
const startJourney = journeys();

describe('a run from the terminal', () => {
  it('appears in History after Refresh and opens with its recording', async () => {
    const journey = await startJourney();
    const { page } = journey.studio;
    const { project, host } = journey;
    await layoutReady(journey);
    const sidebar = new SidebarPage(page);
    await sidebar.showSection('History');
    await sidebar.history.getByText('No runs yet.').waitFor();

    await promisify(execFile)('tolvo', ['run', 'Check the pricing page'], {
      cwd: project,
      env: { ...process.env, PATH: journey.searchPath, HOME: host.home, TOLVO_SIM_SPEED: '20' },
    });
    const [session] = sessionIds(project);
    expect(runnerState(project, session)).toBe('completed');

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
