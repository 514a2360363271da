/*
 * Drives `runBrowserTask` and `stopBrowserTask` through a launcher fixture and checks the answer,
 * the pushes, and the files and table entries a run leaves behind. The first group runs the
 * reference runner, steered by `TOLVO_SIM_*` variables, and is skipped where that script does not
 * exist. The second group points the launcher at missing or throwaway programs to reach refusals,
 * start failures and the exit grace period. Real processes are started, so tests wait for a push
 * or a recorded state before acting on a run that is still going.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRunFacts } from '../sessions/run-facts.js';
import { readStudioRunMeta } from '../sessions/studio-run-meta.js';
import { STUDIO_RUN_META, STUDIO_RUN_SPAWN_LOG } from '../sessions/session-paths.js';
import { REFUSALS } from './run-launch.js';
import { launcherFixture, newSessionId, recordingCall, waitFor, REPO_ROOT } from './test-launcher.test-support.js';
import { isRunning, waitUntilGone } from './test-processes.test-support.js';

const RUNNER = path.join(REPO_ROOT, 'packages/cli/bin/tolvo.js');
/**
 * Worked out while the module loads, because `describe.skipIf` needs the value when tests are
 * collected, before any hook could set it.
 */
const hasRunner = fs.existsSync(RUNNER);

