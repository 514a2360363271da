// Run-state chaos: runs launched on the real host with the parallel limit 4 while a seeded schedule
// stops runs, kills the host and starts it again on the same address, reloads or reopens the window
// and makes single runs fail, crash or keep a stubborn child. At the end, after every process has
// exited and one reload, the state each run shows in the window's database is compared with the
// truth of the runner's own files.
//
//   npm run chaos -- [--seed 1] [--seeds 1] [--duration 20000] [--runs 12] [--speed 1.5] [--launch window|host]
//   (runs start from the run view's Run control; `host` or a window that cannot, through the host operation it calls)
//   (TOLVO_CHAOS_TIMELINE=1 prints every timeline, not only those with a mismatch)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openStudio, type OpenedStudio } from '../../studio/test/harness/browser.js';
import { startHost, type RunningHost } from '../../studio/test/harness/host.js';
import { DEMO_PROJECT, REPO_ROOT } from '../../studio/test/harness/paths.js';
import { ConsolePage } from '../../studio/test/pages/console.js';
import { LayoutPage } from '../../studio/test/pages/layout.js';
import { MissionControlPage } from '../../studio/test/pages/mission-control.js';
import { RunViewPage } from '../../studio/test/pages/run-view.js';
import { SidebarPage } from '../../studio/test/pages/sidebar.js';
import { WorkspacePage } from '../../studio/test/pages/workspace.js';
import { knobLine, planChaos, stopPathOf, trueStateOf, type ChaosPlan, type PlannedRun, type StopPath, type TrueState } from './schedule.js';

/**
 * One set of values for all rounds. Only the seed changes between them: seed 5 with seeds 3 plays
 * 5, 6 and 7.
 */
interface Options {
  seed: number;
  seeds: number;
  durationMs: number;
  runs: number;
  speed: number;
  launch: 'window' | 'host';
}

/**
 * Reads flags and values in pairs: the branch steps over the value, the loop over the flag. An
 * unknown flag, a missing value, zero or a negative number throws; a last `--runs` with nothing
 * after it becomes NaN and is refused. A flag given twice keeps its last value.
 */
function parseOptions(argv: string[]): Options {
  const options: Options = { seed: 1, seeds: 1, durationMs: 20_000, runs: 12, speed: 1.5, launch: 'window' };
  const names: Record<string, Exclude<keyof Options, 'launch'>> = { '--seed': 'seed', '--seeds': 'seeds', '--duration': 'durationMs', '--runs': 'runs', '--speed': 'speed' };
  for (let i = 0; i < argv.length; i++) {
    // `--launch` with another word falls through to the numeric options, where it has no entry,
    // and throws there.
    if (argv[i] === '--launch' && (argv[i + 1] === 'window' || argv[i + 1] === 'host')) {
      options.launch = argv[++i] as Options['launch'];
      continue;
    }
    const name = names[argv[i]];
    const value = Number(argv[i + 1]);
    if (!name || !Number.isFinite(value) || value <= 0) throw new Error(`unknown option or value: ${argv[i]} ${argv[i + 1] ?? ''}`);
    options[name] = value;
    i++;
  }
  return options;
}

/**
 * A planned run once it has a session id, the key that ties together its folder, its processes and
 * its rows in the window's database.
 */
interface LaunchedRun extends PlannedRun {
  sessionId: string;
  launchedAt: number;
  /** Who asked for a stop: one of the window's Stop controls (its stop flow) or the host operation alone. */
  stoppedBy: StopPath | null;
  /** `window`: the run view's Run control; `host`: the host operation that control calls. */
  via: 'window' | 'host';
}

const COLLECTION = 'Chaos';

/**
 * The verdict on one seed. Runs that never started are left out of the comparison, so `trueShown`
 * is to be read against launched minus neverStarted. One run can stand in both `lost` and
 * `mismatches`, because the latter also holds runs whose files do not fit the injected fault.
 */
