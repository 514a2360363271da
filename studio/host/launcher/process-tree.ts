import { spawnSync } from 'node:child_process';

export const KILL_DELAY_MS = 800;
const PGREP_MAX_BYTES = 512 * 1024;

/** The system calls a tree stop needs; replaceable in tests. */
export interface ProcessOps {
  /** Direct children of a process; none when listing fails. */
  listChildren(pid: number): number[];
  /** Sends a signal; a negative id names a process group. Errors are the caller's to ignore. */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** Windows: ends the whole tree by force. */
  taskkill(pid: number): void;
}

/** `pgrep -P` output: one decimal id per line; anything else is dropped. */
export function parseChildIds(output: string): number[] {
  return output
    .split('\n')
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((id) => Number.isFinite(id) && id > 0);
}

export const systemProcessOps: ProcessOps = {
  listChildren(pid) {
    const result = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8', maxBuffer: PGREP_MAX_BYTES });
    // pgrep also fails, normally, when there are no children.
    if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return [];
    return parseChildIds(result.stdout);
  },
  kill(pid, signal) {
    process.kill(pid, signal);
  },
  taskkill(pid) {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
  },
};

export function isValidPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isFinite(pid) && pid > 0 && Number.isInteger(pid);
}

/**
 * Signals a tree depth first: children before their parent, each process once. Answers the ids it
 * visited, in signalling order.
 */
export function signalTree(root: number, signal: NodeJS.Signals, ops: ProcessOps = systemProcessOps): number[] {
  const visited = new Set<number>();
  const order: number[] = [];
  const walk = (pid: number): void => {
    if (visited.has(pid)) return;
    visited.add(pid);
    for (const child of ops.listChildren(pid)) walk(child);
    try {
      ops.kill(pid, signal);
    } catch {
      // Already gone, or not ours to signal.
    }
    order.push(pid);
  };
  walk(root);
  return order;
}

export interface EndTreeOptions {
  platform?: NodeJS.Platform;
  ops?: ProcessOps;
  delayMs?: number;
  /**
   * False when the root is known to have exited already: its id may then belong to another
   * process, so only its process group (which cannot be reused while it has members) is signalled.
   */
  rootAlive?: boolean;
  /** The root leads its own process group (the launcher starts runners detached). */
  leadsGroup?: boolean;
}

function signalGroup(root: number, signal: NodeJS.Signals, ops: ProcessOps): void {
  try {
    ops.kill(-root, signal);
  } catch {
    // No such group: the root was not a group leader, or everything is gone.
  }
}

/**
 * Ends a process tree: politely now, by force `delayMs` later. The forced round covers the tree as
 * then found, the processes seen in the first round that are still around (a child whose parent
 * already exited is no longer found under it), and the root's process group.
 */
export function endProcessTree(root: number, options: EndTreeOptions = {}): void {
  if (!isValidPid(root)) return;
  const ops = options.ops ?? systemProcessOps;
  if ((options.platform ?? process.platform) === 'win32') {
    // Without process groups an exited root's id could already name another process.
    if (options.rootAlive === false) return;
    try {
      ops.taskkill(root);
    } catch {
      // Its failures are ignored.
    }
    return;
  }
  const rootAlive = options.rootAlive ?? true;
  const leadsGroup = options.leadsGroup ?? true;
  const seen = rootAlive ? signalTree(root, 'SIGTERM', ops) : [];
  if (leadsGroup) signalGroup(root, 'SIGTERM', ops);
  setTimeout(() => {
    const found = rootAlive ? signalTree(root, 'SIGKILL', ops) : [];
    for (const pid of seen) {
      if (found.includes(pid)) continue;
      try {
        ops.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    if (leadsGroup) signalGroup(root, 'SIGKILL', ops);
  }, options.delayMs ?? KILL_DELAY_MS);
}
