import { spawn } from 'node:child_process';

/** Outcome of a short command run to its end. */
export interface CommandResult {
  /** Exit code; null when it ended by a signal or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started. */
  startError?: Error;
}

export interface RunCommandOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Called with every chunk of output as it arrives, on either stream. */
  onOutput?: (chunk: string, stream: 'stdout' | 'stderr') => void;
  /** Ends the command after this many milliseconds (default: no limit). */
  timeoutMs?: number;
}

// On Windows the npm-installed commands are `.cmd` files, which only a shell can start; every
// command sent through here has fixed arguments, so nothing from outside reaches that shell.
const NEEDS_SHELL = process.platform === 'win32';

/** Runs a program with separate arguments and collects its output. Never throws. */
export function runCommand(program: string, args: readonly string[], options: RunCommandOptions = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: CommandResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child;
    try {
      child = spawn(program, [...args], {
        env: options.env,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: NEEDS_SHELL,
        timeout: options.timeoutMs,
      });
    } catch (error) {
      finish({ code: null, stdout, stderr, startError: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      options.onOutput?.(chunk, 'stdout');
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      options.onOutput?.(chunk, 'stderr');
    });
    child.on('error', (error) => finish({ code: null, stdout, stderr, startError: error }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
  });
}

/** Whether `which` finds the command; a missing `which` counts as a missing command. */
export async function isOnSearchPath(command: string, env?: NodeJS.ProcessEnv): Promise<boolean> {
  const result = await runCommand('which', [command], { env, timeoutMs: 10_000 });
  return result.code === 0 && result.stdout.trim() !== '';
}
