import { describe, expect, it } from 'vitest';
import { HeaderPage } from '../pages/header.js';
import { RunViewPage } from '../pages/run-view.js';
import { ReportPage, ScriptViewerPage } from '../pages/report.js';
import { SetupWizardPage } from '../pages/setup-wizard.js';
import { WorkspacePage } from '../pages/workspace.js';
import { layoutReady, newTestThroughSidebar, runnerState, sessionIds, journeys } from './support.js';

// A new user's first start: nothing in HOME, the demo project, the runner on the search path.
const startJourney = journeys();

describe('first start', () => {
  it('wizard, a collection and a test made in the sidebar, a run watched live and reviewed, its script run, a re-run, and the older execution opened again', async () => {
    const journey = await startJourney({}, { fresh: true, realRuns: true });
    const { page } = journey.studio;
    const { project } = journey;

    const wizard = new SetupWizardPage(page);
    await wizard.welcome.waitFor({ timeout: 30_000 });
    await wizard.chooseAgent('Claude (Anthropic)');
    await wizard.enterKey('Anthropic API Key', 'sk-ant-journey-1');
    await wizard.initializeButton.click();
    await wizard.complete.waitFor({ timeout: 30_000 });
    await layoutReady(journey);
    await expect.poll(() => new HeaderPage(page).currentProjectName()).not.toBe('Select Project');

    const workspace = new WorkspacePage(page);
    const view = new RunViewPage(page);
    const task = `# Open the demo page and check the heading\nOpen ${journey.site.url}/\nWait 4 seconds\nThe heading is "Demo shop"`;
    await newTestThroughSidebar(journey, 'Checkout', task);
    expect(await workspace.tabNames()).toEqual(['New Request']);

    await view.runButton.click();
    await view.stopButton.waitFor();
    await view.liveFrame.waitFor({ timeout: 40_000 });
    await workspace.tabs.getByRole('img', { name: 'Live' }).waitFor();
    await view.runButton.waitFor({ timeout: 60_000 });
    const [first] = sessionIds(project);
    expect(runnerState(project, first)).toBe('completed');
    // the finished test still shows the steps it ran
    expect(await view.description.inputValue()).toBe(task);

    // the review: video from the host, the recorded steps, the report and the generated script
    await expect
      .poll(async () => (await view.videoState()).readyState, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    expect((await view.videoState()).src).toContain(`/api/sessions/${first}/video`);
    await expect.poll(() => view.events.getByRole('listitem').count()).toBeGreaterThan(0);
    await view.openSubTab('Summary');
    const report = new ReportPage(page);
    await report.report.waitFor();
    expect(await report.card('Errors')).toMatch(/^0 /);
    await view.openSubTab('Scripts');
    const script = new ScriptViewerPage(page);
    await script.code.waitFor();
    expect(await script.code.innerText()).toContain('test(');
    await script.run.click();
    await expect.poll(() => script.status.innerText(), { timeout: 60_000 }).toBe('Script passed');

    await view.runButton.click();
    await view.stopButton.waitFor();
    await view.runButton.waitFor({ timeout: 60_000 });
    await expect.poll(() => sessionIds(project).length).toBe(2);
    const second = sessionIds(project)[1];
    expect(runnerState(project, second)).toBe('completed');
    await expect
      .poll(async () => (await view.videoState()).src, { timeout: 20_000 })
      .toContain(`/api/sessions/${second}/video`);

    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses()).toEqual(['completed', 'completed']);
    await view
      .historyItems()
      .nth(1)
      .getByRole('button', { name: /^Open execution/ })
      .click();
    await expect
      .poll(async () => (await view.videoState()).src, { timeout: 20_000 })
      .toContain(`/api/sessions/${first}/video`);
  }, 150_000);
});
