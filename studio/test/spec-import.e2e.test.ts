// A project that keeps markdown specifications in specs/ and has no collections yet: the empty
// collections area offers them as tests, a collection per folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { LayoutPage } from './pages/layout.js';
import { RunViewPage } from './pages/run-view.js';
import { SidebarPage } from './pages/sidebar.js';
import { WorkspacePage } from './pages/workspace.js';

let project: string;
let host: RunningHost;
let studio: OpenedStudio;

/**
 * Keys are paths below specs/, values the file text. Three files have a heading and steps, while
 * sign-in/draft.md has neither, so 4 specifications lead to 3 tests and one report. Because
 * totals/ lies inside checkout/, the three tests fall into three collections, one of them nested.
 */
const SPECS: Record<string, string> = {
  'checkout/pay.md': '# Pay by card\n\n## Steps\n1. Open the shop.\n2. Press "Pay".\n',
  'checkout/totals/vat.md': '# VAT is added\n\n- Open the cart.\n- The total shows "VAT".\n',
  'sign-in/valid.md': '# Sign in\n\n1. Open the sign-in page.\n',
  'sign-in/draft.md': 'Notes for later, no title and no steps.\n',
};

// The configuration and the specifications are on disk before the host starts, and the page is
// ready before the test looks for the offer. The longer limit covers the copy, the host and the
// browser together.
beforeAll(async () => {
  project = copyDemoProject('tolvo-spec-import-');
  // a project that does not ask for the import on its first open: the empty state offers it
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 3 } };\n');
  for (const [rel, text] of Object.entries(SPECS)) {
    // The recursive option creates checkout/totals in one go and accepts a folder that already
    // exists, as sign-in/ does when its second file is written.
    fs.mkdirSync(path.dirname(path.join(project, 'specs', rel)), { recursive: true });
    fs.writeFileSync(path.join(project, 'specs', rel), text);
  }
  host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '10' } });
  studio = await openStudio(host);
  await studio.page.setViewportSize({ width: 1440, height: 900 });
  await new LayoutPage(studio.page).ready();
}, 90_000);

// If the setup fails halfway, the later variables are still undefined, hence the guards. The
// folder goes last, after the browser and the host that work on it.
afterAll(async () => {
  await studio?.close();
  await host?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('importing the tests of specs/', () => {
  it('makes a collection per folder and a test per specification, reports the malformed one, and then offers it no more', async () => {
    const { page } = studio;
    const workspace = new WorkspacePage(page);
    const sidebar = new SidebarPage(page);
    const runView = new RunViewPage(page);
    // The count in the offer is 4 because it includes the draft; the file is turned down only
    // during the import.
    await expect.poll(() => page.getByText('This project keeps 4 test specifications in').isVisible(), { timeout: 15_000 }).toBe(true);
    await workspace.importSpecs.click();
    await runView.toast('Imported 3 tests into 3 collections from specs/').waitFor();
    await runView.toast(/Not imported: specs\/sign-in\/draft\.md: it has no title/).waitFor();
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Checkout', 'Sign-in']);
    await sidebar.expand('Checkout');
    await sidebar.expand('Sign-in');
    // Totals shows up between its parent and Sign-in only once Checkout is expanded, which is why
    // the earlier check lists two sections although three collections were made.
    await expect.poll(() => sidebar.sectionNames()).toEqual(['Checkout', 'Totals', 'Sign-in']);
    await sidebar.expand('Totals');
    // Tests are named after the heading in the file, not after the file: pay.md becomes "Pay by
    // card".
    expect(await sidebar.rowTexts('Checkout')).toEqual(['Pay by card']);
    expect(await sidebar.rowTexts('Totals')).toEqual(['VAT is added']);
    expect(await sidebar.rowTexts('Sign-in')).toEqual(['Sign in']);
    expect(await workspace.importSpecs.count()).toBe(0);

    // The test holds its specification as its steps.
    await sidebar.open('Pay by card');
    await runView.subTab('Description').click();
    expect(await page.getByRole('textbox', { name: 'Test description' }).inputValue()).toContain('2. Press "Pay".');

  });
});
