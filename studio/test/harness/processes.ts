// The processes a session's run left behind, found by the session id on their command lines.
import { execFileSync } from 'node:child_process';

/** Pids of the live processes whose command line names the session. */
export function livePids(sessionId: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(sessionId) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isFinite(pid));
}
