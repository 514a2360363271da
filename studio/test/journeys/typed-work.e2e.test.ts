import { describe, expect, it } from 'vitest';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import { journeys, layoutReady, newTestThroughSidebar } from './support.js';

// What a user types into a new test is theirs until they run it or close its tab.
const startJourney = journeys();
const TASK = 'Open the shop\nAdd the blue mug to the cart';

describe('a new test being written', () => {
  it('keeps its description over a tab switch and a reload, and asks before its tab is closed', async () => {
    const journey = await startJourney();
    const { page } = journey.studio;
    await layoutReady(journey);
    const view = new RunViewPage(page);
    const workspace = new WorkspacePage(page);
    const sidebar = new SidebarPage(page);
    await newTestThroughSidebar(journey, 'Shop', TASK);

    // another tab, then back
    await sidebar.addTestTo('Shop');
    await expect.poll(() => workspace.tabNames()).toEqual(['New Request', 'New Request']);
    expect(await view.description.inputValue()).toBe('');
    await workspace.tabs.getByRole('listitem').first().getByRole('button').first().click();
    await expect.poll(() => view.description.inputValue()).toBe(TASK);

    await page.reload();
    await layoutReady(journey);
    await expect.poll(() => workspace.tabNames(), { timeout: 20_000 }).toEqual(['New Request', 'New Request']);
    await workspace.tabs.getByRole('listitem').first().getByRole('button').first().click();
    await view.openSubTab('Description');
    await expect.poll(() => view.description.inputValue(), { timeout: 20_000 }).toBe(TASK);

    // closing it asks; Keep keeps the tab and its text, Discard lets both go
    const question = page.getByRole('dialog', { name: 'Discard the new test?' });
    await workspace.tabs.getByRole('listitem').first().getByRole('button', { name: '×' }).click();
    await question.getByRole('button', { name: 'Keep' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await workspace.tabNames()).toHaveLength(2);
    expect(await view.description.inputValue()).toBe(TASK);
    await workspace.tabs.getByRole('listitem').first().getByRole('button', { name: '×' }).click();
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => workspace.tabNames()).toHaveLength(1);
    // the blank one closes without a question
    await workspace.tabs.getByRole('listitem').first().getByRole('button', { name: '×' }).click();
    await expect.poll(() => workspace.tabNames()).toEqual([]);
  }, 120_000);
});
