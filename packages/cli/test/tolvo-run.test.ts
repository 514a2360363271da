/*
 * Runs the bin through whole sessions and compares the exit code, the session files, the run index
 * and the queue with each other. The TOLVO_SIM_ variables, or a marker line in the task, make a
 * step hang, fail or crash, which holds a run in a known state while the test looks at it or stops
 * it. Tests that step in first wait for a visible sign such as a state row, a marker or a queue
 * entry, since acting earlier would race with startup. Core readers are applied to the same
 * folders, so the tests also cover the agreement between the files written and the code that reads
 * them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findLatestLiveFrameFileSync } from '@tolvo/core/utils/live-frame-discovery.js';
import { readRunCapacityWaitSnapshot } from '@tolvo/core/utils/run-capacity-queue.js';
import { listRunningSessionStatesFromSessionsRoot } from '@tolvo/core/utils/run-state-session.js';
import { liveRunsFromSessionStateRows } from '@tolvo/core/utils/session-state-live-runs.js';
import { isAlive, makeProject, removeProjects, readJson, readJsonLines, runTolvo, startTolvo, waitFor } from './bin-harness.js';

afterAll(removeProjects);

const MARKER = '__TOLVO_STUDIO_LOG__';
/**
 * The order matters: markers, completed nodes and progress records are compared with it, and
 * execute_live has stage index 1 because it is second here.
 */
const STAGES = ['preflight', 'execute_live', 'generate_script'];

/**
 * Picks the lines that begin with the marker and parses the rest of each as JSON, for example to {
 * phase: 'node_begin', node: 'preflight' }. A marker with broken JSON throws and so fails the
 * test.
 */
function markersOf(log: string) {
  return log
    .split('\n')
    .filter((line) => line.startsWith(MARKER))
    .map((line) => JSON.parse(line.slice(MARKER.length)));
}

