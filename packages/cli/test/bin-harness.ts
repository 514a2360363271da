// Runs the real `tolvo` bin in temporary project folders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the bin is found whatever folder the test runner
 * was started in.
 */
export const BIN = fileURLToPath(new URL('../bin/tolvo.js', import.meta.url));
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Running {
  child: ChildProcess;
  exit: Promise<Exit>;
  stdout: () => string;
}

const made: string[] = [];

/** Removes the folders made by `makeProject` (call from afterAll). */
export function removeProjects(): void {
  // splice(0) empties the list while handing over its entries, so a second call finds nothing to
  // remove.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A project folder with a parallel limit, and the paths a run in it uses. */
export function makeProject(options: { maxConcurrentRuns?: number } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-bin-'));
  made.push(root);
  fs.writeFileSync(path.join(root, '.tolvo.config.mjs'), `export default { parallel: { maxConcurrentRuns: ${options.maxConcurrentRuns ?? 8} } };\n`);
  const outputDir = path.join(root, '.tolvo', 'output');
  const sessionsRoot = path.join(outputDir, 'sessions');
  let counter = 0;
  return {
    root,
    outputDir,
    sessionsRoot,
    newSession(): { id: string; dir: string } {
      // The counter keeps ids apart when two sessions of a project are made in the same
      // millisecond.
      const id = `${Date.now()}_t${++counter}`;
      // Only the path is built here. A test that puts a file into the session folder before the
      // run has to create the folder first.
      return { id, dir: path.join(sessionsRoot, id) };
    },
  };
}

export function startTolvo(args: string[], options: { cwd: string; env?: Record<string, string> }): Running {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd: options.cwd,
    env: { ...process.env, HOME: options.cwd, TOLVO_SIM: '1', TOLVO_SIM_SPEED: '40', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exit = new Promise<Exit>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
  return { child, exit, stdout: () => stdout };
}

export function runTolvo(args: string[], options: { cwd: string; env?: Record<string, string> }): Promise<Exit> {
  return startTolvo(args, options).exit;
}

/** Polls until `check` answers a truthy value. */
export async function waitFor<T>(check: () => T, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline, so it runs at least once. Values such as 0, false and null mean
    // "not yet", an empty array counts as an answer, and an exception from the check ends the
    // wait.
    const value = check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export function readJsonLines(file: string): any[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests for the process, and kill throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npx playwright test` without blocking this process, which may serve the site. */
export function playwrightTest(script: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['playwright', 'test', script], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, output }));
  });
}