interface RoundResult {
  seed: number;
  launched: number;
  neverStarted: number;
  trueShown: number;
  lost: string[];
  stray: string[];
  mismatches: string[];
  timeline: string[];
  /** What was injected, e.g. `stop from the run view` → 2. */
  injected: Map<string, number>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A step of the round that hangs must not hang the round: it is given up and noted. */
async function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    // The race does not cancel the loser: work that is given up goes on in the background and can
    // still touch the page or the host during later steps.
    return await Promise.race([work, late]);
  } finally {
    // A timer left running would keep the process open until it fires, long after the work is
    // done.
    clearTimeout(timer);
  }
}
/**
 * The real path matters because strayProcesses searches command lines for it as text, and a linked
 * temp folder could appear there under its other name.
 */
const tempDir = (prefix: string) => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));

/**
 * Null covers a missing file as well as one that does not parse, for instance because it was read
 * half written. Callers pass the null on to trueStateOf.
 */
function readRunState(sessionsRoot: string, sessionId: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(sessionsRoot, sessionId, 'tolvo-run-state.json'), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists. The pid comes from a JSON
 * file, so it is checked first: zero and negative numbers would address process groups instead of
 * one process.
 */
function isAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names this project's sessions, plus the runners' recorded trees. */
function strayProcesses(sessionsRoot: string, runs: LaunchedRun[]): string[] {
  const found = new Map<number, string>();
  // The `=` after each column name leaves out the header, so each line splits into pid, state and
  // command.
  const out = execFileSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    const [pid, stat, ...args] = line.trim().split(/\s+/);
    const command = args.join(' ');
    // A zombie has already exited and only waits for its parent to collect it. The ps process
    // lists itself too, so its own line is dropped.
    if (stat?.startsWith('Z') || command.startsWith('ps ')) continue;
    if (command.includes(sessionsRoot) || runs.some((run) => command.includes(run.sessionId))) found.set(Number(pid), command);
  }
  // A child whose command names neither the folder nor a session is found only through the pids
  // its runner recorded. One that the listing already gave keeps its command text.
  for (const run of runs) {
    const state = readRunState(sessionsRoot, run.sessionId);
    const tree = [state?.pid, ...(Array.isArray(state?.childPids) ? state.childPids : [])];
    for (const pid of tree) if (isAlive(pid) && !found.has(pid as number)) found.set(pid as number, `recorded by ${run.sessionId}`);
  }
  return [...found].map(([pid, command]) => `${pid} ${command.slice(0, 160)}`);
}

// A script text, not a function: the bundler's helper names do not exist in the page.
const READ_DATABASE = `(async () => {
  const readAll = (db, store) => new Promise((resolve, reject) => {
    if (!db.objectStoreNames.contains(store)) return resolve([]);
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const found = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(info.name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const run of await readAll(db, 'browserRuns')) if (run.sessionId) found.push([run.sessionId, 'run:' + run.status]);
    for (const execution of await readAll(db, 'runExecutions')) if (execution.sessionId) found.push([execution.sessionId, String(execution.status)]);
    db.close();
  }
  return found;
})()`;

/** Sessions and their status as the window's database holds them (read from a second, hooks-only page). */
async function shownStatuses(studio: OpenedStudio, origin: string): Promise<Map<string, string>> {
  // A page of the same browser context sees the same database, and the window under test stays
  // where it is.
  const page = await studio.context.newPage();
  try {
    await page.goto(`${origin}/?test=1`);
    await page.waitForFunction(() => '__tolvoTest' in window);
    const rows: [string, string][] = await page.evaluate(READ_DATABASE);
    const statuses = new Map<string, string>();
    // an execution's status wins over its test's row
    for (const [sessionId, status] of rows) {
      // Rows from browserRuns carry the prefix `run:`, four characters long, so run:failed becomes
      // failed. They only fill a gap, while an execution overwrites, so it does not matter which
      // of the two is read first.
      if (status.startsWith('run:')) {
        if (!statuses.has(sessionId)) statuses.set(sessionId, status.slice(4));
      } else statuses.set(sessionId, status);
    }
    return statuses;
  } finally {
    await page.close();
  }
}

/**
 * One seed played from start to end: setUp, play, compare, then tearDown. The host process and the
 * window's page may be replaced on the way; the browser context, the temp folders and the list of
 * launched runs last for the whole round.
 */
