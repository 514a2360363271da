// A browser stand-in that ignores SIGTERM, for tests of process-tree stops.
import { spawn } from 'node:child_process';

const STUBBORN_CODE = "process.on('SIGTERM', () => {}); process.stdout.write('ready\\n'); setTimeout(() => {}, 60000);";

/**
 * Starts the stand-in; resolves with it once it ignores SIGTERM, or with null when it exited before
 * (a stop's SIGTERM can reach it first). Waiting on its readiness alone would never settle then, and
 * the runner would end without a terminal state.
 * @param {string} [code] the program the stand-in runs (tests replace it)
 * @returns {Promise<import('node:child_process').ChildProcess | null>}
 */
export function startStubbornChild(code = STUBBORN_CODE) {
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(null));
    child.stdout.once('data', () => {
      child.stdout.destroy();
      resolve(child);
    });
  });
}
