import { describe, expect, it } from 'vitest';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import { journeys, layoutReady, newTestThroughSidebar } from './support.js';

// Finding a test among many: the collections search narrows to tests, Ctrl/⌘+K finds any test
// or run, Ctrl/⌘+Enter runs the open one.
const startJourney = journeys();

describe('finding tests', () => {
  it('runs by Ctrl+Enter, narrows the tree to the tests that match, and opens one from the quick finder', async () => {
    const journey = await startJourney({ TOLVO_SIM_SPEED: '20' });
    const { page } = journey.studio;
    await layoutReady(journey);
    const view = new RunViewPage(page);
    const sidebar = new SidebarPage(page);
    const workspace = new WorkspacePage(page);

    await newTestThroughSidebar(journey, 'Shop', 'Open the cart');
    await page.keyboard.press('ControlOrMeta+Enter');
    await view.stopButton.waitFor({ timeout: 20_000 });
    await view.runButton.waitFor({ timeout: 60_000 });
    await sidebar.addTestTo('Shop');
    await workspace.tab('New Request').waitFor();
    await view.describe('Search for milk');
    await view.runButton.click();
    await view.stopButton.waitFor({ timeout: 20_000 });
    await view.runButton.waitFor({ timeout: 60_000 });

    const treeText = () => sidebar.tree.innerText();
    await sidebar.expand('Shop');
    await expect.poll(treeText).toMatch(/milk/i);
    await sidebar.search.fill('cart');
    await expect.poll(treeText).not.toMatch(/milk/i);
    expect(await treeText()).toMatch(/cart/i);
    // open the cart test, so that the finder has somewhere else to go
    await sidebar.tree.getByRole('button', { name: /cart/i }).first().click();
    await view.openSubTab('Description');
    await expect.poll(() => view.description.inputValue()).toContain('Open the cart');
    await sidebar.search.fill('');

    await page.keyboard.press('ControlOrMeta+K');
    const finder = page.getByRole('dialog', { name: 'Find a test or run' });
    await finder.getByRole('combobox', { name: 'Find a test or run' }).fill('milk');
    await expect.poll(() => finder.getByRole('option').count()).toBeGreaterThan(0);
    await expect.poll(async () => (await finder.getByRole('option').allInnerTexts()).every((text) => /milk/i.test(text))).toBe(true);
    await finder.getByRole('combobox', { name: 'Find a test or run' }).press('Enter');
    await finder.waitFor({ state: 'hidden' });
    await view.openSubTab('Description');
    await expect.poll(() => view.description.inputValue(), { timeout: 20_000 }).toContain('Search for milk');
  }, 180_000);
});
