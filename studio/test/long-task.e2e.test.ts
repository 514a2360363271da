// A test whose description is a pasted 1 MB spec, far past what one process argument may hold:
// it runs from the run view like any other, and Studio and the runner's files keep the real text.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openStudio } from './harness/browser.js';
import { journeys, layoutReady, newTestThroughSidebar, runnerState, sessionIds, sessionsOf } from './journeys/support.js';
import { LayoutPage } from './pages/layout.js';
import { RunViewPage } from './pages/run-view.js';
import { SidebarPage } from './pages/sidebar.js';

const startJourney = journeys();
const TITLE = 'Pay with a pasted spec';

function pastedSpec(bytes: number): string {
  const lines = [`# ${TITLE}`, '', '## Steps'];
  for (let i = 1, size = 30; size < bytes; i++) {
    lines.push(`${i}. Add "Item ${i}" to the basket and check the total reads $${i}.00`);
    size += lines.at(-1)!.length + 1;
  }
  return lines.join('\n');
}

/** Whether the field holds exactly the text (compared in the page: a failure prints no megabyte). */
const sameText = (field: Locator, text: string) => field.evaluate((element: HTMLTextAreaElement, expected) => element.value === expected, text);

describe('a test with a very long description', () => {
  it('runs a 1 MB description to completion; the stored test, the runner’s files and a fresh window all keep the real text', async () => {
    const journey = await startJourney({ TOLVO_SIM_SPEED: '20' });
    const { page } = journey.studio;
    const { project } = journey;
    const task = pastedSpec(1024 * 1024);
    await layoutReady(journey);
    const view = new RunViewPage(page);
    await newTestThroughSidebar(journey, 'Specs', 'A short start');
    await view.pasteDescription(task);
    await expect.poll(() => view.description.evaluate((element: HTMLTextAreaElement) => element.value.length)).toBe(task.length);
    await view.runButton.click();

    await expect.poll(() => sessionIds(project).length, { timeout: 30_000 }).toBe(1);
    const [sessionId] = sessionIds(project);
    await expect.poll(() => runnerState(project, sessionId), { timeout: 60_000 }).toBe('completed');
    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses(), { timeout: 30_000 }).toEqual(['completed']);
    expect(await view.errorToast().count()).toBe(0);

    const info = JSON.parse(fs.readFileSync(path.join(sessionsOf(project), sessionId, '.session-info.json'), 'utf8'));
    expect(info.task === task).toBe(true);
    expect(info.name).toBe(TITLE);
    const scratch = path.join(project, '.tolvo', 'scratch', 'specs');
    expect(fs.existsSync(scratch) ? fs.readdirSync(scratch) : []).toEqual([]);

    // the stored test, after a reload
    await page.reload();
    await new LayoutPage(page).ready();
    const sidebar = new SidebarPage(page);
    await sidebar.tree.getByRole('button', { name: new RegExp(TITLE) }).click();
    await view.openSubTab('Description');
    await expect.poll(() => sameText(view.description, task), { timeout: 20_000 }).toBe(true);

    // a window with an empty database finds the run on disk, with its real description
    const fresh = await openStudio(journey.host);
    try {
      await fresh.page.setViewportSize({ width: 1440, height: 900 });
      await new LayoutPage(fresh.page).ready();
      await fresh.page.goto(`${journey.host.origin}/history/${sessionId}`);
      await new LayoutPage(fresh.page).ready();
      const freshView = new RunViewPage(fresh.page);
      await freshView.openSubTab('Description');
      await expect.poll(() => sameText(freshView.description, task), { timeout: 20_000 }).toBe(true);
    } finally {
      await fresh.close();
    }
  }, 180_000);
});
