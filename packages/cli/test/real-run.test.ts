// Real runs of the bin against a local site: the browser, the recording, the trace, the generated
// test, and what a failure, a stop and a crash leave behind.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLatestLiveFrameFileSync } from '@tolvo/core/utils/live-frame-discovery.js';
import { findHeadlessShell } from '@tolvo/core/utils/browser-finder.js';
import { findEncoder } from '../src/browser/recorder.js';
import { makeProject, playwrightTest, readJson, removeProjects, startTolvo, waitFor, type Running } from './bin-harness.js';
import { closedPort, startSite, type Site } from './site.js';

/**
 * `startRun` spreads these before a test's own variables, so a test can override them.
 */
const REAL = { TOLVO_SIM: '', TOLVO_SIM_SPEED: '' };
let site: Site;
beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  await site.close();
  removeProjects();
});

/**
 * Writes the config of a new project. The default text contains the word ORIGIN, which is replaced
 * here and not in the parameter, so `site` must already have started when a test calls this. A
 * config without that word, such as the one with a closed port, is written as given.
 */
function realProject(config = `use: { baseURL: '${'ORIGIN'}' }`) {
  const project = makeProject();
  fs.writeFileSync(path.join(project.root, '.tolvo.config.mjs'), `export default { ${config.replace('ORIGIN', site.origin)} };\n`);
  return project;
}

/**
 * Starts the run without waiting for it. The session folder is known up front, so a test can read
 * its files while the run is still going, and then await `run.exit`.
 */
function startRun(project: ReturnType<typeof makeProject>, test: string, env: Record<string, string> = {}) {
  const session = project.newSession();
  const run = startTolvo(['run', test, '--session-path', session.dir, '--headless'], { cwd: project.root, env: { ...REAL, ...env } });
  return { session, run };
}

/** Every process under `pid`, deepest first. */
function descendants(pid: number): number[] {
  // `pgrep -P` lists direct children only, hence the recursion. A process without children gives
  // empty output, which ends it.
  const out = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout;
  // Dropping empty strings matters: the output ends in a newline, and `Number('')` would add a
  // process 0. Each child comes after its own descendants, so a chain 10 → 20 → 30 asked for 10
  // gives [30, 20].
  return out
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .flatMap((child) => [...descendants(child), child]);
}

/** How the host stops a run: the polite signal to the whole tree, children first, then force. */
function stopTree(pid: number): void {
  // The tree is listed before the first signal, because a process whose parent has died is adopted
  // by another one and can no longer be found from `pid`.
  const tree = [...descendants(pid), pid];
  for (const p of tree) killQuietly(p, 'SIGTERM');
  // The tree is read again after 800 ms to include processes started in the meantime. `unref`
  // keeps this timer from holding the test process open.
  setTimeout(() => [...descendants(pid), pid].forEach((p) => killQuietly(p, 'SIGKILL')), 800).unref();
}

function killQuietly(pid: number, signal: NodeJS.Signals) {
  try {
    // `process.kill` throws when the process has already gone, which is normal here: a child may
    // end by itself once a relative is signalled.
    process.kill(pid, signal);
  } catch {}
}