describe('tolvo run', () => {
  it('walks the three steps and leaves every session file behind', async () => {
    const project = makeProject();
    const session = project.newSession();
    const task = 'Find "running shoes" for $5 with `tick`\nand a second line';
    const result = await runTolvo(['run', task, '--session-path', session.dir, '--headless', '--agent', 'claude', '--session', session.id], {
      cwd: project.root,
      env: { TOLVO_RUN_SOURCE: 'studio', TOLVO_STUDIO_TEST_CASE_ID: 'run-42', TOLVO_SIM_STDERR: 'a warning on stderr' },
    });
    expect(result.stderr).toContain('a warning on stderr');
    expect(result.code).toBe(0);
    // The title is the first line of the task with double quotes turned into single ones. The
    // backslashes only escape the backticks inside this template literal.
    expect(result.stdout).toContain(`Saved title: "Find 'running shoes' for $5 with \`tick\`"`);

    const info = readJson(path.join(session.dir, '.session-info.json'));
    expect(info).toMatchObject({ sessionId: session.id, task, name: "Find 'running shoes' for $5 with `tick`", cwd: project.root, status: 'completed', agent: 'claude', headless: true });
    // The test case id and the source come from the two environment variables given to the run,
    // not from its arguments.
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json'))).toMatchObject({ status: 'completed', studioTestCaseId: 'run-42', source: 'studio', exitCode: 0, completedNodes: STAGES });
    expect(fs.readFileSync(path.join(session.dir, 'title.txt'), 'utf8').trim()).toBe(info.name);

    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    const offsets = events.map((e: { videoOffsetMs: number }) => e.videoOffsetMs);
    expect(offsets.length).toBeGreaterThan(3);
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
    expect(offsets.at(-1)).toBeLessThan(4000);
    expect(events.at(-1)).toMatchObject({ isEvidence: true, verdict: 'pass' });
    // The outer comparison is exact, so there must be a single assertion and no further top-level
    // keys. That assertion has to point at the last event by id and repeat its description.
    expect(readJson(path.join(session.dir, 'execute_live', 'structured-result.json'))).toEqual({
      v: 1,
      assertions: [expect.objectContaining({ passed: true, verifiedAtEventId: events.at(-1).id, verifiedAfterAction: 3, description: events.at(-1).description })],
    });

    const video = fs.readFileSync(path.join(session.dir, 'execute_live', 'recording.webm'));
    expect([...video.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const frame = findLatestLiveFrameFileSync(session.dir);
    // The frame guard lets a missing frame fail as a comparison with null instead of throwing on
    // frame.p.
    expect(frame && [...fs.readFileSync(frame.p).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    const log = fs.readFileSync(path.join(session.dir, 'studio-cli.log'), 'utf8');
    // Expands to begin and end for each stage in turn, so a step that starts before the previous
    // one has ended breaks the order.
    expect(markersOf(log)).toEqual(STAGES.flatMap((node) => [{ phase: 'node_begin', node }, { phase: 'node_end', node }]));
    // Three stages with two markers each give 6, and stdout must carry as many as the log file.
    expect(markersOf(result.stdout)).toHaveLength(6);

    const script = path.join(session.dir, 'generate_script', 'generated-test.spec.js');
    expect(readJson(path.join(session.dir, 'generate_script', 'result.json'))).toMatchObject({ scriptPath: script, status: 'completed' });

    const records = readJsonLines(path.join(project.outputDir, 'run-index.jsonl'));
    // The index grows by one progress record per stage and closes with one summary that has no
    // active node, four records in all.
    expect(records.map((r) => [r.recordKind, r.activeNode])).toEqual([...STAGES.map((node) => ['progress', node]), ['summary', undefined]]);
    expect(records.at(-1)).toMatchObject({
      sessionId: session.id,
      status: 'completed',
      studioTestCaseId: 'run-42',
      source: 'studio',
      cwd: project.root,
      scriptPathAbs: script,
      videoPathAbs: path.join(session.dir, 'execute_live', 'recording.webm'),
      eventsPathAbs: path.join(session.dir, 'execute_live', 'events.json'),
    });
    expect(listRunningSessionStatesFromSessionsRoot(project.sessionsRoot)).toEqual([]);
  });

  it('is live while it runs, then stops on the stop request file', async () => {
    const project = makeProject();
    const session = project.newSession();
    // The hang holds the run in execute_live, which leaves time to observe it and to send the
    // stop.
    const run = startTolvo(['run', 'Hang around', '--session-path', session.dir], { cwd: project.root, env: { TOLVO_SIM_HANG: 'execute_live', TOLVO_STUDIO_TEST_CASE_ID: 'run-7' } });
    const rows = await waitFor(() => {
      const found = listRunningSessionStatesFromSessionsRoot(project.sessionsRoot);
      // The row can appear while preflight is still active, so the stage is checked too. Null is
      // returned for "not yet" because an empty array would end the wait.
      return found.length && found[0].activeNode === 'execute_live' ? found : null;
    }, 'the live row');
    // Progress is filed under the test case id and under the session id, so either can be used to
    // look it up, while the id list holds the test case id alone.
    expect(liveRunsFromSessionStateRows(rows)).toEqual({
      liveIdList: ['run-7'],
      progressByKey: { 'run-7': { activeNode: 'execute_live', activeStageIndex: 1 }, [session.id]: { activeNode: 'execute_live', activeStageIndex: 1 } },
    });
    fs.writeFileSync(path.join(session.dir, '.tolvo-studio-stop'), JSON.stringify({ requestedAt: Date.now() }));
    const result = await run.exit;
    // Code 3 marks a run ended by a stop request, apart from 1 for a failed run.
    expect(result.code).toBe(3);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).status).toBe('stopped');
    // The same ending has two names: the state file says stopped, the index summary says
    // interrupted.
    expect(readJsonLines(path.join(project.outputDir, 'run-index.jsonl')).at(-1)).toMatchObject({ recordKind: 'summary', status: 'interrupted' });
    // The step cut short still gets its end marker, so a reader of the output is not left with an
    // open step.
    expect(markersOf(result.stdout).at(-1)).toEqual({ phase: 'node_end', node: 'execute_live' });
    expect(listRunningSessionStatesFromSessionsRoot(project.sessionsRoot)).toEqual([]);
  });

  it('ends by the signal on SIGTERM after recording the stop', async () => {
    const project = makeProject();
    const session = project.newSession();
    const run = startTolvo(['run', 'Wait for a signal', '--session-path', session.dir], { cwd: project.root, env: { TOLVO_SIM_HANG: 'preflight' } });
    // The signal is sent only after the first step has reported itself. Before a handler is in
    // place, Node's default for SIGTERM ends the process at once and nothing would be recorded.
    await waitFor(() => run.stdout().includes('"node_begin","node":"preflight"'), 'the preflight step');
    run.child.kill('SIGTERM');
    const result = await run.exit;
    // A null code with the signal set means that the process died of the signal and did not exit
    // with a number of its own.
    expect(result).toMatchObject({ code: null, signal: 'SIGTERM' });
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).status).toBe('stopped');
    expect(readJsonLines(path.join(project.outputDir, 'run-index.jsonl')).at(-1).status).toBe('interrupted');
  });

  it('keeps the exit code of a failed run when a stop signal comes while its browser child closes', async () => {
    const project = makeProject();
    const session = project.newSession();
    const run = startTolvo(['run', 'Stubborn browser', '--session-path', session.dir], { cwd: project.root, env: { TOLVO_SIM_STUBBORN_CHILD: '1', TOLVO_SIM_FAIL: 'execute_live' } });
    // Early polls can come before the state file exists. readJson throws then and waitFor does not
    // catch, so the error is turned into undefined and polling goes on.
    const state = () => {
      try {
        return readJson(path.join(session.dir, 'tolvo-run-state.json'));
      } catch {
        return undefined;
      }
    };
    const childPid = await waitFor(() => state()?.childPids?.[0] as number | undefined, 'the browser child');
    // Makes sure the failure is already recorded when the signal arrives; a signal during the step
    // would test an ordinary stop instead.
    await waitFor(() => state()?.status === 'failed', 'the failed state');
    // the runner now gives the child 10 s; ending by the stop signal would read as stopped, not failed
    run.child.kill('SIGTERM');
    // Gives up after 5 seconds with null, less than the 10 the child is given, so a run that sits
    // out the full wait fails the check below.
    const result = await Promise.race([run.exit, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
    // Comes before the expectations because a failing one would skip it and leave the child
    // behind.
    if (isAlive(childPid)) process.kill(childPid, 'SIGKILL');
    expect(result).toMatchObject({ code: 1, signal: null });
    expect(isAlive(childPid)).toBe(false);
  });

  it('ignores a stop request left by an earlier launch in the same folder', async () => {
    const project = makeProject();
    const session = project.newSession();
    // newSession only names the folder, so it has to be created before the old request can be put
    // into it.
    fs.mkdirSync(session.dir, { recursive: true });
    // Dated one minute before the launch. The run has to compare this time with its own start,
    // since the mere presence of the file would stop it.
    fs.writeFileSync(path.join(session.dir, '.tolvo-studio-stop'), JSON.stringify({ requestedAt: Date.now() - 60_000 }));
    const result = await runTolvo(['run', 'Run again', '--session-path', session.dir], { cwd: project.root });
    expect(result.code).toBe(0);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).status).toBe('completed');
  });

  it('waits in the capacity queue while the parallel limit is reached', async () => {
    const project = makeProject({ maxConcurrentRuns: 1 });
    const first = project.newSession();
    const second = project.newSession();
    const holder = startTolvo(['run', 'Hold the only slot', '--session-path', first.dir], { cwd: project.root, env: { TOLVO_SIM_HANG: 'preflight' } });
    // The second run starts only once the first is listed. Started together they would compete for
    // the slot, and the wrong one might end up waiting.
    await waitFor(() => listRunningSessionStatesFromSessionsRoot(project.sessionsRoot).length === 1, 'the first run to take the slot');
    const waiter = startTolvo(['run', '# Search the catalogue\n\nsteps', '--session-path', second.dir], { cwd: project.root, env: { TOLVO_STUDIO_TEST_CASE_ID: 'run-2' } });
    const entries = await waitFor(() => {
      const snapshot = readRunCapacityWaitSnapshot(project.outputDir);
      // An empty snapshot is an array and therefore truthy, so it is turned into null to keep
      // polling.
      return snapshot.length ? snapshot : null;
    }, 'the waiting entry');
    // The hint is the first line of the task without its heading mark: "# Search the catalogue"
    // becomes "Search the catalogue".
    expect(entries).toEqual([expect.objectContaining({ id: second.id, specHint: 'Search the catalogue', studioTestCaseId: 'run-2' })]);
    expect(readJson(path.join(second.dir, 'tolvo-run-state.json')).status).toBe('waiting');
    // The waiting run already has a state file but is not listed as running, so the list shows the
    // slot holder only.
    expect(listRunningSessionStatesFromSessionsRoot(project.sessionsRoot).map((r) => r.sessionId)).toEqual([first.id]);

    // Stopping the holder is what frees the slot; the waiting run then goes on by itself and ends
    // with code 0.
    fs.writeFileSync(path.join(first.dir, '.tolvo-studio-stop'), JSON.stringify({ requestedAt: Date.now() }));
    expect((await holder.exit).code).toBe(3);
    const done = await waiter.exit;
    expect(done.code).toBe(0);
    expect(done.stdout).toContain('Waiting for a free run slot (1 of 1 running, position 1)');
    expect(readRunCapacityWaitSnapshot(project.outputDir)).toEqual([]);
  });

  it('leaves the queue when stopped while waiting', async () => {
    const project = makeProject({ maxConcurrentRuns: 1 });
    const first = project.newSession();
    const second = project.newSession();
    const holder = startTolvo(['run', 'Hold', '--session-path', first.dir], { cwd: project.root, env: { TOLVO_SIM_HANG: 'preflight' } });
    await waitFor(() => listRunningSessionStatesFromSessionsRoot(project.sessionsRoot).length === 1, 'the slot holder');
    const waiter = startTolvo(['run', 'Wait', '--session-path', second.dir], { cwd: project.root });
    await waitFor(() => readRunCapacityWaitSnapshot(project.outputDir).length === 1, 'the waiting entry');
    // Written to the waiting run's folder, not the holder's. The slot stays taken, so the second
    // run can end only by noticing the stop while it is queued.
    fs.writeFileSync(path.join(second.dir, '.tolvo-studio-stop'), JSON.stringify({ requestedAt: Date.now() }));
    expect((await waiter.exit).code).toBe(3);
    expect(readRunCapacityWaitSnapshot(project.outputDir)).toEqual([]);
    expect(readJson(path.join(second.dir, 'tolvo-run-state.json')).status).toBe('stopped');
    // The holder hangs until it is told to end. Waiting for its exit keeps it from still using the
    // project folder when afterAll removes it.
    holder.child.kill('SIGTERM');
    await holder.exit;
  });

  // The last three columns are exit code, final state and summary status. A failure exits with 1
  // and writes a summary; a crash exits with 70, leaves the state at running and has no summary,
  // hence null. The last two cases set the simulation by a line in the task: there the value 1
  // makes execute_live fail, and the marked crash wins over the 0 in the environment.
  it.each([
    ['a failure', 'Go wrong', { TOLVO_SIM_FAIL: 'execute_live' }, 1, 'failed', 'failed'],
    ['a crash', 'Go wrong', { TOLVO_SIM_CRASH: 'execute_live' }, 70, 'running', null],
    ['a failure marked in the task', 'Go wrong\n<!-- tolvo-sim: TOLVO_SIM_FAIL=1 -->', {}, 1, 'failed', 'failed'],
    ['a crash marked in the task over a clean environment', 'Go wrong\ntolvo-sim: TOLVO_SIM_CRASH=execute_live', { TOLVO_SIM_CRASH: '0' }, 70, 'running', null],
  ])('reports %s the way it happened', async (_name, task, env, code, state, summary) => {
    const project = makeProject();
    const session = project.newSession();
    const result = await runTolvo(['run', task, '--session-path', session.dir], { cwd: project.root, env });
    expect(result.code).toBe(code);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).status).toBe(state);
    const last = readJsonLines(path.join(project.outputDir, 'run-index.jsonl')).at(-1);
    if (summary) expect(last).toMatchObject({ recordKind: 'summary', status: summary, error: 'Simulated failure in step execute_live' });
    else expect(last).toMatchObject({ recordKind: 'progress', activeNode: 'execute_live' });
    // A crashed run that left "running" behind is not live: its process is gone.
    expect(listRunningSessionStatesFromSessionsRoot(project.sessionsRoot)).toEqual([]);
  });

  it('keeps running after SIGTERM while its browser child ignores the signal', async () => {
    const project = makeProject();
    const session = project.newSession();
    const run = startTolvo(['run', 'Stubborn browser', '--session-path', session.dir], { cwd: project.root, env: { TOLVO_SIM_STUBBORN_CHILD: '1', TOLVO_SIM_HANG: 'execute_live' } });
    const childPid = await waitFor(() => {
      try {
        return readJson(path.join(session.dir, 'tolvo-run-state.json')).childPids?.[0] as number | undefined;
      } catch {
        return undefined;
      }
    }, 'the browser child');
    // Signals the child and the runner separately, as a stop of the whole process tree would.
    process.kill(childPid, 'SIGTERM');
    run.child.kill('SIGTERM');
    // Leaves time for a wrong exit to happen; checked at once, both processes could still be alive
    // merely because the signals had not taken effect.
    await new Promise((r) => setTimeout(r, 800));
    expect(isAlive(childPid)).toBe(true);
    expect(run.child.exitCode).toBeNull();
    // The stop is on record although the runner has not ended, so readers of the state need not
    // wait for the child to close.
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).status).toBe('stopped');
    // The child ignores SIGTERM and the runner is still waiting, so both are killed outright to
    // leave no process behind the test.
    process.kill(childPid, 'SIGKILL');
    run.child.kill('SIGKILL');
    await run.exit;
  });

  it('records the stop when the signal reaches its browser child before the child ignores it', async () => {
    const project = makeProject();
    const session = project.newSession();
    const run = startTolvo(['run', 'Stubborn browser', '--session-path', session.dir], { cwd: project.root, env: { TOLVO_SIM_STUBBORN_CHILD: '1', TOLVO_SIM_HANG: 'execute_live' } });
    // the host's tree stop the moment the child exists: a node program needs tens of milliseconds to ignore anything
    let childPid: number | undefined;
    // Polls without a pause to catch the child as early as possible. It asks the system for
    // children of the runner, and when pgrep finds none the result is 0, which becomes undefined
    // and keeps the loop going until the deadline.
    for (const deadline = Date.now() + 10_000; childPid === undefined && Date.now() < deadline; ) {
      childPid = Number(spawnSync('pgrep', ['-P', String(run.child.pid)], { encoding: 'utf8' }).stdout.split('\n')[0]) || undefined;
    }
    expect(childPid).toBeDefined();
    process.kill(childPid!, 'SIGTERM');
    run.child.kill('SIGTERM');
    await waitFor(() => readJson(path.join(session.dir, 'tolvo-run-state.json')).status === 'stopped', 'the stopped state', 5000);
    // The early signal may or may not have ended the child. If it survived, it is killed here so
    // that the runner can finish and end by its own signal.
    if (isAlive(childPid!)) process.kill(childPid!, 'SIGKILL');
    expect(await run.exit).toMatchObject({ signal: 'SIGTERM' });
  });
});
