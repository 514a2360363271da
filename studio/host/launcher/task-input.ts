// How the task reaches the runner: as its argument, or, when that is too long for the system to
// start the process (Linux refuses one argument past 128 KiB and argv with the environment past
// its stack-derived limit, with E2BIG), as a private one-run file the runner reads with --task-file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type TaskInput = { kind: 'argument'; task: string } | { kind: 'file'; file: string };

/**
 * The longest task passed as an argument, in UTF-8 bytes: well under Linux's 128 KiB per argument
 * and, even with every character escaped, under Windows' 32,767-character command line.
 */
export const TASK_ARGUMENT_MAX_BYTES = 8 * 1024;

/**
 * What the argument strings and the environment may take together when the task rides along:
 * under the 128 KiB that Linux grants them at the least, whatever the stack limit.
 */
export const ARGUMENT_AREA_MAX_BYTES = 96 * 1024;

/** Each string costs its bytes, its terminating NUL and the pointer to it. */
const stringCost = (text: string): number => Buffer.byteLength(text, 'utf8') + 1 + 8;

/** The bytes the argument list and the environment take in the new process. */
export function argumentAreaBytes(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let total = 0;
  for (const arg of argv) total += stringCost(arg);
  for (const [name, value] of Object.entries(env)) if (value !== undefined) total += stringCost(`${name}=${value}`);
  return total;
}

/**
 * Whether the task can go as one argument. `argv` is the whole list the process would start with,
 * the task included (program, leading arguments, the runner's arguments); `env` is its environment.
 */
export function taskFitsArgument(task: string, argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return Buffer.byteLength(task, 'utf8') <= TASK_ARGUMENT_MAX_BYTES && argumentAreaBytes(argv, env) <= ARGUMENT_AREA_MAX_BYTES;
}

/** The project's folder for the runner's one-run spec files (Studio's scan never takes them for a task). */
export function scratchSpecsFolder(projectFolder: string): string {
  return path.join(projectFolder, '.tolvo', 'scratch', 'specs');
}

/** A file name no other launch can take: time, then random digits (the runner's temporary-spec form). */
function scratchName(): string {
  return `inline-${Date.now()}${crypto.randomInt(1e9).toString().padStart(9, '0')}.txt`;
}

const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Makes (or checks) each folder of `relative` below `base`, and answers the last. A repository can
 * carry a link at any of them (`.tolvo/scratch/specs` into a folder another user can write), and
 * a folder there may belong to someone else: then the task file would land where another user
 * can swap it before the runner reads it. So every level must be a real folder of this user that
 * no one else may write; anything else is refused.
 */
export function privateFolderBelow(base: string, relative: string): string {
  const uid = process.getuid?.();
  let folder = base;
  for (const part of relative.split(path.sep).filter(Boolean)) {
    folder = path.join(folder, part);
    let stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (stat === undefined) {
      try {
        fs.mkdirSync(folder, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stat = fs.lstatSync(folder);
    }
    if (stat.isSymbolicLink()) throw new Error(`${folder} is a link; the task is written only to a folder of its own`);
    if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
    if (uid !== undefined && stat.uid !== uid) throw new Error(`${folder} belongs to another user`);
    // A group that is the user's own (a private group with umask 002) is no other user.
    const othersWrite = (stat.mode & 0o002) !== 0 || ((stat.mode & 0o020) !== 0 && stat.gid !== process.getgid?.());
    if (uid !== undefined && othersWrite) throw new Error(`${folder} can be written by other users`);
  }
  return folder;
}

/**
 * Writes the task to a new file readable by its owner only. The file is created exclusively, so an
 * existing file (or a link planted under that name) is never written through; a taken name is
 * retried with another. Throws when the folder or the file cannot be written.
 */
export function writeTaskFile(projectFolder: string, task: string, nameFor: () => string = scratchName): string {
  const folder = privateFolderBelow(projectFolder, path.relative(projectFolder, scratchSpecsFolder(projectFolder)));
  for (let attempt = 0; ; attempt++) {
    const file = path.join(folder, nameFor());
    let fd: number;
    try {
      fd = fs.openSync(file, CREATE_FLAGS, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 8) continue;
      throw error;
    }
    try {
      fs.writeFileSync(fd, task, 'utf8');
    } catch (error) {
      fs.closeSync(fd);
      removeTaskFile(file);
      throw error;
    }
    fs.closeSync(fd);
    return file;
  }
}

/** Removes the one-run file once its run has ended; a file already gone is fine. */
export function removeTaskFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left behind it stays private to its owner; nothing else depends on its removal.
  }
}