describe.skipIf(!hasRunner)('runBrowserTask with the reference runner', () => {
  it('goes from spawn to the terminal answer with its pushes, facts, diagnostics and artefacts', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '2' });
    const id = newSessionId();
    const dir = fx.sessionDir(id);
    let metaAtSpawn: unknown;
    const call = recordingCall((push) => {
      // The run meta exists only while the run does: `launchRun` writes it just before the spawn
      // push and deletes it in its close steps. It therefore has to be read inside this callback;
      // after the answer it is gone, as the end of this test checks.
      if (push.name === 'browserRunSpawned') metaAtSpawn = readStudioRunMeta(dir);
    });
    // The session id and the test case id are passed with spaces around them; the answer, pushes
    // and facts below must hold them trimmed.
    const answer = await fx.call('runBrowserTask', call, 'Check the search page', ['--headless', '--agent', 'cursor', '--session', id], ` ${id} `, ' case-1 ');

    expect(answer).toMatchObject({ success: true, exitCode: 0, runName: expect.any(String) });
    expect(answer.videoPath).toBe(path.join(dir, 'execute_live/recording.webm'));
    expect(answer.eventsPath).toBe(path.join(dir, 'execute_live/events.json'));
    expect(answer.codegenFiles.playwrightFile).toBe(path.join(dir, 'generate_script/generated-test.spec.js'));
    expect(answer.codegenScriptSnapshot).toBe(fs.readFileSync(answer.codegenFiles.playwrightFile, 'utf8'));
    expect(answer.sessionInfo).toMatchObject({ task: 'Check the search page', commandArgs: ['--headless', '--agent', 'cursor', '--session', id], sessionId: id });
    expect(answer.stdout).toContain('Saved title:');

    // Pushes: spawned first, one run name, growing events, frames.
    const [spawned] = call.of('browserRunSpawned');
    // The spawn push is sent before the live monitor starts and before output handlers are
    // attached, so no other push may come ahead of it.
    expect(call.pushes[0].name).toBe('browserRunSpawned');
    expect(spawned).toEqual({ sessionId: id, pid: expect.any(Number) });
    expect(metaAtSpawn).toMatchObject({ found: true, meta: { sessionId: id, pid: spawned.pid, startedAt: expect.any(Number) } });
    // A run name can be found both in the runner's output and by the monitor, yet the page must be
    // told once, so the whole list is compared and not just its first entry.
    expect(call.of('runNameGenerated')).toEqual([{ sessionId: id, runName: expect.any(String) }]);
    const counts = call.of('eventsUpdated').map((p) => p.events.length);
    expect(counts.length).toBeGreaterThan(1);
    // Together with the next check this demands strictly growing counts: 1, 3, 7 passes both,
    // while 1, 3, 3 equals its sorted copy but leaves a set of 2 for 3 pushes, which would mean a
    // push without new events.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(counts).size).toBe(counts.length);
    const frames = call.of('videoFrame');
    expect(frames.length).toBeGreaterThan(0);
    expect(frames[0]).toMatchObject({ sessionId: id, mime: 'image/png' });
    // A PNG file starts with a non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(frames[0].frame, 'base64').subarray(1, 4).toString()).toBe('PNG');

    // Facts: accepted then terminal.
    const { facts } = readRunFacts(dir);
    expect(facts.map((f) => [f.seq, f.kind])).toEqual([
      [1, 'accepted'],
      [2, 'terminal'],
    ]);
    expect(facts[0]).toMatchObject({ v: 1, sessionId: id, studioTestCaseId: 'case-1', cliPid: spawned.pid });
    // `error` is null for a runner that ran and ended, whatever its exit code; only a start
    // failure fills it.
    expect(facts[1]).toMatchObject({ success: true, exitCode: 0, error: null, runName: answer.runName, videoPath: answer.videoPath, metadata: { task: 'Check the search page' } });

    // Diagnostics.
    const spawnLog = fs.readFileSync(path.join(dir, STUDIO_RUN_SPAWN_LOG), 'utf8');
    expect(spawnLog).toMatch(/^\n--- \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ---\n/);
    for (const line of [
      'cliKind: monorepo',
      `monorepoCli: ${RUNNER}`,
      `sessionId: ${id}`,
      'studioTestCaseId: case-1',
      `recordingsPath: ${fx.sessionsRoot}`,
      `sessionPathAbs: ${dir}`,
      `spawnCwd: ${fx.project}`,
      'TOLVO_RUN_SOURCE will be: studio',
      `TOLVO_SESSION_PATH will be: ${dir}`,
      `fullCommand: node "${RUNNER}" run "Check the search page" --session-path "${dir}" --headless --agent cursor --session ${id}`,
    ]) {
      // The newlines on both sides make each entry match a whole line, so a value with something
      // glued to its end would fail.
      expect(spawnLog).toContain(`\n${line}\n`);
    }
    expect(fx.logs.some((l) => l.includes('cliKind: monorepo'))).toBe(true);

    // The run's environment reached the runner.
    const info = JSON.parse(fs.readFileSync(path.join(dir, '.session-info.json'), 'utf8'));
    expect(info).toMatchObject({ sessionId: id, source: 'studio', studioTestCaseId: 'case-1' });

    expect(fs.existsSync(path.join(dir, STUDIO_RUN_META))).toBe(false);
    // No waiting is needed here: the close steps release the table entry and delete the meta
    // before the answer resolves.
    expect(fx.tables.size).toBe(0);
    expect(fx.tables.lockHolder('case-1')).toBeUndefined();
  });

  it('passes a task with quotes, dollars, back-quotes and newlines unchanged, and counts exit 0 with stderr text a success', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20', TOLVO_SIM_STDERR: 'warning: slow agent' });
    const id = newSessionId();
    // The runner is spawned without a shell, so nothing here may be expanded or split. In the
    // resulting text `\n` is a real newline, while `\\n` stays a backslash and the letter n.
    const task = 'Type "hello" and $HOME `id` \'x\'\nthen $(whoami) ; rm -rf / && echo \\n done';
    const answer = await fx.call('runBrowserTask', recordingCall(), task, ['--output', path.join(fx.project, 'out $dir')], id, null);
    // Success follows from exit code 0 alone; text on stderr is kept in the answer but does not
    // count against the run.
    expect(answer).toMatchObject({ success: true, exitCode: 0 });
    expect(answer.stderr).toContain('warning: slow agent');
    const info = JSON.parse(fs.readFileSync(path.join(fx.sessionDir(id), '.session-info.json'), 'utf8'));
    expect(info.task).toBe(task);
    expect(info.outputPath).toBe(path.join(fx.project, 'out $dir'));
    expect(readRunFacts(fx.sessionDir(id)).facts[0]).toMatchObject({ studioTestCaseId: null });
  });

  it("tells the events sockets a window run's output and end, but leaves a web run's end to the web API", async () => {
    const sent: Array<{ to: string; type: string; data?: string; code?: unknown }> = [];
    const runEvents = { send: (to: string, message: any) => void sent.push({ to, ...message }) };
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20', TOLVO_SIM_FAIL: 'execute_live' }, { runEvents });
    const id = newSessionId();
    await fx.call('runBrowserTask', recordingCall(), 'Told', [], id, null);
    // `every` also holds for an empty list, so the checks after it are what prove that messages
    // were sent at all.
    expect(sent.every((m) => m.to === id)).toBe(true);
    expect(sent.filter((m) => m.type === 'stdout').map((m) => m.data).join('')).toContain('__TOLVO_STUDIO_LOG__');
    expect(sent.some((m) => m.type === 'stderr')).toBe(true);
    // The order matters as well as the content: `run-complete` comes before `exit`, and nothing
    // may follow them.
    expect(sent.slice(-2)).toEqual([
      { to: id, type: 'run-complete', sessionId: id },
      { to: id, type: 'exit', sessionId: id, code: 1 },
    ]);

    // Emptied in place because the `runEvents` object given to the fixture keeps pushing into this
    // same array.
    sent.length = 0;
    const viaWeb: string[] = [];
    const webCall = { ...recordingCall(), hostRun: { writeRunFacts: true, onOutput: (_s: string, text: string) => void viaWeb.push(text) } };
    await fx.call('runBrowserTask', webCall, 'Web', [], newSessionId(), null);
    expect(sent).toEqual([]);
    expect(viaWeb.length).toBeGreaterThan(0);

    // A refused launch starts no process, so it must not announce an end to anyone listening under
    // that id.
    await fx.call('runBrowserTask', recordingCall(), 'Refused', [], '../x', null);
    expect(sent).toEqual([]);
  });

  it('goes on to its answer when the page that asked can no longer take pushes', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20' });
    // `launchRun` wraps its pushes so that a throw becomes a logged warning. Unwrapped, a throwing
    // spawn push would reject the launch, and one thrown from an output handler would be an
    // uncaught exception in the host.
    const call = recordingCall((push) => {
      throw new Error(`page gone (${push.name})`);
    });
    expect(await fx.call('runBrowserTask', call, 'Nobody listens', [], newSessionId(), null)).toMatchObject({ success: true, exitCode: 0 });
    expect(fx.logs.filter((l) => l.includes('push could not be sent'))).toEqual(
      expect.arrayContaining([expect.stringContaining('spawn push'), expect.stringContaining('run name push')]),
    );
  });

  it('answers a failed run with its exit code and a killed one with exitCode null', async () => {
    const failing = launcherFixture({ TOLVO_SIM_SPEED: '20', TOLVO_SIM_FAIL: 'execute_live' });
    const failed = await failing.call('runBrowserTask', recordingCall(), 'Fail please', [], newSessionId(), null);
    expect(failed).toMatchObject({ success: false, exitCode: 1 });
    expect(failed.stderr).toMatch(/Simulated failure/);

    const hanging = launcherFixture({ TOLVO_SIM_HANG: 'execute_live' });
    const call = recordingCall((push) => {
      // SIGKILL cannot be caught, so the runner has no chance to turn it into an exit code of its
      // own; Node then reports a signal, and the answer's `exitCode` becomes null.
      if (push.name === 'browserRunSpawned') setTimeout(() => process.kill(push.payload.pid, 'SIGKILL'), 300);
    });
    const killed = await hanging.call('runBrowserTask', call, 'Hang', [], newSessionId(), null);
    expect(killed).toMatchObject({ success: false, exitCode: null });
  });

  it('refuses a second launch for a live session or a live test case, and stopping frees both at once', async () => {
    const fx = launcherFixture({ TOLVO_SIM_HANG: 'generate_script', TOLVO_SIM_STUBBORN_CHILD: '1' });
    const first = newSessionId();
    const firstCall = recordingCall();
    const running = fx.call('runBrowserTask', firstCall, 'Hold the line', [], first, 'case-7');
    // The first launch is deliberately not awaited. Its table entry is made before the spawn push,
    // so once the push is seen both the session and the test case are taken and the refusals below
    // do not depend on timing.
    await waitFor('the spawn push', () => firstCall.of('browserRunSpawned').length === 1);

    expect(await fx.call('runBrowserTask', recordingCall(), 'again', [], first, null)).toEqual({ success: false, error: REFUSALS.sessionBusy });
    expect(await fx.call('runBrowserTask', recordingCall(), 'again', [], newSessionId(), 'case-7')).toEqual({ success: false, error: REFUSALS.testCaseBusy });

    // The runner has started its stubborn browser stand-in by the time it reaches the hanging step.
    const statePath = path.join(fx.sessionDir(first), 'tolvo-run-state.json');
    // An empty object stands for a state file not written yet, so the polling simply goes on.
    const state = () => (fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, 'utf8')) : {});
    await waitFor('the hanging step', () => state().activeNode === 'generate_script');
    const runnerPid: number = firstCall.of('browserRunSpawned')[0].pid;
    const childPid: number = state().childPids[0];
    expect(isRunning(childPid)).toBe(true);

    const stoppedAt = Date.now();
    expect(await fx.call('stopBrowserTask', recordingCall(), first, {})).toEqual({ success: true });
    // Free at once: the same test case launches again under a new session id.
    const second = newSessionId();
    const secondCall = recordingCall();
    const relaunch = fx.call('runBrowserTask', secondCall, 'Hold the line', [], second, 'case-7');
    await waitFor('the second spawn push', () => secondCall.of('browserRunSpawned').length === 1, 5000);

    // forced 800 ms after the polite signal, long before the SIGTERM-ignoring child would leave
    expect(await waitUntilGone([runnerPid, childPid], 3000)).toEqual([]);
    // Counted from before the stop, so it covers the polite signal, the 800 ms delay and the
    // forced round, with about two seconds to spare.
    expect(Date.now() - stoppedAt).toBeLessThan(3000);
    const ended = await running;
    expect(ended).toMatchObject({ success: false, exitCode: null });
    expect(readRunFacts(fx.sessionDir(first)).facts.map((f) => f.kind)).toEqual(['accepted', 'terminal']);
    // The old run's close steps leave the new lock alone.
    expect(fx.tables.lockHolder('case-7')).toBe(second);

    expect(await fx.call('stopBrowserTask', recordingCall(), second, {})).toEqual({ success: true });
    expect(await relaunch).toMatchObject({ success: false });
    expect(fx.tables.size).toBe(0);
  });

  it('replaces a stale lock of a test case whose earlier run has ended', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20' });
    const ended = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit means the entry made next names a process that has already ended.
    // `launchRefusal` then finds a lock whose holder is not live, drops it and lets the launch go
    // on.
    await new Promise((resolve) => ended.once('exit', resolve));
    fx.tables.enter({ sessionId: 'old_session', child: ended, pid: ended.pid!, startedAt: 1, studioTestCaseId: 'case-9' });
    const id = newSessionId();
    let holderDuringRun: string | undefined;
    const call = recordingCall((push) => {
      // Read during the run, since the lock is released again before the answer arrives.
      if (push.name === 'browserRunSpawned') holderDuringRun = fx.tables.lockHolder('case-9');
    });
    expect(await fx.call('runBrowserTask', call, 'Again', [], id, 'case-9')).toMatchObject({ success: true });
    expect(holderDuringRun).toBe(id);
  });

  it('runs without live frames when the core library cannot be loaded, saying so once', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '4' }, { loadCore: async () => Promise.reject(new Error('Cannot find package @tolvo/core')) });
    const call = recordingCall();
    expect(await fx.call('runBrowserTask', call, 'No frames', [], newSessionId(), null)).toMatchObject({ success: true });
    expect(call.of('videoFrame')).toEqual([]);
    expect(call.of('eventsUpdated').length).toBeGreaterThan(0);
    expect(fx.logs.filter((l) => l.includes('live frames unavailable'))).toHaveLength(1);
  });
});