/** Running, not merely a zombie that nobody has reaped (a container's first process may never). */
function running(pid: number): boolean {
  try {
    // A zombie still has a `/proc` entry, with state Z, and must not count as running. When the
    // entry is missing the read throws, and the answer is false.
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    // The kernel separates the arguments with NUL bytes; spaces make them one searchable line. A
    // process that has ended gives an empty string, which matches none of the patterns used below.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Seconds of video as the encoder reads the file's header; null when it is no video. */
function videoSeconds(file: string): number | null {
  // The encoder gets an input and no output, so it prints what it knows of the file to stderr and
  // exits with an error. That is why the exit status is ignored.
  const probe = spawnSync(findEncoder()!, ['-hide_banner', '-i', file], { encoding: 'utf8' });
  const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(probe.stderr);
  // A duration of 00:01:02.50 gives 0 + 60 + 2.5 = 62.5 seconds. A header without a numeric
  // duration does not match and gives null.
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

const SEARCH = ['# Search works', '', '1. Open /', '2. Type "milk" into "Query"', '3. Click "Submit"', '4. Verify "Done: milk" is shown'].join('\n');
/**
 * The 20-second wait keeps the run busy long enough for a test to stop it or kill its browser in
 * mid-step.
 */
const LONG = ['# Waits', '', '1. Open /', '2. Wait 20 seconds'].join('\n');

/**
 * Polls until the events file holds at least `count` entries. A file that is not there yet, or is
 * caught half-written, throws while being read and counts as "not yet".
 */
async function waitForEvents(dir: string, count: number) {
  await waitFor(() => {
    try {
      return readJson(path.join(dir, 'execute_live', 'events.json')).length >= count;
    } catch {
      return false;
    }
  }, `${count} events`, 20_000);
}

describe('a real run', () => {
  // The full browser, named, and the default choice (the headless shell where it is installed).
  it.each<[string, Record<string, string>]>([
    ['the browser named', { TOLVO_BROWSER: 'chromium' }],
    ['the browser chosen for a headless run', {}],
  ])('runs the test in %s and leaves a playable recording, real events, a trace and a test that passes', async (_name, browserEnv) => {
    const project = realProject();
    const { session, run } = startRun(project, SEARCH, browserEnv);
    const result = await run.exit;
    expect(result.code, result.stderr).toBe(0);
    const shell = findHeadlessShell(process.env);
    const driven = /Browser started \(headless\): (.*)\n/.exec(result.stdout)?.[1];
    // The full browser is expected when it is named, and also when no headless shell is installed;
    // otherwise the run must have picked the shell.
    if (browserEnv.TOLVO_BROWSER || !shell) expect(driven).toMatch(/\/chromium$/);
    else expect(driven).toBe(shell);

    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    // One event per step of SEARCH, in order. The type of the typing step is left open.
    expect(events.map((e: { type: string }) => e.type)).toEqual(['navigate', expect.any(String), 'click', 'assert']);
    expect(events[0].data.url).toBe(`${site.origin}/`);
    expect(events.at(-1)).toMatchObject({ isEvidence: true, verdict: 'pass', status: 'success' });
    const state = readJson(path.join(session.dir, 'tolvo-run-state.json'));
    const times = events.map((e: { timestamp: number }) => e.timestamp);
    // The copy is needed because `sort` works in place: without it the array would be compared
    // with itself and the check could not fail.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times[0]).toBeGreaterThanOrEqual(state.startedAt);
    expect(times.at(-1)).toBeLessThanOrEqual(state.endedAt);

    const video = path.join(session.dir, 'execute_live', 'recording.webm');
    const seconds = videoSeconds(video)!;
    expect(seconds).toBeGreaterThan(0);
    // Offsets are in milliseconds and the length in seconds. An offset past the end would point a
    // step at a picture that does not exist.
    for (const event of events) expect(event.videoOffsetMs).toBeLessThanOrEqual(seconds * 1000);
    // The assertion must refer to the last event by its id. The 2 equals the position of the
    // click, the event just before it, when events are counted from 0.
    expect(readJson(path.join(session.dir, 'execute_live', 'structured-result.json')).assertions).toEqual([
      expect.objectContaining({ passed: true, verifiedAtEventId: events.at(-1).id, verifiedAfterAction: 2 }),
    ]);
    expect(findLatestLiveFrameFileSync(session.dir)?.p).toMatch(/\.jpg$/);

    // Chromium itself plays it and knows its length.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(`file://${video}`);
      // When the metadata has already loaded, `loadedmetadata` will not fire again, so waiting for
      // it alone could hang. `readyState` above 0 means that the duration can be read now.
      const duration = await page.locator('video').evaluate((v: HTMLVideoElement) => new Promise<number>((resolve) => (v.readyState > 0 ? resolve(v.duration) : v.addEventListener('loadedmetadata', () => resolve(v.duration)))));
      expect(duration).toBeGreaterThan(0);
      // A recording whose header lacks a length can report Infinity, which would pass the check
      // above.
      expect(Number.isFinite(duration)).toBe(true);
      expect(await page.locator('video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([1280, 720]);
    } finally {
      await browser.close();
    }

    const trace = path.join(session.dir, 'codegen', 'trace.zip');
    expect(spawnSync('unzip', ['-l', trace], { encoding: 'utf8' }).stdout).toMatch(/trace\.trace/);

    // The generated script is run by Playwright itself, which shows that it works outside the run
    // that produced it.
    const { scriptPath } = readJson(path.join(session.dir, 'generate_script', 'result.json'));
    const replay = await playwrightTest(scriptPath);
    expect(replay.code, replay.output).toBe(0);
    expect(replay.output).toMatch(/1 passed/);
  }, 120_000);

  it('records on the run clock: the video lasts as long as the run, and a seek to a step shows that step', async () => {
    const project = realProject();
    const test = ['# Colours', '', '1. Open /colors', '2. Wait 1 second', '3. Click "Red"', '4. Wait 1 second', '5. Click "Blue"', '6. Wait 1 second'].join('\n');
    const { session, run } = startRun(project, test);
    const result = await run.exit;
    expect(result.code, result.stderr).toBe(0);
    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    const state = readJson(path.join(session.dir, 'tolvo-run-state.json'));
    // Gives the clock time of the video's first moment. An event at 5000 with an offset of 300
    // means that the video began at 4700.
    const videoStart = events[0].timestamp - events[0].videoOffsetMs;
    const last = events.at(-1);
    // One picture at 25 per second lasts 40 ms, the tolerance allowed on both bounds.
    const frame = 1000 / 25;
    const hold = 1000;
    // The recording ends where the run stopped recording, the last picture held a second longer.
    const seconds = videoSeconds(path.join(session.dir, 'execute_live', 'recording.webm'))!;
    // Suppose the video starts at 10000, the last step ends at 14000 and the run at 14200. The
    // length must then lie between 4000 + 1000 - 40 = 4960 ms and 4200 + 1000 + 40 = 5240 ms.
    expect(seconds * 1000).toBeGreaterThanOrEqual(last.timestamp + last.durationMs - videoStart + hold - frame);
    expect(seconds * 1000).toBeLessThanOrEqual(state.endedAt - videoStart + hold + frame);

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    try {
      const page = await browser.newPage();
      await page.setContent('<video muted></video><canvas width="16" height="16"></canvas>');
      // The listener is added before the source is set, so the event cannot be missed. The video
      // is passed in as a data URL because a file from another origin would taint the canvas, and
      // `getImageData` would then throw.
      await page.locator('video').evaluate((v: HTMLVideoElement, src) => new Promise((resolve) => {
        v.addEventListener('loadeddata', resolve, { once: true });
        v.src = src;
      }), `data:video/webm;base64,${fs.readFileSync(path.join(session.dir, 'execute_live', 'recording.webm')).toString('base64')}`);
      expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(seconds, 1);
      // Seeks to `ms` and returns the red, green and blue of one pixel. It copies a 16 by 16 patch
      // from the middle of the 1280 by 720 picture and reads a point inside it, leaving out the
      // alpha value.
      const colourAt = (ms: number) =>
        page.evaluate((at) => new Promise<number[]>((resolve) => {
          const video = document.querySelector('video')!;
          // `seeked` fires once the picture at the new position is there; drawing earlier could
          // copy the previous one. `once` keeps the listeners of earlier calls from answering
          // later seeks.
          video.addEventListener('seeked', () => {
            const canvas = document.querySelector('canvas')!;
            const context = canvas.getContext('2d')!;
            context.drawImage(video, 640, 360, 16, 16, 0, 0, 16, 16);
            resolve([...context.getImageData(8, 8, 1, 1).data.slice(0, 3)]);
          }, { once: true });
          video.currentTime = at / 1000;
        }), ms);
      // Events 0 and 1 are the opening and the first wait, so positions 2 to 5 are Red, its wait,
      // Blue and its wait.
      const [red, afterRed, blue, afterBlue] = events.slice(2, 6);
      expect(red.description).toMatch(/Red/);
      expect(blue.description).toMatch(/Blue/);
      // Half a second into the wait after each click (a click on a busy machine can itself take that
      // long): the page has long since shown the click's colour.
      const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]) < 60);
      // Half a second before the click on Red falls within the one-second wait, when the page is
      // still white.
      expect(near(await colourAt(red.videoOffsetMs - 500), [255, 255, 255])).toBe(true);
      expect(near(await colourAt(afterRed.videoOffsetMs + 500), [255, 0, 0])).toBe(true);
      expect(near(await colourAt(afterBlue.videoOffsetMs + 500), [0, 0, 255])).toBe(true);
      // The last 100 ms belong to the held picture, so the final colour must still be there.
      expect(near(await colourAt(seconds * 1000 - 100), [0, 0, 255])).toBe(true);
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('fails with a clear message when the site cannot be reached, and keeps its recording and trace', async () => {
    const port = await closedPort();
    // The config has no ORIGIN to replace, so the run goes to a port where nothing listens rather
    // than to the test site.
    const project = realProject(`use: { baseURL: 'http://127.0.0.1:${port}' }`);
    const { session, run } = startRun(project, '# Unreachable\n\n1. Open /');
    const result = await run.exit;
    expect(result.code).toBe(1);
    const message = `Could not open http://127.0.0.1:${port}/: connection refused`;
    expect(result.stderr).toContain(message);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json'))).toMatchObject({ status: 'failed', error: expect.stringContaining(message) });
    // The failed opening is itself recorded as the only event, with the same message as the run
    // state.
    expect(readJson(path.join(session.dir, 'execute_live', 'events.json'))).toEqual([expect.objectContaining({ status: 'failed', error: { message: expect.stringContaining(message) } })]);
    expect(videoSeconds(path.join(session.dir, 'execute_live', 'recording.webm'))).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(session.dir, 'codegen', 'trace.zip'))).toBe(true);
    // A failed run leaves no generated script, although its recording and trace are kept.
    expect(fs.existsSync(path.join(session.dir, 'generate_script'))).toBe(false);
  }, 60_000);

  it('fails on a page that never finishes loading, within the navigation timeout', async () => {
    // The 1500 ms limit has to come from the project's config; the test's own 60 s only guard
    // against a hang.
    const project = realProject(`use: { baseURL: 'ORIGIN', navigationTimeout: 1500 }`);
    const { session, run } = startRun(project, '# Slow\n\n1. Open /never');
    const result = await run.exit;
    expect(result.code).toBe(1);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).error).toContain(`Could not open ${site.origin}/never`);
  }, 60_000);

  it('dismisses a dialog the page opens and notes it on the step', async () => {
    const project = realProject();
    const { session, run } = startRun(project, '# Dialog\n\n1. Open /\n2. Click "Save"\n3. Verify "Alert closed" is shown');
    const result = await run.exit;
    expect(result.code, result.stderr).toBe(0);
    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    // Event 1 is the click on "Save", the step that opened the dialog. The verification that
    // follows can only pass once the dialog has been closed.
    expect(events[1].data.notes).toEqual(['Dialog (alert) "Saved!" dismissed']);
    expect(fs.readFileSync(path.join(session.dir, 'studio-cli.log'), 'utf8')).toContain('[tolvo:page] Dialog (alert) "Saved!" dismissed');
  }, 60_000);

  it('notes pop-ups and downloads on the steps, and keeps console messages and page errors in the log only', async () => {
    const project = realProject();
    const { session, run } = startRun(project, '# Links\n\n1. Open /\n2. Click the "Open help" link\n3. Click the "Get report" link\n4. Verify "Shop" is shown');
    const result = await run.exit;
    expect(result.code, result.stderr).toBe(0);
    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    expect(events).toHaveLength(4);
    // Each is noted on the step during which the browser told of it: its own, or the next one.
    expect(events[0].data.notes).toBeUndefined();
    // The notes of all steps are joined, so the check does not depend on which step got which.
    // Exact equality also proves that the console message and the page error were not noted.
    expect(events.flatMap((e: { data: { notes?: string[] } }) => e.data.notes ?? [])).toEqual([`Pop-up opened: ${site.origin}/`, expect.stringMatching(/^Download: report\.txt from /)]);
    const log = fs.readFileSync(path.join(session.dir, 'studio-cli.log'), 'utf8');
    expect(log).toContain('[tolvo:page] console.log: shop ready');
    expect(log).toContain('[tolvo:page] Page error: late failure');
  }, 60_000);

  it('runs a test of 200 steps, one of them typing 100 KB, without copying the text into the log', async () => {
    const project = realProject();
    const long = 'x'.repeat(100 * 1024);
    // Steps 1 and 2 are written out, the 197 generated ones take numbers 3 to 199 (`i` runs from 0
    // to 196), and the verification is number 200.
    const steps = ['1. Open /', `2. Type "${long}" into "Query"`, ...Array.from({ length: 197 }, (_, i) => `${i + 3}. Click "Submit"`), `200. Verify "Done: ${long.slice(0, 10)}" is shown`];
    const test = ['# Many steps', '', ...steps].join('\n');
    const taskFile = path.join(project.root, 'task.txt');
    fs.writeFileSync(taskFile, test);
    const session = project.newSession();
    // Calls `startTolvo` directly because the test text comes from a file, while `startRun` passes
    // it as an argument.
    const result = await startTolvo(['run', '--task-file', taskFile, '--session-path', session.dir, '--headless'], { cwd: project.root, env: REAL }).exit;
    expect(result.code, result.stderr).toBe(0);
    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    expect(events).toHaveLength(200);
    expect(events[1].data.text).toHaveLength(100 * 1024);
    // The typed text alone is 102,400 bytes and the limit is 81,920, so a single full copy in the
    // log would break it.
    expect(fs.statSync(path.join(session.dir, 'studio-cli.log')).size).toBeLessThan(80 * 1024);
  }, 120_000);
});