class Round {
  readonly timeline: string[] = [];
  readonly injected = new Map<string, number>();
  /**
   * The only runs that stop, settle and compare know about. A launch through the host is added
   * before its call, one from the window as soon as its session folder shows up.
   */
  readonly launched: LaunchedRun[] = [];
  private readonly started = Date.now();
  private host!: RunningHost;
  private studio!: OpenedStudio;
  /** The window: a page of the one browser profile, so its database outlives a close. */
  private page!: Page;
  /**
   * Answers of launches through the host. Their failures are turned into notes, so a killed host
   * causes no unhandled rejection.
   */
  private readonly pending: Promise<unknown>[] = [];
  private readonly project = tempDir('tolvo-chaos-project-');
  private readonly bin = tempDir('tolvo-chaos-bin-');
  private readonly home = tempDir('tolvo-chaos-home-');
  /**
   * Initializers run from top to bottom, so this has to stay below `project`.
   */
  readonly sessionsRoot = path.join(this.project, '.tolvo/output/sessions');

  constructor(
    private readonly plan: ChaosPlan,
    private readonly options: Options,
  ) {}

  private count(what: string): void {
    this.injected.set(what, (this.injected.get(what) ?? 0) + 1);
  }

  /**
   * Counts from the same start as the schedule in play, so an entry can be set beside the planned
   * times.
   */
  note(text: string): void {
    this.timeline.push(`+${String(Date.now() - this.started).padStart(6)}ms ${text}`);
  }

