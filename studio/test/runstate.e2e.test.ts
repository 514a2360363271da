// Run state after the fact: the reference runner writes four sessions (a finished run, a stopped
// run and a crashed run launched through the host, and one launched outside Studio); the window
// misses every outcome, as after a reload. The scan and the project load, over the real bridge,
// must bring each run to its true state, and a second scan must change nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProjectInto } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { REPO_ROOT } from './harness/paths.js';

/**
 * Needed for the run made outside Studio, which starts the command line program directly without
 * going through a host.
 */
const RUNNER = path.join(REPO_ROOT, 'packages', 'cli', 'bin', 'tolvo.js');

/**
 * Holds the temporary parent folder; the project lives beneath it, so deleting this one folder
 * removes everything.
 */
let base: string | undefined;
let projectRoot: string;
let host: RunningHost;
let studio: OpenedStudio;

let hangingHost: RunningHost;
let crashingHost: RunningHost;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-runstate-'));
  projectRoot = path.join(base, 'project');
  copyDemoProjectInto(projectRoot);
  // The runner's fault knobs come from its environment, so faulty runs get hosts of their own over
  // the same project; the window belongs to the plain host.
  [host, hangingHost, crashingHost] = await Promise.all([
    startHost({ projectRoot, env: { TOLVO_SIM_SPEED: '25' } }),
    startHost({ projectRoot, env: { TOLVO_SIM_SPEED: '25', TOLVO_SIM_HANG: 'execute_live' } }),
    startHost({ projectRoot, env: { TOLVO_SIM_SPEED: '25', TOLVO_SIM_CRASH: 'execute_live' } }),
  ]);
  // The test=1 query goes with the __tolvoTest global awaited next, through which the test reaches
  // the page's own database, platform and run state modules.
  studio = await openStudio(host, { query: { test: '1' } });
  await studio.page.waitForFunction(() => '__tolvoTest' in window);
}, 90_000);

