/*
 * Launches real child processes through the runner, with node executing a fake npx script instead
 * of Playwright. The fake prints its arguments and folder as a JSON line, which the tests parse to
 * see what was launched. Runners made by the helper are remembered and stopped after each test, so
 * a slow child does not outlive a failed expectation. The later tests cover overlapping starts and
 * stops, and processes further down the tree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NO_TEST_RUNNING, PlaywrightTestRunner, TEST_ALREADY_RUNNING, type PlaywrightTestResult } from './test-process.js';

const fakeNpx = { command: process.execPath, prefixArgs: [fileURLToPath(new URL('./fixtures/fake-npx.mjs', import.meta.url))] };
const cwd = path.dirname(fileURLToPath(import.meta.url));
const started: PlaywrightTestRunner[] = [];

/**
 * A set DISPLAY and a fixed `linux` platform make runs headed by default, even on a machine
 * without a screen.
 */
function makeRunner(env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':9' }) {
  const runner = new PlaywrightTestRunner({ cwd, env, platform: 'linux', npx: fakeNpx });
  started.push(runner);
  return runner;
}

function reported(result: unknown): { args: string[]; cwd: string } {
  // A headless run puts a notice before the child's own output, so the JSON is found by its
  // opening brace, not by position.
  return JSON.parse((result as PlaywrightTestResult).stdout.split('\n').find((line) => line.startsWith('{'))!);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so later tests do not visit
  // these runners again.
  for (const runner of started.splice(0)) if (runner.isRunning()) runner.stop();
});

describe('PlaywrightTestRunner', () => {
  it('starts `playwright test <file> --headed` in its folder and answers the outcome with both outputs', async () => {
    const result = await makeRunner().run('/specs/login.spec.ts');
    expect(result).toMatchObject({ success: true, exitCode: 0, stderr: 'fake-npx stderr\n' });
    expect(reported(result)).toEqual({ args: ['playwright', 'test', '/specs/login.spec.ts', '--headed'], cwd });
  });

  it('answers a failing test with its exit code', async () => {
    expect(await makeRunner().run('/specs/fail.spec.ts')).toMatchObject({ success: false, exitCode: 3 });
  });

  it('keeps a test file path beginning with a dash from being read as an option', async () => {
    const result = await makeRunner().run('--config=evil.js');
    expect(reported(result).args[2]).toBe(path.join(cwd, '--config=evil.js'));
  });

  it.each([
    ['asked for', { TOLVO_PLAYWRIGHT_HEADLESS: '1', DISPLAY: ':9' }, 'TOLVO_PLAYWRIGHT_HEADLESS is set'],
    ['without a display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'no display is available'],
  ])('runs headless when %s and says so in the output', async (_label, env, reason) => {
    const result = (await makeRunner({ ...process.env, ...env }).run('/specs/a.spec.ts')) as PlaywrightTestResult;
    expect(reported(result).args).not.toContain('--headed');
    expect(result.stdout.startsWith(`[tolvo:playwright] Running headless: ${reason}\n`)).toBe(true);
  });

  it('fails the run when the process cannot start, and holds no test afterwards', async () => {
    const runner = new PlaywrightTestRunner({ cwd, env: process.env, npx: { command: '/nonexistent/npx', prefixArgs: [] } });
    await expect(runner.run('/specs/a.spec.ts')).rejects.toThrow(/ENOENT/);
    expect(runner.isRunning()).toBe(false);
  });

  it('refuses a second start while one runs, and stops the running one', async () => {
    const runner = makeRunner();
    const first = runner.run('/specs/slow.spec.ts');
    // The first child is recorded as active before `run` returns its promise, so this call is
    // refused without waiting for a spawn.
    expect(await runner.run('/specs/other.spec.ts')).toEqual({ success: false, error: TEST_ALREADY_RUNNING });
    expect(runner.stop()).toEqual({ success: true });
    // A child ended by a signal closes with a null code, which is not 0, so the run counts as
    // unsuccessful.
    expect(await first).toMatchObject({ success: false, exitCode: null });
    expect(runner.stop()).toEqual({ success: false, message: NO_TEST_RUNNING });
  });

  it('keeps a test started right after a stop as the active one when the stopped one ends', async () => {
    const runner = makeRunner();
    const first = runner.run('/specs/slow-1.spec.ts');
    // `stop` clears the active record at once, without waiting for the child to end, so the next
    // run can start immediately.
    runner.stop();
    const second = runner.run('/specs/slow-2.spec.ts');
    // When the first child closes, its handler finds the second one recorded and must leave that
    // record alone.
    await first;
    expect(runner.isRunning()).toBe(true);
    expect(await runner.run('/specs/third.spec.ts')).toEqual({ success: false, error: TEST_ALREADY_RUNNING });
    runner.stop();
    await second;
  });

  it('stops the processes the test process started as well', async () => {
    const pidFile = path.join(mkdtempSync(path.join(tmpdir(), 'tolvo-pw-')), 'grandchild.pid');
    const runner = makeRunner({ ...process.env, DISPLAY: ':9', FAKE_NPX_PID_FILE: pidFile });
    const run = runner.run('/specs/tree.spec.ts');
    // The file can exist before its content is written, so an empty one does not count yet.
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    expect(isAlive(grandchild)).toBe(true);
    expect(runner.stop()).toEqual({ success: true });
    await run;
    // The grandchild may still be exiting when the run settles, so its end is polled for.
    await waitFor(() => !isAlive(grandchild));
  });
});