  /**
   * Starts the first host, and with an address its successor, which takes over the port and token
   * so that a window still open can reach it again.
   */
  private async startHost(address?: { port: number; token: string }): Promise<void> {
    const runner = path.join(REPO_ROOT, 'packages/cli/bin/tolvo.js');
    // A small shell script named `tolvo`, first on the PATH below, makes that command run this
    // repository's runner under the Node that runs this script.
    fs.writeFileSync(path.join(this.bin, 'tolvo'), `#!/bin/sh\nexec "${process.execPath}" "${runner}" "$@"\n`, { mode: 0o755 });
    this.host = await startHost({
      projectRoot: this.project,
      home: this.home,
      env: {
        PATH: `${this.bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
        TOLVO_SIM: '1',
        TOLVO_SIM_SPEED: String(this.options.speed),
        CI: undefined,
        TOLVO_CI: undefined,
        ...(address ? { TOLVO_STUDIO_BRIDGE_PORT: String(address.port), TOLVO_STUDIO_TOKEN: address.token } : {}),
      },
    });
  }

  private async openWindow(): Promise<void> {
    // Only the first call launches a browser. After a close, a new page in the same context is
    // enough, and it goes to the address of the current host.
    if (!this.studio) {
      this.studio = await openStudio(this.host);
      this.page = this.studio.page;
    } else {
      this.page = await this.studio.context.newPage();
      await this.page.goto(`${this.host.origin}/`);
    }
    // a control that does not come within seconds will not come: the round notes it and goes on
    this.page.setDefaultTimeout(8000);
    await this.page.setViewportSize({ width: 1440, height: 900 });
    await new LayoutPage(this.page).ready();
  }

  async setUp(): Promise<void> {
    fs.cpSync(DEMO_PROJECT, this.project, { recursive: true });
    // Written after the copy, which would otherwise put the demo project's own config, if it has
    // one, over this one.
    fs.writeFileSync(path.join(this.project, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 4 } };\n');
    await this.startHost();
    await this.openWindow();
    this.note(`host ${this.host.origin} pid ${this.host.process.pid}, project ${this.project}`);
  }

  /** The run's title too: the runner names a run after the first line of its task. */
  private titleOf(run: PlannedRun): string {
    // The lane menu finds a run's chip by this title, so the index has to be in it to tell the
    // runs of a round apart.
    return `Chaos run ${run.index} of seed ${this.plan.seed}`;
  }

  private taskOf(run: PlannedRun): string {
    // The filter drops the knob line when there is none, so no blank line is left between the
    // title and the task.
    return [this.titleOf(run), knobLine(run.knob), 'Open the demo page and check the heading'].filter(Boolean).join('\n');
  }

  /**
   * A folder that cannot be read counts as empty, so a launch can ask before the first session
   * exists.
   */
  private sessionFolders(): string[] {
    try {
      return fs.readdirSync(this.sessionsRoot).sort();
    } catch {
      return [];
    }
  }

  /** A new test in the sidebar's collection, described and run by the run view's Run control. */
  private async launchFromWindow(run: PlannedRun): Promise<string | null> {
    const { page } = this;
    // The window does not hand back a session id. The new run is recognised by a folder that was
    // not there before the click.
    const before = new Set(this.sessionFolders());
    try {
      const sidebar = new SidebarPage(page);
      await sidebar.showSection('Collections');
      if (!(await sidebar.section(COLLECTION).isVisible())) {
        await sidebar.createCollection(COLLECTION);
        await sidebar.section(COLLECTION).waitFor({ timeout: 5000 });
      }
      await sidebar.addTestTo(COLLECTION);
      await new WorkspacePage(page).tab('New Request').first().waitFor({ timeout: 5000 });
      const view = new RunViewPage(page);
      // a killed host leaves error toasts over the tabs for a few seconds: a user waits for them to go
      for (const deadline = Date.now() + 8000; (await view.errorToast().count()) > 0 && Date.now() < deadline; ) await sleep(200);
      await view.describe(this.taskOf(run));
      await view.runButton.click({ timeout: 5000 });
      const deadline = Date.now() + 8000;
      while (Date.now() < deadline) {
        // Folders of known runs are skipped as well: an earlier launch through the host may create
        // its folder only during this wait.
        const fresh = this.sessionFolders().find((id) => !before.has(id) && !this.launched.some((known) => known.sessionId === id));
        if (fresh) return fresh;
        await sleep(100);
      }
      this.note(`launch #${run.index}: the Run control started no session folder`);
    } catch (error) {
      this.note(`launch #${run.index}: the window could not launch (${(error as Error).message.split('\n')[0]})`);
    }
    return null;
  }

  /**
   * A window launch that returns null falls back to the host, so each planned run is launched by
   * one way or the other. The knob is counted once, whichever way it was.
   */
  private async launch(run: PlannedRun): Promise<void> {
    const fromWindow = this.options.launch === 'window' ? await this.launchFromWindow(run) : null;
    if (fromWindow) {
      this.launched.push({ ...run, sessionId: fromWindow, launchedAt: Date.now(), stoppedBy: null, via: 'window' });
      this.note(`launch #${run.index} ${fromWindow} knob=${run.knob} from the run view`);
      this.count('launch from the run view');
    } else this.launchThroughHost(run);
    if (run.knob !== 'none') this.count(`knob ${run.knob}`);
  }

  /** Launches through the host operation the run view's Run control calls. */
  private launchThroughHost(run: PlannedRun): void {
    // The time, then seed and index in base 36: run 11 of seed 1 ends in _c1b.
    const sessionId = `${Date.now()}_c${this.plan.seed.toString(36)}${run.index.toString(36)}`;
    const launched: LaunchedRun = { ...run, sessionId, launchedAt: Date.now(), stoppedBy: null, via: 'host' };
    // Listed before the call, because the host may be killed before it answers and the run must
    // still be compared at the end.
    this.launched.push(launched);
    this.note(`launch #${run.index} ${sessionId} knob=${run.knob} through the host`);
    this.count('launch through the host');
    // Not awaited, so the schedule goes on while the run works. The answer only adds a line to the
    // timeline.
    const answer = this.host.bridge
      .call('runBrowserTask', this.taskOf(run), ['--agent', 'cursor', '--session', sessionId], sessionId, null)
      .then(
        (result: any) => this.note(`answer #${run.index} success=${result?.success} exit=${result?.exitCode ?? result?.error ?? ''}`),
        (error: Error) => this.note(`answer #${run.index} failed: ${error.message}`),
      );
    this.pending.push(answer);
  }

  private async stop(pick: number): Promise<void> {
    // Null from trueStateOf marks a run that has not reached an end state; only such runs are
    // candidates for a stop.
    const alive = this.launched.filter((run) => trueStateOf(readRunState(this.sessionsRoot, run.sessionId), isAlive(readRunState(this.sessionsRoot, run.sessionId)?.pid)) === null);
    if (!alive.length) return this.note('stop: no live run');
    // The pick wraps around the live runs: pick 7 with three of them takes the one at position 1.
    // The same number also selects the way to stop it.
    const run = alive[pick % alive.length];
    // the window's three Stop controls and the host operation take turns; a control that is not there leaves it to the host
    const path = stopPathOf(pick);
    if (path !== 'host' && (await this.stopFromWindow(run, path))) {
      run.stoppedBy = path;
      return;
    }
    // Set before the call, since the stop may take effect even if its answer fails or comes late,
    // and compare accepts the state `stopped` only for runs marked here. A name from an earlier
    // stop is kept.
    run.stoppedBy ??= 'host';
    const answer: any = await within(15_000, this.host.bridge.call('stopBrowserTask', run.sessionId, {}), 'the host stop').catch((error: Error) => ({ success: false, message: error.message }));
    this.note(`stop #${run.index} through the host: ${JSON.stringify(answer)}`);
    this.count('stop through the host');
  }

  /**
   * True means that the last click on the control went through, not that the run has ended. A wait
   * or click that fails gives a note and false, and stop then goes through the host. The run view
   * and log paths leave the window on the run's history page.
   */
  private async stopFromWindow(run: LaunchedRun, path: Exclude<StopPath, 'host'>): Promise<boolean> {
    const { page } = this;
    const quick = { timeout: 4000 };
    try {
      if (path === 'lane menu') {
        await new SidebarPage(page).showSection('Mission Control');
        const mission = new MissionControlPage(page);
        await mission.hud.waitFor(quick);
        await mission.chipOfRun(this.titleOf(run)).click({ ...quick, button: 'right' });
        await mission.stopAndCleanUp.click(quick);
      } else {
        await page.goto(`${this.host.origin}/history/${run.sessionId}`);
        if (path === 'run view') await new RunViewPage(page).stopButton.click(quick);
        else {
          const logs = new ConsolePage(page);
          if (!(await logs.panel.isVisible())) await new LayoutPage(page).showServerLogs.click(quick);
          await logs.stopButton.click(quick);
        }
      }
      this.note(`stop #${run.index} from the ${path}`);
      this.count(`stop from the ${path}`);
      return true;
    } catch (error) {
      this.note(`stop #${run.index}: no stop control in the ${path} (${(error as Error).message.split('\n')[0]})`);
      return false;
    }
  }

  private async killHost(): Promise<void> {
    const { port, token, process: child } = this.host;
    // The listener is attached before the kill, so the exit cannot be missed. Waiting for it
    // matters because the new host needs the port that the old process holds.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    this.note(`host SIGKILLed (pid ${child.pid})`);
    this.count('host SIGKILL and restart');
    await sleep(300);
    await this.startHost({ port, token });
    this.note(`host started again on ${this.host.origin} (pid ${this.host.process.pid})`);
  }

  /**
   * A failed reload is noted and not thrown, so in compare the database is still read and judged
   * afterwards.
   */
  private async reload(page: Page): Promise<void> {
    try {
      await page.reload();
      await new LayoutPage(page).ready();
    } catch (error) {
      this.note(`reload failed: ${(error as Error).message.split('\n')[0]}`);
    }
  }

  /**
   * Merges launches and faults into one list by time and plays them one after another. A slow step
   * delays those behind it, so the planned times are the earliest moments, not exact ones.
   */
  async play(): Promise<void> {
    const events = [
      ...this.plan.runs.map((run) => ({ atMs: run.launchAtMs, act: () => this.launch(run) })),
      ...this.plan.faults.map((fault) => ({
        atMs: fault.atMs,
        act: async () => {
          if (fault.kind === 'stop') await this.stop(fault.pick);
          else if (fault.kind === 'kill-host') await this.killHost();
          else if (fault.kind === 'reload') {
            this.note('reload the window');
            this.count('reload');
            await this.reload(this.page);
          } else {
            this.note('close the window and open it again');
            this.count('window closed and opened');
            await this.page.close();
            await this.openWindow();
          }
        },
      })),
    ].sort((a, b) => a.atMs - b.atMs);
    for (const event of events) {
      // The clock started when the round was created, so the set-up counts too: an event planned
      // for 3000 ms when 5000 have passed gives -2000 and runs at once.
      const wait = this.started + event.atMs - Date.now();
      if (wait > 0) await sleep(wait);
      // An error or a timeout becomes a note and the next event follows, so one failed step does
      // not end the round.
      await within(45_000, Promise.resolve(event.act()), 'a scheduled step').catch((error: Error) => this.note(error.message));
    }
  }

  /** Waits until every run's process tree is gone (or the time is up) and tells what is left. */
  async settle(timeoutMs = 60_000): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    let stray = strayProcesses(this.sessionsRoot, this.launched);
    // Ends as soon as nothing is left; whatever still runs at the deadline is returned and counted
    // against the round.
    while (stray.length && Date.now() < deadline) {
      await sleep(500);
      stray = strayProcesses(this.sessionsRoot, this.launched);
    }
    this.note(`processes settled, ${stray.length} left`);
    return stray;
  }

  /**
   * The order matters: the processes have to be gone before the runner's files are taken as the
   * truth, because a live runner could still change them. The window is reloaded after that, so it
   * starts from the final files.
   */
  async compare(): Promise<RoundResult> {
    const stray = await this.settle();
    // A launch cut off by a host kill may never be answered, so the wait is limited. Only timeline
    // notes depend on it.
    await Promise.race([Promise.all(this.pending), sleep(5000)]);
    await this.reload(this.page);
    this.note('final reload');
    const truth = new Map<string, TrueState | 'never-started' | null>();
    for (const run of this.launched) {
      const state = readRunState(this.sessionsRoot, run.sessionId);
      // A null stays in the comparison and can never equal a shown status, which is a string or
      // absent, so a run without an end state always counts against the round.
      truth.set(run.sessionId, trueStateOf(state, isAlive(state?.pid)));
    }
    const started = this.launched.filter((run) => truth.get(run.sessionId) !== 'never-started');
    // the window reconciles on its own timers: give it a while to agree before judging
    let shown = new Map<string, string>();
    const deadline = Date.now() + 30_000;
    for (;;) {
      // A failed reading gives an empty map, which agrees with no started run, so the loop tries
      // again. If it was the last reading, all started runs count as lost.
      shown = await within(20_000, shownStatuses(this.studio, this.host.origin), 'reading the database').catch((error: Error) => {
        this.note(`reading the window's database failed: ${error.message.split('\n')[0]}`);
        return new Map();
      });
      // Stops at the first full agreement; with no started run that is after one reading.
      if (started.every((run) => shown.get(run.sessionId) === truth.get(run.sessionId)) || Date.now() > deadline) break;
      await sleep(1000);
    }
    const lost: string[] = [];
    const mismatches: string[] = [];
    for (const run of started) {
      const want = truth.get(run.sessionId);
      const got = shown.get(run.sessionId);
      const what = `#${run.index} ${run.sessionId} knob=${run.knob} via ${run.via}${run.stoppedBy ? ` stopped by the ${run.stoppedBy}` : ''}`;
      this.note(`end ${what}: true ${want}, shown ${got ?? 'no row'}`);
      if (got === undefined) lost.push(`${what}: true ${want}, no row`);
      else if (got !== want) mismatches.push(`${what}: true ${want}, shown ${got}`);
      const fromFiles = truth.get(run.sessionId);
      const expected = expectedFromFaults(run);
      // A second check that leaves the window out: the runner's files must fit the fault. With
      // knob `fail` the state `failed` fits; with knob `none` it is a mismatch. `stopped` passes
      // only if a stop was asked for.
      if (fromFiles && fromFiles !== expected && !(run.stoppedBy && fromFiles === 'stopped')) {
        mismatches.push(`${what}: runner files say ${fromFiles}, the faults injected make it ${expected}${run.stoppedBy ? ' or stopped' : ''}`);
      }
    }
    return {
      seed: this.plan.seed,
      launched: this.launched.length,
      neverStarted: this.launched.length - started.length,
      trueShown: started.filter((run) => shown.get(run.sessionId) === truth.get(run.sessionId)).length,
      lost,
      stray,
      mismatches,
      timeline: this.timeline,
      injected: this.injected,
    };
  }

  /**
   * Also runs after a set-up that broke half way, so the host or the browser may be missing. The
   * folders go last, when the host that works in them has been stopped or killed.
   */
  async tearDown(): Promise<void> {
    await within(15_000, this.host?.stop() ?? Promise.resolve(), 'stopping the host').catch(() => this.host?.process.kill('SIGKILL'));
    await within(15_000, this.studio?.close() ?? Promise.resolve(), 'closing the window').catch(() => {});
    for (const folder of [this.project, this.bin, this.home]) fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Stops are left out here because they race with the run's own end; compare allows for them.
 */
function expectedFromFaults(run: LaunchedRun): TrueState {
  if (run.knob === 'fail' || run.knob === 'crash') return 'failed';
  return 'completed';
}

function printRound(result: RoundResult): void {
  const started = result.launched - result.neverStarted;
  // Measured against started runs: 12 launched, 2 never started and 9 shown right give 9/10, 90.0
  // %. With none started it prints 100.0 instead of dividing by zero.
  const percent = started ? ((100 * result.trueShown) / started).toFixed(1) : '100.0';
  console.log(
    `seed ${result.seed}: runs launched ${result.launched} (never started ${result.neverStarted}), shown in their true state ${result.trueShown}/${started} (${percent} %), lost ${result.lost.length}, stray processes ${result.stray.length}, mismatches ${result.mismatches.length}`,
  );
  console.log(`  injected: ${[...result.injected].map(([what, n]) => `${what} ${n}`).join(', ') || 'nothing'}`);
  const faults = [...result.lost, ...result.mismatches, ...result.stray.map((line) => `stray ${line}`)];
  for (const line of faults) console.log(`  seed ${result.seed} ${line}`);
  if (faults.length || process.env.TOLVO_CHAOS_TIMELINE === '1') {
    console.log(`  timeline of seed ${result.seed}:`);
    for (const line of result.timeline) console.log(`    ${line}`);
  }
}

/**
 * Plays the seeds one after another, each with its own host, browser and folders, and adds up the
 * results. The exit code is 1 if a round broke or any run was lost, left a process behind or did
 * not match.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const results: RoundResult[] = [];
  for (let seed = options.seed; seed < options.seed + options.seeds; seed++) {
    const round = new Round(planChaos(seed, { runs: options.runs, durationMs: options.durationMs }), options);
    try {
      await round.setUp();
      await round.play();
      const result = await round.compare();
      printRound(result);
      results.push(result);
    } catch (error) {
      console.log(`seed ${seed}: the round broke: ${(error as Error).stack}`);
      for (const line of round.timeline) console.log(`    ${line}`);
      // A broken round adds no result and is missing from the totals, so the failure has to be
      // recorded here.
      process.exitCode = 1;
    } finally {
      await round.tearDown();
    }
  }
  const sum = (pick: (r: RoundResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  const started = sum((r) => r.launched - r.neverStarted);
  const shown = sum((r) => r.trueShown);
  console.log(
    `total over ${results.length} seeds: runs launched ${sum((r) => r.launched)}, shown in their true state ${shown}/${started} (${started ? ((100 * shown) / started).toFixed(1) : '100.0'} %), lost ${sum((r) => r.lost.length)}, stray processes ${sum((r) => r.stray.length)}, mismatches ${sum((r) => r.mismatches.length)}`,
  );
  if (shown !== started || sum((r) => r.lost.length + r.stray.length + r.mismatches.length) > 0) process.exitCode = 1;
}

// An error from parseOptions is not caught, so it ends the process before a round begins.
await main();
