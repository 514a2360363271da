import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

/** What the host recorded about a run, to tell its process from an unrelated one with a reused id. */
export interface RunIdentity {
  sessionId: string;
  sessionDir: string;
}

/** A command line as its arguments (where the system keeps them apart), else as one text. */
export type CommandLine = { args: string[] } | { text: string };

export interface ProcessFacts {
  /** The process's command line, or null when there is no such process; undefined when it cannot be told. */
  commandLine(pid: number): CommandLine | null | undefined;
  /** The process's parent, when it can be told. */
  parentPid(pid: number): number | undefined;
}

function psField(pid: number, field: string): { gone: boolean; text?: string } {
  const result = spawnSync('ps', ['-o', `${field}=`, '-p', String(pid)], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  if (result.error) return { gone: false };
  if (result.status !== 0) return { gone: true };
  return { gone: false, text: result.stdout.trim() };
}

/** The parent id in a `/proc/<pid>/stat` line; the name in parentheses may hold spaces and parentheses. */
export function parentFromProcStat(text: string): number | undefined {
  const after = text
    .slice(text.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/);
  const ppid = Number(after[1]);
  return Number.isInteger(ppid) && ppid >= 0 ? ppid : undefined;
}

export const systemProcessFacts: ProcessFacts = {
  commandLine(pid) {
    if (process.platform === 'linux') {
      try {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (args.at(-1) === '') args.pop();
        return { args };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      }
    }
    if (process.platform === 'win32') {
      const result = spawnSync(
        'powershell',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`,
        ],
        { encoding: 'utf8', windowsHide: true },
      );
      if (result.error || result.status !== 0) return undefined;
      const text = result.stdout.trim();
      return text === '' ? null : { text };
    }
    const read = psField(pid, 'args');
    if (read.gone) return null;
    return read.text === undefined ? undefined : { text: read.text };
  },
  parentPid(pid) {
    if (process.platform === 'linux') {
      try {
        return parentFromProcStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return undefined;
      }
    }
    if (process.platform === 'win32') return undefined;
    const ppid = Number(psField(pid, 'ppid').text);
    return Number.isInteger(ppid) && ppid >= 0 ? ppid : undefined;
  },
};

/** The host and every process above it: a stop must never reach them. */
export function hostAndAncestors(facts: ProcessFacts = systemProcessFacts, self = process.pid): Set<number> {
  const chain = new Set<number>([self]);
  let pid: number | undefined = self === process.pid ? process.ppid : facts.parentPid(self);
  while (pid !== undefined && pid > 0 && !chain.has(pid) && chain.size < 256) {
    chain.add(pid);
    pid = facts.parentPid(pid);
  }
  return chain;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether the command line holds the text as a whole argument (`--flag=value` included): the
 * session folder must not match inside a longer path, nor a file inside it.
 */
export function namesAsArgument(commandLine: string, text: string): boolean {
  if (text === '') return false;
  const before = String.raw`(?:^|[\s="'])`;
  const after = String.raw`(?=$|[\s"'])`;
  return new RegExp(`${before}${escapeRegExp(text)}${after}`).test(commandLine);
}

/**
 * Whether one argument is the folder itself, or a flag's value (`--session-path=<folder>`). A
 * folder named inside a longer argument (`bash -c "…; : <folder>"`) does not count.
 */
export function argumentNames(arg: string, folder: string): boolean {
  if (folder === '') return false;
  const unquoted = (text: string) => text.replace(/^(["'])(.*)\1$/, '$2');
  if (unquoted(arg) === folder) return true;
  const flag = /^--?[A-Za-z][\w-]*=(.*)$/s.exec(arg);
  return flag !== null && unquoted(flag[1]) === folder;
}

function namesFolder(commandLine: CommandLine, folder: string): boolean {
  if ('args' in commandLine) return commandLine.args.some((arg) => argumentNames(arg, folder));
  return namesAsArgument(commandLine.text, folder);
}

/**
 * Whether a recorded process id still names this run's process. Ids are reused, so a pid read from
 * disk or sent by the UI may now belong to anything; it counts only when the process's command line
 * holds this run's session folder whole (the host starts every runner with it), and never when it is
 * the host or one of its ancestors.
 */
export function belongsToRun(
  pid: number,
  identity: RunIdentity,
  facts: ProcessFacts = systemProcessFacts,
): boolean {
  if (hostAndAncestors(facts).has(pid)) return false;
  const commandLine = facts.commandLine(pid);
  return commandLine !== null && commandLine !== undefined && namesFolder(commandLine, identity.sessionDir);
}
