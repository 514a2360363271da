import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectBridge } from './harness/bridge-client.js';
import { openStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { isRunning, waitUntilGone } from '../host/launcher/test-processes.test-support.js';
import { waitFor } from '../host/launcher/test-launcher.test-support.js';
import { REPO_ROOT } from './harness/paths.js';

const hosts: RunningHost[] = [];
afterAll(async () => {
  for (const host of hosts) await host.stop();
});

function tempProject(): string {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-')));
  fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default {};\n');
  return project;
}

/** The runner's state record; empty while it is not written yet, or being replaced. */
function runState(sessionDir: string): any {
  try {
    return JSON.parse(fs.readFileSync(path.join(sessionDir, 'tolvo-run-state.json'), 'utf8'));
  } catch {
    return {};
  }
}

describe('run launcher through the real host', () => {
  it('runs the reference runner from spawn to the terminal answer, pushing to the page that asked', async () => {
    const project = tempProject();
    const host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '2', TOLVO_SIM_STDERR: 'warning: slow agent' } });
    hosts.push(host);
    const other = await connectBridge(host.origin, host.token);
    const seen: Record<string, any[]> = { browserRunSpawned: [], runNameGenerated: [], eventsUpdated: [], videoFrame: [] };
    const elsewhere: unknown[] = [];
    for (const name of Object.keys(seen) as Array<keyof typeof seen & string>) {
      host.bridge.on(name as 'eventsUpdated', (payload) => seen[name].push(payload));
      other.on(name as 'eventsUpdated', (payload) => elsewhere.push(payload));
    }
    const sessionId = `${Date.now()}_e2e1`;
    // No shell sees the task: quotes, dollars, back-quotes and line feeds arrive as written.
    const task = 'Search for "hats" at $5 `id`\nthen $(whoami) \'x\'';
    const args = ['--headless', '--session', sessionId];
    const answer: any = await host.bridge.call('runBrowserTask', task, args, sessionId, 'case-e2e');

    const sessionDir = path.join(project, '.tolvo/output/sessions', sessionId);
    // Exit code 0 is a success even with text on standard error.
    expect(answer).toMatchObject({ success: true, exitCode: 0, runName: expect.any(String), sessionInfo: { task, commandArgs: args, sessionId } });
    expect(answer.stderr).toContain('warning: slow agent');
    expect(answer.videoPath).toBe(path.join(sessionDir, 'execute_live/recording.webm'));
    expect(fs.statSync(answer.videoPath).size).toBeGreaterThan(0);
    expect(answer.eventsPath).toBe(path.join(sessionDir, 'execute_live/events.json'));
    expect(answer.codegenFiles).toMatchObject({ playwrightFile: path.join(sessionDir, 'generate_script/generated-test.spec.js') });
    expect(answer.codegenScriptSnapshot).toBe(fs.readFileSync(answer.codegenFiles.playwrightFile, 'utf8'));
    expect(answer.codegenScriptSnapshot).toContain('test(');
    expect(seen.browserRunSpawned).toEqual([{ sessionId, pid: expect.any(Number) }]);
    expect(seen.runNameGenerated).toEqual([{ sessionId, runName: expect.any(String) }]);
    const counts = seen.eventsUpdated.map((p) => p.events.length);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.every((n, i) => i === 0 || n > counts[i - 1])).toBe(true);
    expect(seen.videoFrame.length).toBeGreaterThan(0);
    expect(seen.videoFrame[0]).toMatchObject({ sessionId, mime: 'image/png', frame: expect.any(String) });
    expect(elsewhere).toEqual([]);

    const facts = await host.bridge.call('readStudioRunFacts', sessionId);
    expect(facts.facts.map((f) => [f.seq, f.kind])).toEqual([
      [1, 'accepted'],
      [2, 'terminal'],
    ]);
    expect(facts.facts[0]).toMatchObject({ studioTestCaseId: 'case-e2e', cliPid: seen.browserRunSpawned[0].pid });
    expect(facts.facts[1]).toMatchObject({ success: true, exitCode: 0, error: null, runName: answer.runName, videoPath: answer.videoPath });
    expect(JSON.parse(fs.readFileSync(path.join(sessionDir, '.session-info.json'), 'utf8')).task).toBe(task);
    expect(fs.existsSync(path.join(sessionDir, 'studio-run.json'))).toBe(false);

    const spawnLog = fs.readFileSync(path.join(sessionDir, 'studio-run-spawn.log'), 'utf8');
    const runner = path.join(REPO_ROOT, 'packages/cli/bin/tolvo.js');
    for (const line of [
      'cliKind: monorepo',
      `monorepoCli: ${runner}`,
      `sessionId: ${sessionId}`,
      'studioTestCaseId: case-e2e',
      `recordingsPath: ${path.join(project, '.tolvo/output/sessions')}`,
      `sessionPathAbs: ${sessionDir}`,
      `spawnCwd: ${project}`,
      'TOLVO_RUN_SOURCE will be: studio',
      `TOLVO_SESSION_PATH will be: ${sessionDir}`,
      `fullCommand: node "${runner}" run "${task.replace(/"/g, '\\"')}" --session-path "${sessionDir}" ${args.join(' ')}`,
    ]) {
      expect(spawnLog).toContain(`\n${line}\n`);
      expect(host.logs()).toContain(`[tolvo:runBrowserTask] ${line.split('\n')[0]}`);
    }

    // A stop after the run finds nothing to signal.
    expect(await host.bridge.call('stopBrowserTask', sessionId, {})).toEqual({ success: false, message: 'No active process found' });
    other.close();
  });

  it('refuses a second launch for a live session or test case, and a stop ends the whole tree and frees the test case at once', async () => {
    const project = tempProject();
    const host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '20', TOLVO_SIM_HANG: 'generate_script', TOLVO_SIM_STUBBORN_CHILD: '1' } });
    hosts.push(host);
    const spawned = new Map<string, number>();
    host.bridge.on('browserRunSpawned', (payload) => spawned.set(payload.sessionId, payload.pid as number));
    const first = `${Date.now()}_e2e3`;
    const firstRun = host.bridge.call('runBrowserTask', 'Hold the line', [], first, 'case-stop');
    const state = () => runState(path.join(project, '.tolvo/output/sessions', first));
    await waitFor('the hanging step', () => spawned.has(first) && state().activeNode === 'generate_script' && state().childPids?.length > 0, 15_000);

    expect(await host.bridge.call('runBrowserTask', 'Again', [], first, null)).toEqual({
      success: false,
      error: 'This session already has an active CLI run. Stop it or wait for it to finish.',
    });
    expect(await host.bridge.call('runBrowserTask', 'Again', [], `${Date.now()}_e2e4`, ' case-stop ')).toEqual({
      success: false,
      error: 'This test case already has a run in progress. Stop it or wait for it to finish.',
    });

    const runnerPid = spawned.get(first)!;
    const childPid: number = state().childPids[0];
    expect(isRunning(childPid)).toBe(true);
    const stoppedAt = Date.now();
    expect(await host.bridge.call('stopBrowserTask', first, { pid: runnerPid })).toEqual({ success: true });
    // Free at once: the same test case is accepted under a new session before the old tree is gone.
    const second = `${Date.now()}_e2e5`;
    const secondRun = host.bridge.call('runBrowserTask', 'Hold the line again', [], second, 'case-stop');
    await waitFor('the second spawn', () => spawned.has(second), 15_000);
    expect(await waitUntilGone([runnerPid, childPid], 3000)).toEqual([]);
    expect(Date.now() - stoppedAt).toBeLessThan(1500);

    // A signal ends the runner: no exit code, no success.
    expect(await firstRun).toMatchObject({ success: false, exitCode: null });
    const facts = await host.bridge.call('readStudioRunFacts', first);
    expect(facts.facts.map((f) => f.kind)).toEqual(['accepted', 'terminal']);
    expect(JSON.parse(fs.readFileSync(path.join(project, '.tolvo/output/sessions', first, '.tolvo-studio-stop'), 'utf8'))).toEqual({ requestedAt: expect.any(Number) });

    expect(await host.bridge.call('stopBrowserTask', second, {})).toEqual({ success: true });
    expect(await secondRun).toMatchObject({ success: false, exitCode: null });
  });

  it('initialises the runner for the chosen agent without logging its key', async () => {
    // A `tolvo` on the search path that records what it was given, then runs the reference runner.
    const bin = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-init-')));
    const record = path.join(bin, 'seen.json');
    const runner = path.join(REPO_ROOT, 'packages/cli/bin/tolvo.js');
    fs.writeFileSync(
      path.join(bin, 'tolvo'),
      `#!/bin/sh\n"${process.execPath}" -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), anthropic: process.env.ANTHROPIC_API_KEY, cursor: process.env.CURSOR_API_KEY, ci: process.env.CI, tolvoCi: process.env.TOLVO_CI }))' "${record}" "$@"\nexec "${process.execPath}" "${runner}" "$@"\n`,
      { mode: 0o755 },
    );
    const bare = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-bare-')));
    const host = await startHost({
      projectRoot: bare,
      env: { PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`, CURSOR_API_KEY: 'host-cursor-key', ANTHROPIC_API_KEY: undefined, CI: undefined, TOLVO_CI: undefined },
    });
    hosts.push(host);
    const globalPath = path.join(host.home, '.tolvo.config.mjs');
    expect(await host.bridge.call('checkGlobalConfig')).toMatchObject({ exists: false, path: globalPath });

    const secret = 'sk-ant-e2e-secret-4242';
    const answer: any = await host.bridge.call('runGlobalInit', 'claude', secret);
    expect(answer).toMatchObject({ success: true, stdout: expect.stringContaining('Agent claude configured') });
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({
      args: ['init', '--agent', 'claude', '--ci', '--headed'],
      cwd: host.home,
      anthropic: secret,
      cursor: 'host-cursor-key',
      ci: 'true',
      tolvoCi: 'true',
    });
    expect(fs.readFileSync(globalPath, 'utf8')).not.toContain(secret);
    expect(await host.bridge.call('checkGlobalConfig')).toEqual({ exists: true, path: globalPath, source: 'global' });
    expect(host.logs().some((line) => line.includes('tolvo init --agent claude --ci --headed'))).toBe(true);
    expect(host.logs().join('\n')).not.toContain(secret);
  });

  it('keeps a run going after the host quits, and a restarted host stops it by its recorded pid', async () => {
    const project = tempProject();
    const env = { TOLVO_SIM_SPEED: '4', TOLVO_SIM_HANG: 'generate_script' };
    const first = await startHost({ projectRoot: project, env });
    const sessionId = `${Date.now()}_e2e2`;
    const spawned = new Promise<{ pid: number }>((resolve) => first.bridge.on('browserRunSpawned', (payload) => resolve(payload as { pid: number })));
    void first.bridge.call('runBrowserTask', 'Outlive the host', [], sessionId, 'case-restart').catch(() => undefined);
    const { pid } = await spawned;
    await first.stop();

    const sessionDir = path.join(project, '.tolvo/output/sessions', sessionId);
    const state = () => runState(sessionDir);
    const until = Date.now() + 15_000;
    while (state().activeNode !== 'generate_script' && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(state()).toMatchObject({ status: 'running', activeNode: 'generate_script' });
    expect(isRunning(pid)).toBe(true);

    const second = await startHost({ projectRoot: project, env, home: first.home });
    hosts.push(second);
    expect(await second.bridge.call('stopBrowserTask', sessionId, { pid })).toEqual({ success: true });
    expect(await waitUntilGone([pid], 3000)).toEqual([]);
    expect(fs.existsSync(path.join(sessionDir, 'studio-run.json'))).toBe(false);
  });

  it('never signals a recorded pid that now belongs to an unrelated process', async () => {
    const project = tempProject();
    const host = await startHost({ projectRoot: project });
    hosts.push(host);
    // The run's id was given to another program after the run ended with the host down.
    const unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const sessionId = `${Date.now()}_e2e6`;
      const sessionDir = path.join(project, '.tolvo/output/sessions', sessionId);
      fs.mkdirSync(sessionDir, { recursive: true });
      fs.writeFileSync(path.join(sessionDir, 'studio-run.json'), JSON.stringify({ sessionId, pid: unrelated.pid, startedAt: Date.now() - 60_000 }, null, 2));
      expect(await host.bridge.call('stopBrowserTask', sessionId, { pid: unrelated.pid })).toEqual({ success: false, message: 'No active process found' });
      await new Promise((r) => setTimeout(r, 1200));
      expect(isRunning(unrelated.pid!)).toBe(true);
      expect(fs.existsSync(path.join(sessionDir, 'studio-run.json'))).toBe(false);
    } finally {
      unrelated.kill('SIGKILL');
    }
  });

  it('pushes install progress only to the page that asked for the install', async () => {
    // A stand-in npm that prints progress and installs a `tolvo` beside itself.
    const bin = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-bin-')));
    fs.writeFileSync(
      path.join(bin, 'npm'),
      `#!/bin/sh\necho "npm: fetching $3"\necho "npm: linking" >&2\nprintf '#!/bin/sh\\necho 9.9.9\\n' > "${bin}/tolvo"\nchmod +x "${bin}/tolvo"\n`,
      { mode: 0o755 },
    );
    const host = await startHost({ projectRoot: tempProject(), env: { PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin` } });
    hosts.push(host);
    const bystander = await connectBridge(host.origin, host.token);
    const bystanderSaw: unknown[] = [];
    bystander.on('cliInstallProgress', (payload) => bystanderSaw.push(payload));

    const studio = await openStudio(host);
    try {
      const result = await studio.page.evaluate(async () => {
        const tolvo = (window as any).tolvo;
        const chunks: string[] = [];
        tolvo.onCliInstallProgress((payload: { output: string }) => chunks.push(payload.output));
        const answer = await tolvo.ensureCliInstalled();
        return { answer, chunks };
      });
      expect(result.answer).toEqual({ installed: true, justInstalled: true, command: 'tolvo', version: '9.9.9' });
      expect(result.chunks.join('')).toContain('npm: fetching @tolvo/cli');
      expect(result.chunks.join('')).toContain('npm: linking');
      // Installed now: the next call reads the version without installing again.
      expect(await bystander.call('ensureCliInstalled')).toEqual({ installed: true, command: 'tolvo', version: '9.9.9' });
      expect(bystanderSaw).toEqual([]);
    } finally {
      await studio.close();
      bystander.close();
    }
  });
});
