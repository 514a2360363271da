// Reads and writes of files that come from outside (session folders shared by git or archives,
// written by a runner). A planted link, FIFO or device must not make the host read or write
// anything else, block its one event loop, or load an endless file into memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { asError, isMissing } from './errors.js';

// Windows has neither; there every read goes through the real-path check instead.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const FOLLOWING_READ_FLAGS = fs.constants.O_RDONLY | O_NONBLOCK;
const APPEND_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK;

export type FileRead = { found: false } | { found: true; data: Buffer } | { found: true; error: Error };

export interface ReadLimits {
  /** Larger files are not read; they answer as unreadable. */
  maxBytes: number;
  /** The folder the file's real path must stay inside (links are followed only that far). */
  inside?: string;
}

export class FileRefusedError extends Error {}

/** True when `real` is `folder` itself or lies below it; both must already be real paths. */
export function liesInside(folder: string, real: string, allowSelf = false): boolean {
  if (real === folder) return allowSelf;
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return real.startsWith(prefix);
}

/** The real path of an existing path, or null when it is missing or cannot be resolved. */
export function realPathOf(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * The real path of `target` when it resolves inside `folder`'s real path; null when it does not
 * exist or leaves the folder.
 */
export function realPathInside(folder: string, target: string, allowSelf = false): string | null {
  const realFolder = realPathOf(folder);
  const real = realFolder === null ? null : realPathOf(target);
  return real !== null && realFolder !== null && liesInside(realFolder, real, allowSelf) ? real : null;
}

export function openForRead(file: string, inside: string | undefined): number {
  // Outside any session folder (a path the user chose) links are followed; the file must still be regular.
  if (inside === undefined) return fs.openSync(file, FOLLOWING_READ_FLAGS);
  // A file directly in a trusted folder can be opened without following a link at once; anything
  // else (a link, a path through subfolders) must first resolve inside the folder.
  if (O_NOFOLLOW !== 0 && path.dirname(path.resolve(file)) === path.resolve(inside)) {
    try {
      return fs.openSync(file, READ_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    }
  }
  fs.lstatSync(file); // a missing file answers as missing, not as one that leaves the folder
  const real = realPathInside(inside, file);
  if (real === null) throw new FileRefusedError(`${path.basename(file)} leads outside its folder`);
  return fs.openSync(real, READ_FLAGS);
}

/** Reads up to `length` bytes of an open file from `position`. */
export function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(Math.max(0, length));
  let filled = 0;
  while (filled < length) {
    const read = fs.readSync(fd, buffer, filled, length - filled, position + filled);
    if (read === 0) break;
    filled += read;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** Runs `use` on an open regular file; links outside `inside`, FIFOs, devices and folders are refused. */
export function withRegularFile<T>(
  file: string,
  inside: string | undefined,
  use: (fd: number, stat: fs.Stats) => T,
): T {
  const fd = openForRead(file, inside);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new FileRefusedError(`${path.basename(file)} is not a regular file`);
    return use(fd, stat);
  } finally {
    fs.closeSync(fd);
  }
}

/** Opens a regular file without following a link under its name; the caller closes the descriptor. */
export function openRegularFileNoFollow(file: string): { fd: number; size: number } {
  if (O_NOFOLLOW === 0 && fs.lstatSync(file).isSymbolicLink())
    throw new FileRefusedError(`${path.basename(file)} is a link`);
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new FileRefusedError(`${path.basename(file)} is not a regular file`);
    return { fd, size: stat.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** Reads a whole regular file of at most `maxBytes`, telling a missing file apart from an unreadable one. */
export function readRegularFile(file: string, { maxBytes, inside }: ReadLimits): FileRead {
  try {
    const data = withRegularFile(file, inside, (fd, stat) => {
      if (stat.size > maxBytes)
        throw new FileRefusedError(`${path.basename(file)} is larger than ${maxBytes} bytes`);
      // Sized by the file, not the limit. A file still growing is read to the limit and refused
      // past it: one byte more than its size tells that it grew.
      const data = readAt(fd, 0, stat.size + 1);
      if (data.length <= stat.size) return data;
      const grown = Buffer.concat([data, readAt(fd, data.length, maxBytes + 1 - data.length)]);
      if (grown.length > maxBytes)
        throw new FileRefusedError(`${path.basename(file)} is larger than ${maxBytes} bytes`);
      return grown;
    });
    return { found: true, data };
  } catch (error) {
    if (isMissing(error)) return { found: false };
    return { found: true, error: asError(error) };
  }
}

/** The bytes of a regular file; throws when it is missing, unreadable, too large or leaves `inside`. */
export function readRegularBytes(file: string, limits: ReadLimits): Buffer {
  const read = readRegularFile(file, limits);
  if (!read.found) throw new Error(`${path.basename(file)} not found`);
  if ('error' in read) throw read.error;
  return read.data;
}

/** The text of a regular file, or null when it is missing, unreadable or too large. */
export function readRegularText(file: string, limits: ReadLimits): string | null {
  const read = readRegularFile(file, limits);
  return read.found && 'data' in read ? read.data.toString('utf8') : null;
}

/** A slice `[from, from + length)` of a regular file, with its size; throws like `withRegularFile`. */
export function readFileSlice(
  file: string,
  inside: string | undefined,
  slice: (size: number) => { from: number; length: number },
): { data: Buffer; size: number } {
  return withRegularFile(file, inside, (fd, stat) => {
    const { from, length } = slice(stat.size);
    return { data: readAt(fd, from, Math.max(0, length)), size: stat.size };
  });
}

/**
 * Replaces a file in `dir` with a temporary file renamed over it: a link planted under that name is
 * replaced, never followed, and readers never see half a file.
 */
export function replaceFile(dir: string, name: string, data: string): void {
  const target = path.join(dir, name);
  const temp = path.join(dir, `.${name}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  fs.writeFileSync(temp, data, { encoding: 'utf8', flag: 'wx' });
  try {
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Appends to a regular file, creating it; a link, FIFO or device under that name is refused, and
 * so is a file with a second name (a hard link planted into the session from elsewhere).
 */
export function appendRegularFile(file: string, data: string): void {
  if (O_NOFOLLOW === 0 && fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) {
    throw new FileRefusedError(`${path.basename(file)} is a link`);
  }
  const fd = fs.openSync(file, APPEND_FLAGS, 0o644);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new FileRefusedError(`${path.basename(file)} is not a regular file`);
    if (stat.nlink > 1) throw new FileRefusedError(`${path.basename(file)} is linked from elsewhere too`);
    fs.writeSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}