// All three hosts work on the same project, so each must have stopped before the folder is
// deleted.
afterAll(async () => {
  await studio?.close();
  await Promise.all([host?.stop(), hangingHost?.stop(), crashingHost?.stop()]);
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * One run as seen from two places: the project's loaded run list and its execution row. A run
 * missing from either gives undefined there, so the comparison fails instead of throwing.
 */
interface Outcome {
  runStatus: string | undefined;
  executionStatus: string | undefined;
  executionOwner: string | undefined;
}

describe('run state after missed outcomes', () => {
  it('scans and loads every run into its true state, and a rescan changes nothing', async () => {
    const { page } = studio;

    // Three launches through the hosts, written to the database as the run request flow does at
    // launch; only the stop flow's own write happens, everything else is left to reconciliation.
    const begin = (tag: string, task: string) =>
      page.evaluate(
        async ({ tag, task }) => {
          // This function runs inside the page and cannot see the test's variables, which is why
          // tag and task are handed over as an argument.
          const hooks = (window as any).__tolvoTest;
          const db = new hooks.db.StudioDatabase();
          await db.init();
          const project = await db.ensureDefaultProject();
          const sessionId = `${Date.now()}_${tag}`;
          // The run and its execution share one id and both start as "running". That is the stale
          // state the scan has to correct.
          await db.saveBrowserRun(sessionId, project.id, { name: 'Generating...', task, sessionId, timestamp: Date.now(), status: 'running' });
          await db.saveRunExecution(sessionId, { sessionId, status: 'running', timestamp: Date.now() });
          return { sessionId, projectId: project.id as number };
        },
        { tag, task },
      );

    const finished = await begin('fin1', 'Open the shop and check the title');
    // Launched from the window through the plain host. The test just keeps the answer and does not
    // write it to the database, so both rows still say "running" after the run has completed.
    const finishedResult = await studio.page.evaluate(
      (sessionId) => (window as any).__tolvoTest.platform.platform.runBrowserTask('Open the shop and check the title', ['--headless'], sessionId, { studioTestCaseId: sessionId }),
      finished.sessionId,
    );
    const crashed = await begin('crs1', 'Add a product to the cart');
    // Goes straight to the crashing host's bridge, bypassing the window. The call still answers,
    // with success false, even though the runner died.
    const crashedResult = await crashingHost.bridge.call('runBrowserTask', 'Add a product to the cart', ['--headless'], crashed.sessionId, crashed.sessionId);

    const stopped = await begin('stp1', 'Search for shoes');
    // Not awaited, because the run hangs until the stop below; the promise is collected afterwards
    // as stoppedResult.
    const stoppedLaunch = hangingHost.bridge.call('runBrowserTask', 'Search for shoes', ['--headless'], stopped.sessionId, stopped.sessionId);
    const stateFile = path.join(projectRoot, '.tolvo', 'output', 'sessions', stopped.sessionId, 'tolvo-run-state.json');
    // Waits up to about 30 seconds for the run to reach the step where it hangs. A file that
    // exists but is still empty is read as {}, since parsing an empty string would throw.
    for (let i = 0; i < 300; i++) {
      if (fs.existsSync(stateFile) && JSON.parse(fs.readFileSync(stateFile, 'utf8') || '{}').activeNode === 'execute_live') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const stopAnswer = await hangingHost.bridge.call('stopBrowserTask', stopped.sessionId, {});
    // Both rows are set to "stopped" here, so for this run the scan must keep a state that is
    // already right.
    await page.evaluate(async (sessionId) => {
      const hooks = (window as any).__tolvoTest;
      const db = new hooks.db.StudioDatabase();
      await db.init();
      await db.updateExecution(sessionId, { status: 'stopped' });
      await db.updateBrowserRun(sessionId, { status: 'stopped', activeSessionId: '' });
    }, stopped.sessionId);
    const stoppedResult = await stoppedLaunch;
    // Comparing one object shows all four answers at once when something differs. Stopping
    // succeeds, while the run that was stopped reports failure.
    expect({ finished: finishedResult.success, crashed: crashedResult.success, stopped: stoppedResult.success, stopAnswer: stopAnswer.success }).toEqual({
      finished: true,
      crashed: false,
      stopped: false,
      stopAnswer: true,
    });
    const launched = { projectId: finished.projectId, finished: finished.sessionId, crashed: crashed.sessionId, stopped: stopped.sessionId };

    // A run started from a terminal, which Studio has never heard of.
    const outside = `${Date.now()}_ext1`;
    const sessionsRoot = path.join(projectRoot, '.tolvo', 'output', 'sessions');
    // Blocks until the runner exits, so its session is complete before the scan. HOME points at
    // the plain host's home, so the runner uses the same home folder as that host.
    const cli = spawnSync(process.execPath, [RUNNER, 'run', 'Check the footer links', '--session-path', path.join(sessionsRoot, outside), '--headless'], {
      cwd: projectRoot,
      env: { ...process.env, HOME: host.home, TOLVO_SIM_SPEED: '25' },
      encoding: 'utf8',
    });
    // The runner's error output is passed as the message, so a failed start explains itself.
    expect(cli.status, cli.stderr).toBe(0);

    // The crashed runner left its run state at "running" and no summary in the run index.
    expect(JSON.parse(fs.readFileSync(path.join(sessionsRoot, launched.crashed, 'tolvo-run-state.json'), 'utf8')).status).toBe('running');

    // Scans the project inside the page, then reads back both a summary for each run and the full
    // rows. It is called twice so that the two results can be compared.
    const scanAndRead = () =>
      page.evaluate(
        async ({ projectId, ids }) => {
          const hooks = (window as any).__tolvoTest;
          const platform = hooks.platform.platform;
          const db = new hooks.db.StudioDatabase();
          await db.init();
          const project = await db._get('projects', projectId);
          // Filled by the loadProjectData callback that the scan receives. If the scan did not
          // call it, the list would stay empty and every runStatus would be undefined.
          let shown: any[] = [];
          await hooks.runstate.scanFileSystemForRuns(project, {
            db,
            platform,
            setRecordingsSessionsRoot: () => {},
            loadProjectData: async (id: number) => {
              shown = await hooks.runstate.loadProjectData({ db, platform, projectId: id, isDesktopApp: true });
            },
          });
          const outcomes: Record<string, Outcome> = {};
          for (const id of ids) {
            const execution = await db.getExecution(id);
            outcomes[id] = {
              runStatus: shown.find((run) => run.id === id)?.status,
              executionStatus: execution?.status,
              executionOwner: execution?.testCaseId,
            };
          }
          // Sorted by id, so a different order from the database does not count as a change
          // between the two scans.
          const rows = {
            runs: (await db.getBrowserRunsByProject(projectId)).map((run: any) => ({ ...run })).sort((a: any, b: any) => a.id.localeCompare(b.id)),
            executions: (await db.getExecutionTimelineForProject(projectId)).map((entry: any) => entry.execution).sort((a: any, b: any) => a.id.localeCompare(b.id)),
          };
          return { outcomes, rows };
        },
        { projectId: launched.projectId, ids: [launched.finished, launched.crashed, launched.stopped, outside] },
      );

    const first = await scanAndRead();
    // The crashed run is the telling case: its state file and both rows said "running", yet it
    // must come out as failed. The outside run had no rows before, and its new execution must be
    // owned by the run of the same id.
    expect(first.outcomes).toEqual({
      [launched.finished]: { runStatus: 'completed', executionStatus: 'completed', executionOwner: launched.finished },
      [launched.crashed]: { runStatus: 'failed', executionStatus: 'failed', executionOwner: launched.crashed },
      [launched.stopped]: { runStatus: 'stopped', executionStatus: 'stopped', executionOwner: launched.stopped },
      [outside]: { runStatus: 'completed', executionStatus: 'completed', executionOwner: outside },
    });
    // The row was created by the scan alone, so the task text shows that the scan recovered it
    // from what the runner left behind.
    const outsideRun = first.rows.runs.find((run: any) => run.id === outside);
    expect(outsideRun).toMatchObject({ sessionId: outside, task: 'Check the footer links', metadata: { runIndex: true } });
    const finishedExecution = first.rows.executions.find((execution: any) => execution.id === launched.finished);
    // A completed execution must also gain its recording and its generated script, neither of
    // which was in the row written at launch.
    expect(finishedExecution.videoPath).toMatch(/recording\.webm$|video\.webm$/);
    expect(finishedExecution.codegenScriptSnapshot).toContain('test(');

    const second = await scanAndRead();
    // Compares whole rows, not just statuses, so a duplicated run or a timestamp rewritten by the
    // second scan would fail here.
    expect(second).toEqual(first);
  });
});
