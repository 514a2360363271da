import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

/** What the host recorded about a run, to tell its process from an unrelated one with a reused id. */
export interface RunIdentity {
  sessionId: string;
  sessionDir: string;
  /** When the launch started the process (ms), when known. */
  startedAt?: number;
}

/** How far the process's start may lie from the recorded launch time (clock steps of `ps`, spawn delay). */
const START_TOLERANCE_BEFORE_MS = 2_000;
const START_TOLERANCE_AFTER_MS = 5_000;

export interface ProcessFacts {
  /** The process's command line, or null when there is no such process; undefined when it cannot be told. */
  commandLine(pid: number): string | null | undefined;
  /** The process's start time in ms, when it can be told. */
  startTime(pid: number): number | undefined;
}

function psField(pid: number, field: string): { gone: boolean; text?: string } {
  const result = spawnSync('ps', ['-o', `${field}=`, '-p', String(pid)], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (result.error) return { gone: false };
  if (result.status !== 0) return { gone: true };
  return { gone: false, text: result.stdout.trim() };
}

/** `[[dd-]hh:]mm:ss` elapsed time as printed by `ps -o etime`, in seconds. */
export function parseElapsed(text: string): number | undefined {
  const match = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!match) return undefined;
  const [, days, hours, minutes, seconds] = match;
  return Number(days ?? 0) * 86400 + Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
}

export const systemProcessFacts: ProcessFacts = {
  commandLine(pid) {
    if (process.platform === 'linux') {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      }
    }
    if (process.platform === 'win32') {
      const result = spawnSync(
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`],
        { encoding: 'utf8', windowsHide: true },
      );
      if (result.error || result.status !== 0) return undefined;
      const text = result.stdout.trim();
      return text === '' ? null : text;
    }
    const read = psField(pid, 'args');
    if (read.gone) return null;
    return read.text;
  },
  startTime(pid) {
    if (process.platform === 'win32') return undefined;
    const read = psField(pid, 'etime');
    const elapsed = read.text === undefined ? undefined : parseElapsed(read.text);
    return elapsed === undefined ? undefined : Date.now() - elapsed * 1000;
  },
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether the command line holds the text as a whole argument (`--flag=value` included), or, with
 * `asPathEnd`, as the last part of a path argument. A short id such as "a" must not match inside
 * "bash", nor the session folder inside a longer path.
 */
export function namesAsArgument(commandLine: string, text: string, asPathEnd = false): boolean {
  if (text === '') return false;
  const before = asPathEnd ? String.raw`(?:^|[\s="'/\\])` : String.raw`(?:^|[\s="'])`;
  const after = String.raw`(?=$|[\s"'])`;
  return new RegExp(`${before}${escapeRegExp(text)}${after}`).test(commandLine);
}

/**
 * Whether a recorded process id still names this run's process. Ids are reused, so a pid read from
 * disk or sent by the UI may now belong to anything; it counts only when the process's command line
 * has the session folder or id as an argument, or, failing that, its start time matches the
 * recorded launch time.
 */
export function belongsToRun(pid: number, identity: RunIdentity, facts: ProcessFacts = systemProcessFacts): boolean {
  const commandLine = facts.commandLine(pid);
  if (commandLine === null) return false;
  if (commandLine && (namesAsArgument(commandLine, identity.sessionDir) || namesAsArgument(commandLine, identity.sessionId, true))) return true;
  if (identity.startedAt === undefined || identity.startedAt <= 0) return false;
  const started = facts.startTime(pid);
  if (started === undefined) return false;
  return started >= identity.startedAt - START_TOLERANCE_BEFORE_MS && started <= identity.startedAt + START_TOLERANCE_AFTER_MS;
}
