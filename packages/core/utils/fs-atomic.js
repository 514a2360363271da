// Small file helpers shared by the core modules: whole-file writes that readers never see half done.
import fs from 'node:fs';
import path from 'node:path';

let tmpCounter = 0;

/** Hidden folder beside each written file for its temporary copy, so that watchers of the folder see one change. */
export const WRITING_DIR = '.tolvo-writing';

/**
 * Writes `data` to `file` through a temporary file and a rename, creating the folders.
 * @param {string} file
 * @param {string | Uint8Array} data
 */
export function writeFileAtomicSync(file, data) {
  const writing = path.join(path.dirname(file), WRITING_DIR);
  fs.mkdirSync(writing, { recursive: true });
  const tmp = path.join(writing, `${path.basename(file)}.${process.pid}.${++tmpCounter}.tmp`);
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw error;
  }
}

/**
 * Writes a JSON record indented by two spaces, atomically.
 * @param {string} file
 * @param {unknown} value
 */
export function writeJsonAtomicSync(file, value) {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * The parsed JSON of a file, or undefined when it is missing, unreadable or does not parse.
 * @param {string} file
 * @returns {unknown}
 */
export function readJsonOrUndefined(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a process with this id exists (a process owned by another user counts as existing).
 * @param {unknown} pid
 */
export function isProcessAlive(pid) {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

const LOCK_OWNER_FILE = 'owner';

/** Whether a lock folder names a holder that has gone (a run killed while it held the lock). */
function ownerGone(lockDir) {
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(lockDir, LOCK_OWNER_FILE), 'utf8'));
  } catch {
    // not written yet, or an older holder that wrote none: only its age can tell
    return false;
  }
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isProcessAlive(pid);
}

/**
 * Runs `fn` while holding the lock `lockDir` (a folder, created atomically, so only one holder at a
 * time across processes); a lock whose holder is gone, or older than `staleMs`, is taken as left by
 * a crash.
 * @template T
 * @param {string} lockDir
 * @param {() => T | Promise<T>} fn
 * @param {{ timeoutMs?: number, staleMs?: number, label?: string }} [options] label: the prefix of the busy message
 * @returns {Promise<T>}
 */
export async function withFolderLock(lockDir, fn, options = {}) {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const staleMs = options.staleMs ?? 10_000;
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      try {
        fs.writeFileSync(path.join(lockDir, LOCK_OWNER_FILE), String(process.pid));
      } catch {}
      break;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      try {
        if (ownerGone(lockDir) || Date.now() - fs.statSync(lockDir).mtimeMs > staleMs) fs.rmSync(lockDir, { recursive: true, force: true });
      } catch {}
      if (Date.now() > deadline) throw new Error(`${options.label ? `[${options.label}] ` : ''}lock busy: ${lockDir}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 25 + Math.random() * 25));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}
