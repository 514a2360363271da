// Reviewing a finished run in the real window: a real reference-runner recording (VP8 WebM) played
// from the host's range-served endpoint, the report of its verdicts, and its generated script run
// through the real Playwright runner.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { expectAccessible } from './harness/axe.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { ReportPage, ScriptViewerPage } from './pages/report.js';
import { ReplayPage } from './pages/replay.js';

/**
 * Filled once by beforeAll and shared by the tests: the first three use the same window one after
 * another, each taking the page as the one before left it, and the last opens its own window on
 * the same host and session.
 */
let project: string;
let host: RunningHost;
let studio: OpenedStudio;
let sessionId: string;
/**
 * Never emptied between tests, so an error thrown in the shared window during one test also fails
 * the later tests that check this list.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  project = copyDemoProject('tolvo-review-');
  host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '10' } });
  // One id serves three places: the runner's --session argument, the bridge call and the /history
  // address opened below.
  sessionId = `${Date.now()}_rv01`;
  const answer: any = await host.bridge.call('runBrowserTask', 'Search for milk', ['--headless', '--session', sessionId], sessionId, null);
  // toMatchObject compares array lengths too, so the run must have made exactly one assertion, not
  // just at least one that passed.
  expect(answer).toMatchObject({ success: true, assertions: [expect.objectContaining({ passed: true, verifiedAfterAction: 3 })] });
  studio = await openStudio(host);
  // Attached before the history page loads, so errors thrown while it first renders are collected
  // too.
  studio.page.on('pageerror', (error) => pageErrors.push(error.message));
  await studio.page.setViewportSize({ width: 1440, height: 900 });
  await studio.page.goto(`${host.origin}/history/${sessionId}`);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever had not been started yet is
  // still undefined, although the declared types do not say so. The host stops before its project
  // folder is deleted.
  await studio?.close();
  await host?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('reviewing a finished run', () => {
  it('plays the recording, seeks on a marker click, changes speed, and moves between events by key', async () => {
    const replay = new ReplayPage(studio.page);
    await replay.video.waitFor();
    // The duration is known only once the video's metadata has loaded, hence the polling. It must
    // exceed 3 seconds because the checks below use the 3-second mark to tell the last step from
    // the early ones.
    await expect.poll(async () => (await replay.playback()).duration, { timeout: 15_000 }).toBeGreaterThan(3);
    expect(await replay.stepTitles()).toEqual(['Open the demo page', 'Focus the Query field', 'Type "Search for milk"', 'Press Submit', 'Status reads "Done: Search for milk"']);

    await replay.video.click();
    await expect.poll(async () => (await replay.playback()).time, { timeout: 10_000 }).toBeGreaterThan(0.3);

    // Slow enough that the last second of the clip does not end before the checks below.
    await replay.speed.selectOption('0.5');
    expect((await replay.playback()).rate).toBe(0.5);

    await replay.marker('📸 Evidence: Status reads "Done: Search for milk"').click();
    await expect.poll(async () => (await replay.playback()).time, { timeout: 10_000 }).toBeGreaterThan(3);
    // a chosen step holds its frame still, and the transport bar says where it stands
    await expect.poll(async () => (await replay.playback()).paused).toBe(true);
    await expect.poll(() => replay.activeStep()).toBe('Status reads "Done: Search for milk"');
    // Accepts a position from 0:03.0 to 0:09.9 in a clip shorter than ten seconds: "0:04.2 /
    // 0:05.1" matches, "0:02.9 / 0:05.1" does not.
    expect(await replay.position.innerText()).toMatch(/^0:0[3-9]\.\d \/ 0:0\d\.\d$/);

    await replay.pressKey('Home');
    await expect.poll(() => replay.activeStep()).toBe('Open the demo page');
    await replay.pressKey('ArrowRight');
    await expect.poll(() => replay.activeStep()).toBe('Focus the Query field');
    // The active step alone could change without the video moving; a time under 3 shows that the
    // keys also sought back from the evidence step.
    expect((await replay.playback()).time).toBeLessThan(3);
    await replay.pressKey('End');
    await expect.poll(() => replay.activeStep()).toBe('Status reads "Done: Search for milk"');
    // Playback starts from the first step, so that enough of the clip is left for the paused check
    // to see it playing.
    await replay.pressKey('Home');
    await expect.poll(() => replay.activeStep()).toBe('Open the demo page');
    await replay.pressKey(' ');
    await expect.poll(async () => (await replay.playback()).paused).toBe(false);
    await replay.pauseButton.click();
    await expect.poll(async () => (await replay.playback()).paused).toBe(true);
    await replay.playButton.waitFor();

    await replay.shortcuts.hover();
    // isVisible answers at once without waiting, so it is polled until the hint has opened.
    await expect.poll(() => studio.page.getByText('Previous or next failing step').isVisible()).toBe(true);
    await expectAccessible(studio.page, { include: ['.tolvo-player', '.tolvo-timeline', '.tolvo-events'] });
    expect(pageErrors).toEqual([]);
  });

  it("reports the run's verdict and places its verification on the video", async () => {
    const report = new ReportPage(studio.page);
    await studio.page.getByRole('tab', { name: 'Summary', exact: true }).click();
    await report.report.waitFor();
    expect(await report.report.getByText('PASSED', { exact: true }).first().isVisible()).toBe(true);
    expect(await report.card('Steps Executed')).toBe('5/5 Steps Executed ✓ All successful');
    expect(await report.card('Assertions')).toBe('1/1 Assertions ✓ All verified');
    const verified = report.verifiedAt();
    expect(await verified.getAttribute('title')).toBe('Jump to: Status reads "Done: Search for milk"');
    const downloads = report.report.getByRole('region', { name: 'Downloads' }).getByRole('link');
    // The order matters beyond this check, because the next line takes the four addresses by
    // position.
    expect(await downloads.allInnerTexts()).toEqual(['events.json', 'generated-test.spec.js', 'test-instructions.txt', 'recording.webm']);
    const [events, script, instructions, video] = await downloads.evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
    // The instructions are embedded in the link itself as a data URL. Decoding first makes the
    // comparison independent of whether the spaces are percent-encoded.
    expect(decodeURIComponent(instructions!)).toBe('data:text/plain;charset=utf-8,Search for milk');
    expect((await (await studio.page.request.get(events!)).json()).events).toHaveLength(5);
    expect(await (await studio.page.request.get(script!)).text()).toContain("from '@playwright/test'");
    // Bytes 0-3 are the first four bytes. Status 206 (Partial Content) shows that the range was
    // honoured; a server that ignores the header would answer 200 with the whole file.
    expect((await studio.page.request.get(video!, { headers: { Range: 'bytes=0-3' } })).status()).toBe(206);

    await expectAccessible(studio.page, { include: ['.tolvo-report'] });
    // The first test left the video paused near its start, so a time above 3 seconds shows that
    // this click moved it.
    await verified.click();
    const replay = new ReplayPage(studio.page);
    await expect.poll(async () => (await replay.playback()).time, { timeout: 10_000 }).toBeGreaterThan(3);
    expect(pageErrors).toEqual([]);
  });

  it('shows the generated test coloured and runs it through the real Playwright runner', async () => {
    const scripts = new ScriptViewerPage(studio.page);
    await studio.page.getByRole('tab', { name: 'Scripts', exact: true }).click();
    await scripts.code.waitFor();
    expect(await scripts.code.innerText()).toContain("from '@playwright/test'");
    expect(await scripts.colouredTokens()).toBeGreaterThan(5);
    await expectAccessible(studio.page, { include: ['.tolvo-script'] });
    await scripts.run.click();
    // Stop takes the place of Run while the script runs, so waiting for it proves the run began
    // before its result is read.
    await scripts.stop.waitFor();
    await expect.poll(() => scripts.status.innerText(), { timeout: 90_000 }).toBe('Script passed');
    await scripts.run.waitFor();
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('in the web variant reads the script from the bridge server and offers no Run', async () => {
    // A window of its own, with its own error list, since pageErrors listens to the shared window
    // only. It is closed in finally because afterAll does not know of it.
    const web = await openStudio(host, { web: true });
    try {
      const errors: string[] = [];
      web.page.on('pageerror', (error) => errors.push(error.message));
      await web.page.goto(`${host.origin}/history/${sessionId}?web=1`);
      const scripts = new ScriptViewerPage(web.page);
      await web.page.getByRole('tab', { name: 'Scripts', exact: true }).click();
      await scripts.code.waitFor({ timeout: 20_000 });
      expect(await scripts.code.innerText()).toContain("from '@playwright/test'");
      expect(await scripts.copy.isVisible()).toBe(true);
      // A count does not wait for anything, so zero means something only because the script's code
      // is already on screen by now.
      expect(await web.page.getByRole('button', { name: /▶ Run|⏹ Stop/ }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await web.close();
    }
  });
});
