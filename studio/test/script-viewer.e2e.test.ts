// The Scripts tab runs a finished run's generated test through the real Playwright runner: a long
// script keeps the timeout it declares, and a failing one shows Playwright's own account of why.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { ScriptViewerPage } from './pages/report.js';

/**
 * Shared by both tests and filled in this order by beforeAll, as the host needs the project and
 * the studio needs the host.
 */
let project: string;
let host: RunningHost;
let studio: OpenedStudio;

/** A finished run whose generated test is replaced by `body`; answers its session id. */
async function runWithScript(tag: string, body: string): Promise<string> {
  // The tag keeps the two tests' sessions apart even if the clock gave both the same millisecond.
  const sessionId = `${Date.now()}_${tag}`;
  const answer: any = await host.bridge.call('runBrowserTask', 'Search for milk', ['--headless', '--session', sessionId], sessionId, null);
  expect(answer).toMatchObject({ success: true });
  const script = path.join(project, '.tolvo', 'output', 'sessions', sessionId, 'generate_script', 'generated-test.spec.js');
  // Checked before the write, so that a run that generated no script fails here and is not covered
  // up by the file written next.
  expect(fs.existsSync(script)).toBe(true);
  // The import line is added here, so a body holds nothing but test code.
  fs.writeFileSync(script, `import { test, expect } from '@playwright/test';\n\n${body}\n`);
  return sessionId;
}

async function openScripts(sessionId: string): Promise<ScriptViewerPage> {
  // A full page load after the file was replaced, so the viewer starts from the new script.
  await studio.page.goto(`${host.origin}/history/${sessionId}`);
  await studio.page.getByRole('tab', { name: 'Scripts', exact: true }).click();
  const scripts = new ScriptViewerPage(studio.page);
  await scripts.code.waitFor({ timeout: 20_000 });
  return scripts;
}

beforeAll(async () => {
  project = copyDemoProject('tolvo-scripts-');
  host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '10' } });
  studio = await openStudio(host);
  await studio.page.setViewportSize({ width: 1440, height: 900 });
}, 90_000);

// The optional calls cover a beforeAll that failed half-way. The folder goes last, once the host
// that works in it has stopped.
afterAll(async () => {
  await studio?.close();
  await host?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('running a generated script from the Scripts tab', () => {
  // The limits are nested: the order appears after 60 s, the expectation allows 75 s, the script
  // declares 120 s, the poll waits 150 s and this test has 180 s. Playwright's default of 30 s
  // would end the script early, so a pass shows that the declared timeout was kept.
  it('passes a script of a minute that declares its own timeout', { timeout: 180_000 }, async () => {
    const sessionId = await runWithScript(
      'long',
      [
        'test.setTimeout(120_000);',
        "test('waits a minute for the order', async ({ page }) => {",
        "  await page.setContent('<main></main><script>setTimeout(() => document.querySelector(\"main\").textContent = \"Order placed\", 60_000)</script>');",
        "  await expect(page.getByText('Order placed')).toBeVisible({ timeout: 75_000 });",
        '});',
      ].join('\n'),
    );
    const scripts = await openScripts(sessionId);
    await scripts.run.click();
    await scripts.stop.waitFor();
    await expect.poll(() => scripts.status.innerText(), { timeout: 150_000, interval: 1000 }).toBe('Script passed');
    // Run is offered again once the script has ended.
    await scripts.run.waitFor();
  });

  // The pattern /Total/ finds the paragraph, so the script fails on the text, $40.00 against
  // $42.00, and not on a missing element. Its 500 ms limit keeps the failure quick.
  it("shows Playwright's failure: the step, the error, the expected and the received value", { timeout: 90_000 }, async () => {
    const sessionId = await runWithScript(
      'fail',
      [
        "test('checkout total', async ({ page }) => {",
        "  await page.setContent('<h1>Checkout</h1><p>Total: $40.00</p>');",
        "  await test.step('Check the total', async () => {",
        "    await expect(page.getByText(/Total/)).toHaveText('Total: $42.00', { timeout: 500 });",
        '  });',
        '});',
      ].join('\n'),
    );
    const scripts = await openScripts(sessionId);
    await scripts.run.click();
    await expect.poll(() => scripts.status.innerText(), { timeout: 60_000 }).toBe('Script failed (exit code 1)');
    const failure = studio.page.getByRole('region', { name: 'Playwright failure' });
    const text = await failure.innerText();
    // The test's title and the step's title joined, which shows that the account names the step
    // that failed.
    expect(text).toContain('checkout total › Check the total');
    expect(text).toContain('Error: expect(locator).toHaveText(expected) failed');
    expect(text).toContain('Expected: "Total: $42.00"');
    expect(text).toContain('Received: "Total: $40.00"');
  });
});
