// A finished run whose files are hostile to the replay: 5,000 steps with missing, negative and
// non-numeric offsets, and a generated script of 400,001 characters whose snapshot is cut.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../src/constants/snapshot.js';
import { copyDemoProject } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { ScriptViewerPage } from './pages/report.js';
import { ReplayPage } from './pages/replay.js';

/**
 * All three are filled in by the test itself, so any of them can still be undefined when afterAll
 * runs after an early failure.
 */
let project: string;
let host: RunningHost;
let studio: OpenedStudio;

// The window closes before the host that serves it, and the project folder goes last because the
// host was started on it.
afterAll(async () => {
  await studio?.close();
  await host?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/**
 * The offsets cycle with index % 4: evt-0 has no videoOffsetMs key, evt-1 has -250, evt-2 has
 * 'soon', evt-3 has 300, evt-4 has none again. The last one, evt-4999, falls on the numeric case
 * with 499,900 ms and is titled "Step 5000", because titles count from 1.
 */
function hostileEvents(): unknown[] {
  return Array.from({ length: 5000 }, (_, index) => {
    const offset = [undefined, -250 * index, 'soon', index * 100][index % 4];
    return { id: `evt-${index}`, type: 'action', description: `Step ${index + 1}`, ...(offset === undefined ? {} : { videoOffsetMs: offset }) };
  });
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. 300 tries 100 ms
 * apart give about 30 seconds before it throws.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

it('shows 5,000 malformed steps and a cut 400,001-character script without a page error', async () => {
  project = copyDemoProject('tolvo-review-bad-');
  host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '10', TOLVO_SIM_HANG: 'generate_script' } });
  const sessionId = `${Date.now()}_bad1`;
  const sessionDir = path.join(project, '.tolvo', 'output', 'sessions', sessionId);
  // Kept as a promise on purpose: the run hangs until stopBrowserTask below, so awaiting it here
  // would block the test before it could stop it.
  const answer = host.bridge.call('runBrowserTask', 'Search for milk', ['--headless', '--session', sessionId], sessionId, null);
  // The state file may not exist yet or may be caught half-written. Both cases become an empty
  // object, so activeNode is undefined and waitFor simply tries again.
  const runState = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(sessionDir, 'tolvo-run-state.json'), 'utf8'));
    } catch {
      return {};
    }
  };
  await waitFor(() => runState().activeNode === 'generate_script', 'the script step');
  // The runner is done with the steps; the script step hangs until stopped.
  fs.writeFileSync(path.join(sessionDir, 'execute_live', 'events.json'), JSON.stringify(hostileEvents()));
  const line = "await page.getByRole('button', { name: 'Next' }).click();\n";
  fs.mkdirSync(path.join(sessionDir, 'generate_script'), { recursive: true });
  // The line is 58 characters, so 6,897 repeats give 400,026, and the slice drops the last 25 to
  // leave exactly 400,001.
  fs.writeFileSync(path.join(sessionDir, 'generate_script', 'generated-test.spec.js'), line.repeat(Math.ceil(400_001 / line.length)).slice(0, 400_001));
  await host.bridge.call('stopBrowserTask', sessionId);
  expect(await answer).toMatchObject({ success: false, codegenScriptSnapshot: expect.stringContaining(CODEGEN_SNAPSHOT_TRUNCATION_MARKER) });

  studio = await openStudio(host);
  const pageErrors: string[] = [];
  // Attached before the history page is loaded, so errors from its first render are collected too.
  studio.page.on('pageerror', (error) => pageErrors.push(error.message));
  await studio.page.setViewportSize({ width: 1440, height: 900 });
  await studio.page.goto(`${host.origin}/history/${sessionId}`);

  const replay = new ReplayPage(studio.page);
  await studio.page.getByText('Events (5000)').waitFor({ timeout: 20_000 });
  // Far fewer titles than 5,000 events means the list keeps just part of its rows in the page.
  expect(await replay.stepTitles().then((titles) => titles.length)).toBeLessThan(60);
  expect(await replay.markers.getByRole('button').count()).toBeLessThanOrEqual(500);
  // The End key goes to whatever has focus, so the list must have it first.
  await replay.steps.focus();
  await studio.page.keyboard.press('End');
  // The last step's offset lies past the 4-second video, so the player settles on the last step
  // whose offset it reached; either way the list follows to the end.
  await expect.poll(async () => Number((await replay.activeStep())?.replace('Step ', '')), { timeout: 10_000 }).toBeGreaterThan(4990);
  // With a partly rendered list, a step can be active without its row being present; this proves
  // the list scrolled along. A missing active step becomes an empty string, which matches no
  // title.
  await expect.poll(async () => (await replay.stepTitles()).includes((await replay.activeStep()) ?? '')).toBe(true);

  const scripts = new ScriptViewerPage(studio.page);
  await studio.page.getByRole('tab', { name: 'Scripts', exact: true }).click();
  await scripts.code.waitFor();
  // The end of the script is scrolled into view before its text is searched for the marker, and
  // polling allows for a late render.
  await scripts.code.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect.poll(() => scripts.code.innerText(), { timeout: 10_000 }).toContain(CODEGEN_SNAPSHOT_TRUNCATION_MARKER);
  await studio.page.getByRole('tab', { name: 'Summary', exact: true }).click();
  // The label implies that 300 steps are already listed: 5,000 - 300 = 4,700 remain.
  await studio.page.getByRole('button', { name: 'Show 300 more of 4700 steps' }).waitFor();
  // The page still answers at once.
  expect(await studio.page.evaluate(() => new Promise<number>((resolve) => { const start = performance.now(); requestAnimationFrame(() => resolve(performance.now() - start)); }))).toBeLessThan(500);
  expect(pageErrors).toEqual([]);
}, 150_000);
