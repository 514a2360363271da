import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import { journeys, layoutReady } from './support.js';

// More tabs than the strip can hold, in a narrow window: the selected one is always shown, and
// the ones that do not fit are a menu away.
const startJourney = journeys();

/** Whether the element lies wholly inside the strip's visible width. */
async function shownWhole(item: Locator, strip: Locator): Promise<boolean> {
  const [box, bounds] = await Promise.all([item.boundingBox(), strip.boundingBox()]);
  return !!box && !!bounds && box.x >= bounds.x - 1 && box.x + box.width <= bounds.x + bounds.width + 1;
}

describe('tabs that do not fit', () => {
  it('keep the selected tab in view at 860 px and list the others in "More tabs"', async () => {
    const journey = await startJourney();
    const { page } = journey.studio;
    await page.setViewportSize({ width: 860, height: 900 });
    await layoutReady(journey);
    const sidebar = new SidebarPage(page);
    const workspace = new WorkspacePage(page);
    await sidebar.createCollection('Shop');
    await sidebar.section('Shop').waitFor();
    for (let count = 1; count <= 8; count += 1) {
      await sidebar.addTestTo('Shop');
      await expect.poll(async () => (await workspace.tabNames()).length).toBe(count);
    }
    const selected = () => workspace.tabs.getByRole('listitem').filter({ has: page.locator('[aria-current="true"]') });
    await expect.poll(() => shownWhole(selected(), workspace.tabs)).toBe(true);

    const more = page.getByRole('button', { name: 'More tabs' });
    await more.click();
    const menu = page.getByRole('menu', { name: 'More tabs' });
    const hidden = await menu.getByRole('menuitem').count();
    expect(hidden).toBeGreaterThan(0);
    // the first tab is out of view now: choosing it from the menu shows it, selected
    await menu.getByRole('menuitem').first().click();
    await expect.poll(() => workspace.tabs.getByRole('listitem').first().locator('[aria-current="true"]').count()).toBe(1);
    await expect.poll(() => shownWhole(workspace.tabs.getByRole('listitem').first(), workspace.tabs)).toBe(true);
    await expect.poll(() => menu.count()).toBe(0);
  }, 120_000);
});
