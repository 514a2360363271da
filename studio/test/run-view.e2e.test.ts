/*
 * Follows runs end to end, giving each case its own project copy and host so that no case sees
 * another's sessions. Most cases first make a finished run through the bridge, open its history
 * address and press Run there, which is why the expected history holds one entry more than the
 * runs started on screen. Environment values passed to the host set the runner's pace or make it
 * fail or hang. Projects, hosts and windows are entered in shared lists as they are created, and a
 * host stopped by hand has to be taken out again. Since a run advances on its own, most checks
 * poll for a state.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { suiteResources } from './harness/suite-resources.js';
import { manyEvents, writePaddedRecording } from './harness/recordings.js';
import { LayoutPage } from './pages/layout.js';
import { ReportPage } from './pages/report.js';
import { RunViewPage } from './pages/run-view.js';
import { WorkspacePage } from './pages/workspace.js';
import { livePids } from './harness/processes.js';

// The road of one run through the real host, the reference runner and Chromium: a test that ran
// once before (its session folder is on disk) is opened by its address, run again, watched live,
// reviewed, stopped; only the screens are used in the page.

const { projects, hosts, windows } = suiteResources<OpenedStudio>();

/**
 * The copy is listed before it is returned, so it stays on record even if the test fails right
 * afterwards.
 */
function demoProject(): string {
  const project = copyDemoProject('tolvo-run-view-');
  projects.push(project);
  return project;
}

/**
 * Where the session folders of a project lie, one per run. The tests both read it, to find a new
 * run, and write to it, to plant damaged sessions.
 */
const sessionsOf = (project: string) => path.join(project, '.tolvo/output/sessions');

/**
 * The caller's values are spread last and so win over the default: passing TOLVO_SIM_SPEED '3'
 * replaces the '20', while passing only TOLVO_SIM_FAIL keeps it.
 */
async function host(project: string, env: Record<string, string> = {}): Promise<RunningHost> {
  const started = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '20', ...env } });
  hosts.push(started);
  return started;
}

/** A run that happened before the window opened: the runner's own session folder. */
async function earlierRun(started: RunningHost, task: string): Promise<string> {
  // The id is chosen here rather than read from the answer, so that the caller can build the
  // /history address and tell this folder from those of later runs.
  const sessionId = `${Date.now()}_seed`;
  const answer: any = await started.bridge.call('runBrowserTask', task, ['--agent', 'cursor', '--session', sessionId], sessionId, null);
  expect(answer.success).toBe(true);
  return sessionId;
}

/** An earlier run made by a plain host, then a host with the given runner knobs on the same project. */
async function seededHost(project: string, task: string, env: Record<string, string>): Promise<{ seed: string; started: RunningHost }> {
  // The seed needs a host without the knobs: with TOLVO_SIM_FAIL or TOLVO_SIM_HANG already set,
  // the earlier run would fail or hang as well and there would be no completed entry to start
  // from.
  const seeding = await host(project);
  const seed = await earlierRun(seeding, task);
  await seeding.stop();
  // This host is already stopped, so it leaves the list; only the second one, which host() adds
  // itself, remains there.
  hosts.splice(hosts.indexOf(seeding), 1);
  return { seed, started: await host(project, env) };
}

/**
 * Opens a window on the host and moves it to the route, waiting for the layout both before and
 * after the move. On return the page is ready to use, and the two page objects drive that same
 * page.
 */
async function open(started: RunningHost, route: string): Promise<{ page: Page; view: RunViewPage; workspace: WorkspacePage }> {
  const studio = await openStudio(started);
  windows.push(studio);
  await studio.page.setViewportSize({ width: 1440, height: 900 });
  await new LayoutPage(studio.page).ready();
  await studio.page.goto(`${started.origin}${route}`);
  await new LayoutPage(studio.page).ready();
  return { page: studio.page, view: new RunViewPage(studio.page), workspace: new WorkspacePage(studio.page) };
}

