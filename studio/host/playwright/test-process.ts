import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { decideHeaded } from './headed-mode.js';
import { currentNpxCommand, type NpxCommand } from './npx-command.js';
import { startsOwnProcessGroup, terminateProcessTree } from './process-tree.js';
import { BoundedText } from '../common/bounded-text.js';

export const TEST_ALREADY_RUNNING = 'A test is already running. Please wait for it to complete or stop it first.';
export const NO_TEST_RUNNING = 'No test is currently running';

const LOG = '[tolvo:playwright]';

/** Answer of a finished generated-test run. */
export interface PlaywrightTestResult {
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export type RunAnswer = PlaywrightTestResult | { success: false; error: string };
export type StopAnswer = { success: true } | { success: false; message: string } | { success: false; error: string };

export interface TestRunnerOptions {
  /** Working folder of the test process: the folder where the Playwright test package is installed. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  npx?: NpxCommand;
  /** Copy the test's output to the host's console as it arrives. */
  echo?: boolean;
}

/** Runs one generated Playwright test at a time and stops it on request. */
export class PlaywrightTestRunner {
  private active: ChildProcess | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly npx: NpxCommand;

  constructor(private readonly options: TestRunnerOptions) {
    this.platform = options.platform ?? process.platform;
    this.npx = options.npx ?? currentNpxCommand();
  }

  isRunning(): boolean {
    return this.active !== null;
  }

  /** Resolves when the test process ends; rejects when it cannot be started. */
  run(testFile: string): Promise<RunAnswer> {
    if (this.active) return Promise.resolve({ success: false, error: TEST_ALREADY_RUNNING });

    const mode = decideHeaded(this.options.env, this.platform);
    // An absolute path can never be read as a command-line option.
    const file = path.resolve(this.options.cwd, testFile);
    const args = [...this.npx.prefixArgs, 'playwright', 'test', file, ...(mode.headed ? ['--headed'] : [])];
    const notice = mode.headed ? '' : `${LOG} Running headless: ${mode.reason ?? 'no display'}\n`;
    if (notice) console.log(notice.trimEnd());

    const child = spawn(this.npx.command, args, {
      cwd: this.options.cwd,
      env: this.options.env,
      shell: false,
      detached: startsOwnProcessGroup(this.platform),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: false,
    });
    this.active = child;

    // Bounded: a test may print without end.
    const stdout = new BoundedText();
    const stderr = new BoundedText();
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout.push(chunk);
      if (this.options.echo) process.stdout.write(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr.push(chunk);
      if (this.options.echo) process.stderr.write(chunk);
    });

    return new Promise<RunAnswer>((resolve, reject) => {
      let started = false;
      let settled = false;
      const forget = () => {
        // A stopped test may end after a new one started; only clear our own record.
        if (this.active === child) this.active = null;
      };
      child.once('spawn', () => {
        started = true;
      });
      child.on('error', (error) => {
        if (started) {
          console.error(`${LOG} Test process error: ${error.message}`);
          return;
        }
        forget();
        if (!settled) {
          settled = true;
          reject(error);
        }
      });
      child.once('close', (code) => {
        forget();
        if (settled) return;
        settled = true;
        resolve({
          success: code === 0,
          exitCode: code,
          stdout: notice + stdout.text(),
          stderr: stderr.text(),
        });
      });
    });
  }

  stop(): StopAnswer {
    const child = this.active;
    if (!child) return { success: false, message: NO_TEST_RUNNING };
    this.active = null;
    try {
      terminateProcessTree(child, this.platform);
      return { success: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
