import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ReportPage, ScriptViewerPage } from '../pages/report.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { journeys, layoutReady, runnerState, sessionIds } from './support.js';

// A newcomer opens the demo project: its tests are there, they run for real against the demo shop
// (which the runner starts and stops), the faulty one fails with its recording, and every trace
// opens in the viewer the host serves, with nothing fetched from outside.
const startJourney = journeys();

/** Opens the run's trace with "View trace" and answers the viewer's page once it shows a snapshot. */
async function viewTrace(page: Page, heading: string): Promise<void> {
  const opened = page.context().waitForEvent('page');
  await page.getByRole('region', { name: 'Downloads' }).getByRole('button', { name: '🌐 View trace' }).click();
  const viewer = await opened;
  const outside: string[] = [];
  viewer.on('request', (request) => {
    if (!/^(http:\/\/127\.0\.0\.1:|data:|blob:)/.test(request.url())) outside.push(request.url());
  });
  await viewer.waitForLoadState();
  expect(new URL(viewer.url()).pathname).toBe('/viewer/index.html');
  const snapshot = viewer.frameLocator('iframe.snapshot-visible[name="snapshot"]');
  await expect.poll(() => snapshot.getByRole('heading', { name: heading }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(outside).toEqual([]);
  await viewer.close();
}

describe('the demo project on its first open', () => {
  it('lists its tests, runs one to a pass and the faulty one to a failure with its recording, and opens each trace offline', async () => {
    const journey = await startJourney({ TOLVO_SIM: undefined }, { withSpecs: true });
    const { page } = journey.studio;
    const { project } = journey;
    await layoutReady(journey);
    const sidebar = new SidebarPage(page);
    const view = new RunViewPage(page);
    const report = new ReportPage(page);

    await expect.poll(() => sidebar.sectionNames(), { timeout: 20_000 }).toEqual(['Checkout', 'Sign-in', 'Site']);
    await sidebar.expand('Checkout');
    expect(await sidebar.rowTexts('Checkout')).toEqual(['Add a product to the cart', 'The cart total counts every item']);

    // a passing run: recording, a marker per step, report, trace, and its script passes again
    await sidebar.open('Add a product to the cart');
    await view.runButton.click();
    await view.stopButton.waitFor();
    await view.runButton.waitFor({ timeout: 150_000 });
    const [passed] = sessionIds(project);
    expect(runnerState(project, passed)).toBe('completed');
    await expect.poll(async () => (await view.videoState()).readyState, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => view.events.getByRole('listitem').count()).toBe(6);
    await view.openSubTab('Summary');
    await report.report.waitFor();
    expect(await report.report.getByText('PASSED', { exact: true }).first().isVisible()).toBe(true);
    expect(await report.card('Errors')).toMatch(/^0 /);
    await viewTrace(page, 'Your cart');
    await view.openSubTab('Scripts');
    const script = new ScriptViewerPage(page);
    await script.code.waitFor();
    await script.run.click();
    await expect.poll(() => script.status.innerText(), { timeout: 120_000 }).toBe('Script passed');

    // the demo shop's fault: two mugs cost the price of one
    await sidebar.open('The cart total counts every item');
    await view.runButton.click();
    await view.stopButton.waitFor();
    await view.runButton.waitFor({ timeout: 150_000 });
    const failed = sessionIds(project).find((id) => id !== passed)!;
    expect(runnerState(project, failed)).toBe('failed');
    await expect.poll(async () => (await view.videoState()).readyState, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await view.openSubTab('Summary');
    await report.report.waitFor();
    expect(await report.report.getByText('FAILED', { exact: true }).first().isVisible()).toBe(true);
    // the error sits at the failed step of the timeline
    expect(await report.timeline.innerText()).toContain('Expected "Total: $24.00" to be shown');
    await viewTrace(page, 'Your cart');
  }, 420_000);
});