describe('the road of one run', () => {
  it('runs a test, watches it live, reviews it finished with its recording from the video endpoint, and keeps each run in History', async () => {
    const project = demoProject();
    // Slower than the default of 20, so that the Stop button, the live frame and the Live mark
    // stay long enough to be seen.
    const started = await host(project, { TOLVO_SIM_SPEED: '3' });
    const seed = await earlierRun(started, 'Open the demo page and check the heading');
    const { page, view, workspace } = await open(started, `/history/${seed}`);

    await view.runButton.waitFor();
    await expect.poll(() => view.description.inputValue()).toContain('Open the demo page');
    const videoRequests: string[] = [];
    // Listening starts before the run does, so no request for the recording can be missed.
    page.on('request', (request) => {
      if (request.url().includes('/video')) videoRequests.push(request.url());
    });

    await view.runButton.click();
    await view.toast('Starting run…').waitFor();
    // a toast leaves the tab strip readable
    const [toastBox, tabsBox] = await Promise.all([view.toast('Starting run…').boundingBox(), workspace.tabs.boundingBox()]);
    // The two boxes must not overlap in height: the toast starts at or below the strip's lower
    // edge, or ends at or above its upper edge. With tabs from 60 to 100, a toast from 100 to 140
    // passes and one from 80 to 120 fails. A box that is null, because its element is not visible,
    // fails too.
    expect(toastBox && tabsBox && (toastBox.y >= tabsBox.y + tabsBox.height || toastBox.y + toastBox.height <= tabsBox.y)).toBe(true);
    await view.stopButton.waitFor();
    await view.liveFrame.waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await workspace.tabNames()).length).toBeGreaterThan(0);
    await workspace.tabs.getByRole('img', { name: 'Live' }).waitFor();

    // finished: the recording plays from the host's range-served endpoint
    await view.runButton.waitFor({ timeout: 60_000 });
    await expect.poll(() => workspace.tabs.getByRole('img', { name: 'Live' }).count()).toBe(0);
    // A readyState of 1 means the metadata has loaded, so the browser has recognised the file as a
    // video; a source address alone would not show that.
    await expect.poll(async () => (await view.videoState()).readyState, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const state = await view.videoState();
    // The file parameter is URL-encoded, which is why the slash between folder and file name
    // appears as %2F.
    expect(state.src).toMatch(/\/api\/sessions\/[^/]+\/video\?sessionsRoot=.*&file=execute_live%2Frecording\.webm/);
    expect(videoRequests.length).toBeGreaterThan(0);
    expect(await view.events.getByRole('listitem').count()).toBeGreaterThan(0);

    await view.openSubTab('Summary');
    await page.getByText(/passed|completed/i).first().waitFor();
    await view.openSubTab('Scripts');
    await page.locator('pre, code').first().waitFor();

    // a second run adds a second execution
    await view.runButton.click();
    await view.stopButton.waitFor();
    await view.runButton.waitFor({ timeout: 60_000 });
    await view.historyButton.click();
    // Three entries: the seeded run and the two started with the Run button.
    await expect.poll(() => view.historyStatuses()).toEqual(['completed', 'completed', 'completed']);
  }, 180_000);

  it('a failing run shows the run-failed toast and ends "failed"', async () => {
    const project = demoProject();
    // The knob names execute_live, the same name as the session subfolder that holds the events
    // and the recording.
    const { seed, started } = await seededHost(project, 'Log in', { TOLVO_SIM_FAIL: 'execute_live' });
    const { view } = await open(started, `/history/${seed}`);
    await view.runButton.click();
    await view.errorToast().first().waitFor({ timeout: 60_000 });
    const text = (await view.errorToast().first().innerText()).trim();
    expect(text.length).toBeGreaterThan(0);
    // The message must say something, yet stay short enough for a toast: from 1 to 320 characters
    // after trimming.
    expect(text.length).toBeLessThanOrEqual(320);
    // it failed before its recording was saved: nothing to load, and nothing verified
    await view.recording.getByRole('status').filter({ hasText: 'No video available' }).waitFor({ timeout: 30_000 });
    expect(await view.video.count()).toBe(0);
    // with nothing to play the bar keeps room past the last step: at least half a minute
    expect(Number(await view.timeline.getAttribute('aria-valuemax'))).toBeGreaterThanOrEqual(30);
    await view.openSubTab('Summary');
    const report = new ReportPage(view.page);
    expect(await report.card('Assertions')).toBe('0/0 Assertions No assertions');
    // only what exists is offered
    expect(await report.report.getByRole('link', { name: 'recording.webm' }).count()).toBe(0);
    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses(), { timeout: 30_000 }).toContain('failed');
    // Picks the entry by its status tag. Reading innerText from a locator demands a single match,
    // so this also requires exactly one failed entry, and below exactly one completed one.
    const failedItem = view.historyItems().filter({ has: view.page.locator('.ant-tag', { hasText: 'failed' }) });
    await expect.poll(() => failedItem.innerText()).toContain('Events captured');
    // Asked only after "Events captured" has shown up, so the missing video note is not just an
    // entry that has yet to fill in. The seeded run below shows that the note does appear when
    // there is a recording.
    expect(await failedItem.innerText()).not.toContain('Video recorded');
    const earlier = view.historyItems().filter({ has: view.page.locator('.ant-tag', { hasText: 'completed' }) });
    expect(await earlier.innerText()).toContain('Video recorded');
  }, 120_000);

  it('a hanging run stopped from the run view ends "stopped", its process tree gone, after a reload and a host restart too', async () => {
    const project = demoProject();
    const { seed, started } = await seededHost(project, 'Wait forever', { TOLVO_SIM_HANG: 'execute_live' });
    const { page, view } = await open(started, `/history/${seed}`);
    await view.runButton.click();
    await view.stopButton.waitFor();
    // Finds the new run on disk: every folder but the seed's, the last by name. While only the
    // seed exists the result is undefined, which the poll below waits out.
    const newest = () =>
      fs
        .readdirSync(sessionsOf(project))
        .filter((name) => name !== seed)
        .sort()
        .at(-1);
    await expect.poll(() => newest(), { timeout: 20_000 }).toBeTruthy();
    const session = newest()!;
    // There must be live processes before the stop, or the empty list expected afterwards would
    // prove nothing.
    await expect.poll(() => livePids(session).length, { timeout: 20_000 }).toBeGreaterThan(0);

    await view.stopButton.click();
    await view.toast('Run stopped').waitFor({ timeout: 20_000 });
    await view.runButton.waitFor();
    // The toast and the returned Run button only show what the window believes; this checks that
    // the processes themselves have ended.
    await expect.poll(() => livePids(session), { timeout: 20_000 }).toEqual([]);

    // Used three times: after the stop, after a reload and after a host restart. It waits for
    // "stopped" first and only then checks that no entry claims to be running.
    const stoppedInHistory = async () => {
      await view.historyButton.click();
      await expect.poll(() => view.historyStatuses(), { timeout: 20_000 }).toContain('stopped');
      expect(await view.historyStatuses()).not.toContain('running');
    };
    await stoppedInHistory();
    await page.reload();
    await new LayoutPage(page).ready();
    await page.goto(`${started.origin}/history/${seed}`);
    await stoppedInHistory();

    // the host restarts on the same address; the window keeps its profile and so its database
    const { port, token, origin } = started;
    // The old host has to be down before the new one starts, because the new one takes over its
    // port.
    await started.stop();
    hosts.splice(hosts.indexOf(started), 1);
    // Browser storage belongs to an origin, port included, so another port would present the page
    // with an empty database. Environment values are strings, hence the conversion of the port.
    await host(project, { TOLVO_STUDIO_BRIDGE_PORT: String(port), TOLVO_STUDIO_TOKEN: token });
    await page.goto(`${origin}/history/${seed}`);
    await new LayoutPage(page).ready();
    await stoppedInHistory();
  }, 180_000);

  it('a reload in the middle of a run comes back to the same tab, still live, and then shows it finished', async () => {
    const project = demoProject();
    // The slowest pace used in these tests, so that the run is still going when the page has come
    // back from its reload.
    const started = await host(project, { TOLVO_SIM_SPEED: '1' });
    const seed = await earlierRun(started, 'Take the slow road');
    const { page, view, workspace } = await open(started, `/history/${seed}`);
    await view.runButton.click();
    await view.stopButton.waitFor();
    // Noted before the reload, to compare the tabs that come back with those that were open.
    const tabs = await workspace.tabNames();

    await page.reload();
    await new LayoutPage(page).ready();
    await expect.poll(() => workspace.tabNames(), { timeout: 10_000 }).toEqual(tabs);
    // Stop is offered again, so the reloaded page has picked up the run in progress instead of
    // treating it as ended.
    await view.stopButton.waitFor({ timeout: 20_000 });
    // the runner finishes on its own; the view follows the run to its end
    await view.runButton.waitFor({ timeout: 90_000 });
    // Exactly two entries, the seed and this run: the reload neither lost the run nor started
    // another.
    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses(), { timeout: 30_000 }).toEqual(['completed', 'completed']);
  }, 150_000);

  it('closing the window mid-run and opening it again finds the run still running, then finished', async () => {
    const project = demoProject();
    const started = await host(project, { TOLVO_SIM_SPEED: '1' });
    const seed = await earlierRun(started, 'Outlast the window');
    const first = await open(started, `/history/${seed}`);
    await first.view.runButton.click();
    await first.view.stopButton.waitFor();
    // Taken while the page is still open. Closing the page leaves its context alive, and a new
    // page in that context shares the same storage, as a window reopened in the same profile
    // would.
    const context = first.page.context();
    await first.page.close();

    const page = await context.newPage();
    await page.goto(`${started.origin}/history/${seed}`);
    await new LayoutPage(page).ready();
    const view = new RunViewPage(page);
    await view.historyButton.click();
    // "running" is read before the run can finish at this pace, and it must come from what was
    // stored or from the host, since the page that started the run is gone.
    await expect.poll(() => view.historyStatuses(), { timeout: 20_000 }).toContain('running');
    // the run's end brings the view back to its content, with Run again
    await view.runButton.waitFor({ timeout: 90_000 });
    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses(), { timeout: 20_000 }).toEqual(['completed', 'completed']);
  }, 150_000);

  it('the web variant runs a test and replays it from the bridge server', async () => {
    const project = demoProject();
    const started = await host(project, { TOLVO_SIM_SPEED: '1' });
    const seed = await earlierRun(started, 'Open the demo page in a plain browser');
    // Opened directly because open() has no way to ask for the web variant, so the window is
    // listed and sized here by hand.
    const studio = await openStudio(started, { web: true });
    windows.push(studio);
    const { page } = studio;
    await page.setViewportSize({ width: 1440, height: 900 });
    await new LayoutPage(page).ready();
    // Changes the address without loading the page anew. pushState fires no popstate event by
    // itself, so one is dispatched to let the page's router notice the new address.
    await page.evaluate((to) => {
      window.history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/history/${seed}`);
    const view = new RunViewPage(page);
    // Makes sure that this really is the plain browser variant: the page has no tolvo global, so
    // what follows has to work without it.
    expect(await page.evaluate(() => 'tolvo' in window)).toBe(false);
    await view.runButton.click();
    await view.toast('Run started').waitFor();
    await view.stopButton.waitFor();
    // live frames reach a plain browser too (the events socket and the live-preview poll)
    await view.liveFrame.waitFor({ timeout: 20_000 });
    await view.runButton.waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await view.videoState()).readyState, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    expect((await view.videoState()).src).toContain('/api/sessions/');
    await view.historyButton.click();
    await expect.poll(() => view.historyStatuses(), { timeout: 20_000 }).toEqual(['completed', 'completed']);
  }, 150_000);

  it('shows what it can of a session folder with a truncated or huge events file, a missing video or a video that is not WebM, with no page error', async () => {
    const project = demoProject();
    const root = sessionsOf(project);
    // File names may contain a subfolder, such as execute_live/events.json, so the parent folder
    // is made for each file. With recursive set, a folder that already exists is no error.
    const write = (id: string, files: Record<string, string | Buffer>) => {
      for (const [name, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, id, name)), { recursive: true });
        fs.writeFileSync(path.join(root, id, name), content);
      }
    };
    // All four sessions claim to have completed, so only their events and recordings differ.
    const done = JSON.stringify({ state: 'completed', status: 'completed', pid: 999999, updatedAt: Date.now() });
    const events = JSON.stringify(manyEvents(3));
    // Half of the JSON text: the array is never closed, so parsing it fails. An odd length does no
    // harm, since slice drops the fraction: 301 characters give 150.
    write('1700000000001_trnc', { 'tolvo-run-state.json': done, 'title.txt': 'Truncated events', 'execute_live/events.json': events.slice(0, events.length / 2) });
    write('1700000000002_novd', { 'tolvo-run-state.json': done, 'title.txt': 'No video', 'execute_live/events.json': events });
    // Unlike the session before, the recording exists here but its content cannot be played, so
    // the failure comes from reading it and not from finding it.
    write('1700000000003_notw', {
      'tolvo-run-state.json': done,
      'title.txt': 'Not a WebM',
      'execute_live/events.json': events,
      'execute_live/recording.webm': 'this is not a video',
    });
    // A single log event carries 20 * 1024 * 1024 = 20,971,520 characters, which makes the file
    // huge through its size and not through the number of its events.
    const huge = JSON.stringify(manyEvents(3).concat([{ type: 'log', text: 'x'.repeat(20 * 1024 * 1024) }]));
    write('1700000000004_huge', { 'tolvo-run-state.json': done, 'title.txt': 'Huge events', 'execute_live/events.json': huge });
    writePaddedRecording(path.join(root, '1700000000004_huge', 'execute_live/recording.webm'), 64 * 1024);

    const started = await host(project);
    // Starts on a neutral page, so that the error listener is in place before the first damaged
    // session is opened.
    const { page, view } = await open(started, '/collections');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The huge session must stay last: the video check after the loop looks at whichever session
    // is still open.
    for (const id of ['1700000000001_trnc', '1700000000002_novd', '1700000000003_notw', '1700000000004_huge']) {
      await page.goto(`${started.origin}/history/${id}`);
      await new LayoutPage(page).ready();
      await view.runButton.waitFor({ timeout: 20_000 });
      await view.recording.waitFor();
      // Going through the sub-tabs makes each one render with the damaged data, where an error
      // would be caught by the listener.
      await view.openSubTab('Summary');
      await view.openSubTab('Description');
    }
    // the huge file's recording still plays
    await expect.poll(async () => (await view.videoState()).readyState, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // Errors were gathered over all four sessions. The heading is checked as well because an error
    // that the page catches and displays itself would not reach the listener.
    expect(errors).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Error Loading Viewer' }).count()).toBe(0);
  }, 120_000);
});