describe('a real run that is stopped or loses its browser', () => {
  // Brings a LONG run to its waiting step and lists its processes. The list is taken while all are
  // alive, so that a test can later check that each one has ended.
  async function runningLong(): Promise<{ session: { id: string; dir: string }; run: Running; tree: number[] }> {
    const { session, run } = startRun(realProject(), LONG);
    await waitForEvents(session.dir, 1);
    // A while on a still page, which the recording must still cover up to the stop.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const tree = descendants(run.child.pid!);
    // Without these two checks, "nothing left running" could pass just because the browser or the
    // encoder was never in the list.
    expect(tree.some((pid) => /chrom/i.test(commandOf(pid)))).toBe(true);
    expect(tree.some((pid) => /ffmpeg/.test(commandOf(pid)))).toBe(true);
    return { session, run, tree };
  }

  /** The recording plays up to the stop: a still page's picture is sent to the encoder again every 160 ms. */
  function expectStoppedWithRecording(dir: string, tree: number[], stoppedAt: number) {
    expect(readJson(path.join(dir, 'tolvo-run-state.json')).status).toBe('stopped');
    const [first] = readJson(path.join(dir, 'execute_live', 'events.json'));
    const seconds = videoSeconds(path.join(dir, 'execute_live', 'recording.webm'))!;
    // With a first event at 1000 and an offset of 200 the video began at 800. A stop at 3000 then
    // needs more than 3000 - 800 - 250 = 1950 ms. The 250 ms leave room for one 160 ms interval
    // between pictures.
    expect(seconds * 1000).toBeGreaterThan(stoppedAt - (first.timestamp - first.videoOffsetMs) - 250);
    expect(tree.filter(running)).toEqual([]);
  }

  it('by the stop request file: exit code 3, a playable recording, nothing left running', async () => {
    const { session, run, tree } = await runningLong();
    // Taken before the file is written, so the recording is measured against the moment of the
    // request and not against a later one.
    const stoppedAt = Date.now();
    fs.writeFileSync(path.join(session.dir, '.tolvo-studio-stop'), JSON.stringify({ requestedAt: stoppedAt }));
    const result = await run.exit;
    expect(result.code).toBe(3);
    expectStoppedWithRecording(session.dir, tree, stoppedAt);
    expect(fs.existsSync(path.join(session.dir, 'codegen', 'trace.zip'))).toBe(true);
  }, 60_000);

  it('by the host stop (the whole tree signalled, forced 800 ms later): stopped before the force, recording and trace kept', async () => {
    const { session, run, tree } = await runningLong();
    const signalledAt = Date.now();
    stopTree(run.child.pid!);
    const result = await run.exit;
    // The process must end by the signal itself, not by an ordinary exit with a code.
    expect(result.signal).toBe('SIGTERM');
    // The run has to record its end before the forced kill at 800 ms, which would leave it no
    // chance to save anything.
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).endedAt - signalledAt).toBeLessThan(800);
    expectStoppedWithRecording(session.dir, tree, signalledAt);
    expect(spawnSync('unzip', ['-l', path.join(session.dir, 'codegen', 'trace.zip')], { encoding: 'utf8' }).stdout).toMatch(/trace\.trace/);
  }, 60_000);

  it('by the host stop while the browser is starting: stopped, not failed', async () => {
    const { session, run } = startRun(realProject(), LONG);
    // The step is announced on stdout, so signalling at this point catches the run while it is
    // launching the browser, before any page event exists.
    await waitFor(() => run.stdout().includes('"node":"execute_live"'), 'the browser step', 20_000);
    const tree = descendants(run.child.pid!);
    stopTree(run.child.pid!);
    const result = await run.exit;
    // A process ended by a signal has a null exit code, so all three values are compared together.
    expect([result.code, result.signal, readJson(path.join(session.dir, 'tolvo-run-state.json')).status]).toEqual([null, 'SIGTERM', 'stopped']);
    expect([...tree, ...descendants(run.child.pid!)].filter(running)).toEqual([]);
  }, 60_000);

  // Chromium starts its helper processes with a `--type=` argument and the main one without, which
  // is how the two rows tell them apart.
  it.each([
    ['the browser', (cmd: string) => /chrom/i.test(cmd) && !cmd.includes('--type='), 'The browser closed unexpectedly.'],
    ['the page renderer', (cmd: string) => cmd.includes('--type=renderer'), 'The page crashed'],
  ])('fails clearly when %s dies, keeping the recording', async (_what, pick, message) => {
    const { session, run, tree } = await runningLong();
    const victims = tree.filter((pid) => pick(commandOf(pid)));
    // Guards against a pattern that matches nothing, in which case no process would be killed and
    // the run would simply go on.
    expect(victims).not.toEqual([]);
    // SIGKILL cannot be handled, so the victim gets no chance to close in an orderly way and the
    // run sees a real crash.
    for (const pid of victims) process.kill(pid, 'SIGKILL');
    const result = await run.exit;
    expect(result.code).toBe(1);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json'))).toMatchObject({ status: 'failed', error: expect.stringContaining(message) });
    expect(videoSeconds(path.join(session.dir, 'execute_live', 'recording.webm'))).toBeGreaterThan(0.2);
    expect(tree.filter(running)).toEqual([]);
  }, 60_000);
});
