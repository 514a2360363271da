import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { currentNpxCommand, type NpxCommand } from './npx-command.js';

const LOG = '[tolvo:playwright]';

export interface TraceViewerOptions {
  env: NodeJS.ProcessEnv;
  /** The folder in which the Playwright package is installed. */
  packageDir: string;
  npx?: NpxCommand;
}

/**
 * npx looks for `playwright` from its working folder up; a trace in a session folder outside the
 * package folder would make it download and run the latest package from the registry. `--prefix`
 * points it at the installed one and `--yes=false` forbids any download.
 */
export function traceViewerArgs(npx: NpxCommand, packageDir: string, traceFile: string): string[] {
  return [...npx.prefixArgs, '--yes=false', '--prefix', packageDir, 'playwright', 'show-trace', traceFile];
}

/**
 * Starts Playwright's own trace viewer on the file and does not wait for it; the viewer is the
 * user's window from then on. Resolves once the process started, rejects when it could not start.
 */
export function launchTraceViewer(traceFile: string, options: TraceViewerOptions): Promise<ChildProcess> {
  const npx = options.npx ?? currentNpxCommand();
  const file = path.resolve(traceFile);
  const child = spawn(npx.command, traceViewerArgs(npx, options.packageDir, file), {
    cwd: path.dirname(file),
    env: options.env,
    shell: false,
    detached: process.platform !== 'win32',
    stdio: 'ignore',
  });
  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      child.unref();
      child.once('exit', (code) => {
        if (code) console.warn(`${LOG} Trace viewer exited with code ${code}`);
      });
      resolve(child);
    });
    child.once('error', reject);
  });
}
