/*
 * Runs one browser task on a real host, then opens its history page in a new window for each test
 * and measures the events panel. beforeAll leaves the host and the run's route in shared
 * variables, and openRun needs both, so it works only after that hook. Each window it opens goes
 * into one list, which afterAll closes before stopping the host and deleting the project folder.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { HeaderPage } from './pages/header.js';
import { LayoutPage } from './pages/layout.js';
import { RunViewPage } from './pages/run-view.js';

// The events panel's layout rules on a shown run: the narrow-window rule until the user toggles
// the panel, and a drag below the minimum that collapses it without storing the width.
let host: RunningHost;
let projectRoot: string;
let runRoute: string;
const opened: OpenedStudio[] = [];

beforeAll(async () => {
  projectRoot = copyDemoProject('tolvo-layout-rules-');
  host = await startHost({ projectRoot, env: { TOLVO_SIM_SPEED: '20' } });
  const sessionId = `${Date.now()}_layout`;
  // The same id goes in the argument list and as the session argument, and the route below is
  // built from it. The call is awaited, so the tests open a run that has already succeeded.
  const answer: any = await host.bridge.call('runBrowserTask', 'Open the demo page and check the heading', ['--agent', 'cursor', '--session', sessionId], sessionId, null);
  expect(answer.success).toBe(true);
  runRoute = `/history/${sessionId}`;
});

afterAll(async () => {
  // A window that fails to close is ignored, so the others, the host and the folder are still
  // cleaned up.
  for (const studio of opened) await studio.close().catch(() => {});
  await host?.stop();
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

async function openRun(width: number) {
  const studio = await openStudio(host);
  opened.push(studio);
  const { page } = studio;
  // The size is set before the run's page loads, so its layout starts at the width under test.
  await page.setViewportSize({ width, height: 900 });
  await new LayoutPage(page).ready();
  await page.goto(`${host.origin}${runRoute}`);
  const layout = new LayoutPage(page);
  await layout.ready();
  const header = new HeaderPage(page);
  await header.eventsToggle().waitFor();
  return { page, layout, header, view: new RunViewPage(page) };
}

const shown = (view: RunViewPage) => view.events.isVisible();

describe('events panel layout', () => {
  it('collapses below 900 pixels and reopens at 900 until the user toggles it; then it follows the user only', async () => {
    const { page, header, view } = await openRun(899);
    await expect.poll(() => shown(view)).toBe(false);
    await page.setViewportSize({ width: 900, height: 900 });
    await expect.poll(() => shown(view)).toBe(true);
    // the default width of a 900-pixel window: 0.24 × 900 rounded, at least 260
    expect(Math.round((await view.events.boundingBox())!.width)).toBe(260);
    // Back at 899 with no click so far: the resizes alone must not count as the user's choice.
    await page.setViewportSize({ width: 899, height: 900 });
    await expect.poll(() => shown(view)).toBe(false);

    await header.eventsToggle().click();
    await expect.poll(() => shown(view)).toBe(true);
    await page.setViewportSize({ width: 600, height: 900 });
    // The panel is already open, so a poll would pass at once; the pause gives a wrong collapse
    // time to show.
    await page.waitForTimeout(200);
    expect(await shown(view)).toBe(true);
    // The opposite case: hidden by hand in a wide window, the panel must stay hidden after another
    // wide resize.
    await page.setViewportSize({ width: 1400, height: 900 });
    await header.eventsToggle().click();
    await expect.poll(() => shown(view)).toBe(false);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForTimeout(200);
    expect(await shown(view)).toBe(false);
  });

  it('keeps the stored width when a drag collapses the panel, and a wide window opens it again at that width', async () => {
    const { page, layout, view } = await openRun(1440);
    await expect.poll(() => shown(view)).toBe(true);
    const separator = page.getByRole('separator', { name: 'Resize events panel' });
    // widen by 60 pixels: stored
    await layout.drag(separator, -60, 0);
    const widened = Math.round((await view.events.boundingBox())!.width);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('eventsWidth'))).toBe(String(widened));
    // past the minimum in one move: the panel collapses, the stored width stays, and the wide
    // window reopens it
    const box = (await separator.boundingBox())!;
    await page.mouse.move(Math.floor(box.x + box.width / 2), Math.floor(box.y + box.height / 2));
    await page.mouse.down();
    // One jump, where layout.drag would pass through widths in between. The panel grows to the
    // left, so moving right by its full width, say 400 of 400 pixels, asks for about zero.
    await page.mouse.move(Math.floor(box.x + box.width / 2) + widened, Math.floor(box.y + box.height / 2));
    await page.mouse.up();
    expect(await page.evaluate(() => localStorage.getItem('eventsWidth'))).toBe(String(widened));
    await expect.poll(() => shown(view)).toBe(true);
    expect(Math.round((await view.events.boundingBox())!.width)).toBe(widened);

    // The reload drops the page's memory, so the width can only come back from storage.
    await page.reload();
    await layout.ready();
    await view.events.waitFor();
    expect(Math.round((await view.events.boundingBox())!.width)).toBe(widened);
  });
});
