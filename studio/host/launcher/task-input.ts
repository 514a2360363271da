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

/**
 * Writes the task to a new file readable by its owner only. The file is created exclusively, so an
 * existing file (or a link planted under that name) is never written through; a taken name is
 * retried with another. Throws when the folder or the file cannot be written.
 */
export function writeTaskFile(projectFolder: string, task: string, nameFor: () => string = scratchName): string {
  const folder = scratchSpecsFolder(projectFolder);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt++) {
    const file = path.join(folder, nameFor());
    let fd: number;
    try {
      fd = fs.openSync(file, 'wx', 0o600);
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
