/*
 * Opens the studio as desktop and as web variant against one host on a copied demo project, and
 * checks what a user first sees. Each case then loads a second route and gathers the addresses of
 * its requests from two sources, a listener in the test and the browser's own resource timings.
 * Both lists must hold nothing outside the host's origin. The studios stay open until the end,
 * when they are closed before the host stops and the copy is deleted.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { HeaderPage } from './pages/header.js';
import { LayoutPage } from './pages/layout.js';
import { WorkspacePage } from './pages/workspace.js';

// Start-up on an initialised project in both variants, and analytics that stay silent in a build
// without an analytics token.
let host: RunningHost;
let projectRoot: string;
const opened: OpenedStudio[] = [];

beforeAll(async () => {
  projectRoot = copyDemoProject('tolvo-startup-');
  host = await startHost({ projectRoot });
});

afterAll(async () => {
  // A studio that fails to close must not keep the host running or the project copy on disk, so
  // its error is dropped.
  for (const studio of opened) await studio.close().catch(() => {});
  await host?.stop();
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

describe('start-up', () => {
  it.each([
    ['desktop', false],
    ['web', true],
  ])('opens the %s variant on the project with its workspace, its title and no request to an analytics host', async (_variant, web) => {
    const studio = await openStudio(host, { web });
    opened.push(studio);
    const { page } = studio;
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== host.origin) foreign.push(request.url());
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    const layout = new LayoutPage(page);
    await layout.ready();
    await new WorkspacePage(page).emptyHeading('No Runs Yet').waitFor({ timeout: 30000 });
    const project = await new HeaderPage(page).currentProjectName();
    expect(project).toBe('Default Project');
    // The title may follow the project name with a delay, so it is polled rather than read once.
    await expect.poll(() => page.title()).toBe(`Tolvo Studio - ${project}`);
    expect(await layout.errorPage.count()).toBe(0);
    expect(await layout.loading.count()).toBe(0);

    // a Mission Control visit is an analytics event; without a token nothing leaves the page
    await page.goto(`${host.origin}/mission-control${web ? '?web=1' : ''}`);
    await layout.ready();
    // A request that never comes cannot be awaited; half a second gives a late one time to show
    // up.
    await page.waitForTimeout(500);
    const resources = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect([...foreign, ...resources.filter((url) => new URL(url).origin !== host.origin)]).toEqual([]);
  });
});
