import { spawnSync, type ChildProcess } from 'node:child_process';

/**
 * `npx` starts the test runner as a grandchild and does not pass signals on, so a signal to the npx
 * process alone leaves the test and its browser running. On Unix the child leads its own process
 * group and the whole group is signalled; on Windows taskkill walks the tree.
 */
export function startsOwnProcessGroup(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

/** Sends the termination signal to the child and everything it started; throws when that fails. */
export function terminateProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) throw new Error('The test process has no process id');
  if (platform === 'win32') {
    const result = spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`taskkill exited with code ${String(result.status)}`);
    return;
  }
  try {
    process.kill(-pid, 'SIGTERM');
  } catch (error) {
    // The group may already be gone while the child itself lingers; fall back to the child.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH' || !child.kill('SIGTERM')) throw error;
  }
}