describe('runBrowserTask without a runner', () => {
  it.each([
    ['', REFUSALS.missingSession],
    ['   ', REFUSALS.missingSession],
    [undefined, REFUSALS.missingSession],
    ['../escape', REFUSALS.invalidSession],
  ])('refuses the session id %j', async (sessionId, error) => {
    const fx = launcherFixture();
    expect(await fx.call('runBrowserTask', recordingCall(), 'x', [], sessionId, null)).toEqual({ success: false, error });
  });

  it('asks for an install when tolvo is not on the search path', async () => {
    const fx = launcherFixture({ PATH: '/nonexistent', TOLVO_CLI_BIN: '' }, { repoRoot: '/nonexistent' });
    const call = recordingCall();
    expect(await fx.call('runBrowserTask', call, 'x', [], newSessionId(), null)).toEqual({ success: false, error: REFUSALS.cliNotFound, needsCliInstall: true });
    // The missing program is noticed before anything is spawned, so the page gets the answer and
    // no spawn push.
    expect(call.pushes).toEqual([]);
  });

  // A missing program fails after the spawn call; a task the system cannot pass (a NUL byte) fails inside it.
  it.each([
    ['a missing program', '/nonexistent/tolvo-bin', 'x', 'ENOENT'],
    ['an argument the system cannot pass', process.execPath, 'a\0b', 'null bytes'],
  ])('answers the start failure of %s with both facts and the spawn push', async (_name, program, task, error) => {
    const fx = launcherFixture({ TOLVO_CLI_BIN: program }, { repoRoot: '/nonexistent' });
    const id = newSessionId();
    const call = recordingCall();
    const answer = await fx.call('runBrowserTask', call, task, ['--headless'], id, 'case-3');
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(error), stdout: '', stderr: '', videoPath: path.join(fx.sessionDir(id), 'video.webm'), codegenFiles: null, codegenScriptSnapshot: null });
    // Both failures give a null pid: for a missing program `spawn` returns a child without one and
    // reports the error later, while the NUL byte makes `spawn` throw and a placeholder child
    // takes its place.
    expect(call.of('browserRunSpawned')).toEqual([{ sessionId: id, pid: null }]);
    const { facts } = readRunFacts(fx.sessionDir(id));
    // Matching against an array also checks its length, so exactly two facts must exist, and the
    // terminal one must carry the same error text as the answer.
    expect(facts).toMatchObject([
      { seq: 1, kind: 'accepted', cliPid: null, studioTestCaseId: 'case-3' },
      { seq: 2, kind: 'terminal', success: false, exitCode: null, error: answer.error, runName: null, metadata: { commandArgs: ['--headless'] } },
    ]);
    expect(fs.readFileSync(path.join(fx.sessionDir(id), STUDIO_RUN_SPAWN_LOG), 'utf8')).toContain('\ncliKind: env-bin\n');
    expect(fs.existsSync(path.join(fx.sessionDir(id), STUDIO_RUN_META))).toBe(false);
    expect(fx.tables.size).toBe(0);
  });

  it('answers soon after the runner exits even while a grandchild still holds its output open', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'runner-')));
    const script = path.join(dir, 'runner.js');
    // The grandchild inherits the output pipes and lives for 30 seconds, so the runner's `close`
    // event is held back that long. The answer has to come from the `exit` handler, which waits a
    // grace period (2,000 ms by default), destroys the streams and finishes.
    fs.writeFileSync(
      script,
      `const { spawn } = require('node:child_process');
       const g = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'inherit', detached: true });
       console.log('grandchild ' + g.pid);
       process.exit(0);`,
    );
    // Fixes the module type for `runner.js`, which uses `require`, whatever a `package.json` in a
    // parent folder might say.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"commonjs"}');
    const fx = launcherFixture({ TOLVO_CLI_BIN: script }, { repoRoot: '/nonexistent' });
    const startedAt = Date.now();
    const answer = await fx.call('runBrowserTask', recordingCall(), 'x', [], newSessionId(), null);
    const grandchild = Number(/grandchild (\d+)/.exec(answer.stdout)?.[1]);
    try {
      expect(answer).toMatchObject({ success: true, exitCode: 0 });
      expect(Date.now() - startedAt).toBeLessThan(10_000);
      // Shows that the answer came while the pipes were still held, not because the grandchild had
      // ended.
      expect(isRunning(grandchild)).toBe(true);
    } finally {
      // The grandchild is detached and would outlive a failed test, hence the `finally`.
      process.kill(grandchild, 'SIGKILL');
    }
  });

  it('starts a new launch in a used session folder with a fresh facts file', async () => {
    const fx = launcherFixture({ TOLVO_CLI_BIN: '/nonexistent/tolvo-bin' }, { repoRoot: '/nonexistent' });
    const id = newSessionId();
    await fx.call('runBrowserTask', recordingCall(), 'x', [], id, null);
    await fx.call('runBrowserTask', recordingCall(), 'x', [], id, null);
    // Facts are reset at each launch, so numbering starts at 1 again instead of leaving four
    // facts. The spawn log is only appended to, so it shows one heading per launch, two in all.
    expect(readRunFacts(fx.sessionDir(id)).facts.map((f) => f.seq)).toEqual([1, 2]);
    expect(fs.readFileSync(path.join(fx.sessionDir(id), STUDIO_RUN_SPAWN_LOG), 'utf8').match(/^--- /gm)).toHaveLength(2);
  });
});
