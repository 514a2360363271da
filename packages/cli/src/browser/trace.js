// The run's Playwright trace, with DOM snapshots and screenshots, so the trace viewer shows every step.
import fs from 'node:fs';
import path from 'node:path';
import { writeStoredZip } from './zip-store.js';

export const TRACE_DIR = 'codegen';
export const TRACE_FILE = 'trace.zip';

/** @param {import('playwright-core').BrowserContext} context */
export async function startTrace(context) {
  await context.tracing.start({ screenshots: true, snapshots: true, sources: false });
}

/**
 * Saves the trace to `file`; answers false when the browser is gone or it took longer than `timeoutMs`.
 * @param {import('playwright-core').BrowserContext} context
 * @param {string} file
 * @param {number} timeoutMs
 */
export async function saveTrace(context, file, timeoutMs) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  let timer;
  const saved = await Promise.race([
    context.tracing.stop({ path: file }).then(
      () => true,
      () => false,
    ),
    new Promise((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
  ]);
  clearTimeout(timer);
  return saved && fs.existsSync(file);
}

const KEPT_LOGS = 'kept-logs';

/**
 * The tracer drops its event log when the browser is lost; a second name for the file (a hard
 * link) keeps it for `salvageTrace`. The log appears with the first traced event; answers whether
 * there is nothing left to link.
 * @param {string} tracesDir
 */
export function keepTraceLog(tracesDir) {
  const kept = path.join(tracesDir, KEPT_LOGS);
  try {
    const logs = fs.readdirSync(tracesDir).filter((name) => name.endsWith('.trace'));
    if (!logs.length) return false;
    fs.mkdirSync(kept, { recursive: true });
    for (const name of logs) if (!fs.existsSync(path.join(kept, name))) fs.linkSync(path.join(tracesDir, name), path.join(kept, name));
    return true;
  } catch {
    // a file system without hard links: a lost browser then leaves no trace
    return true;
  }
}

/**
 * The trace of a browser that is gone before it could save one (a stop signal reaches the browser
 * first): what the tracer had written to its folder, packed the way a saved trace is. Answers false
 * when there is nothing to pack.
 * @param {string} tracesDir the folder given to the browser's launch as `tracesDir`
 * @param {string} file
 */
export function salvageTrace(tracesDir, file) {
  let listing;
  try {
    listing = fs.readdirSync(tracesDir, { recursive: true, withFileTypes: true });
  } catch {
    return false;
  }
  /** @type {Map<string, string>} name in the archive → file */
  const files = new Map();
  for (const entry of listing) {
    if (!entry.isFile()) continue;
    const abs = path.join(entry.parentPath ?? entry.path, entry.name);
    let rel = path.relative(tracesDir, abs).split(path.sep).join('/');
    if (rel.startsWith(`${KEPT_LOGS}/`)) rel = rel.slice(KEPT_LOGS.length + 1);
    const log = /^[^/]+\.(trace|network)$/.exec(rel);
    const name = log ? `trace.${log[1]}` : rel;
    if (!files.has(name)) files.set(name, abs);
  }
  if (!files.has('trace.trace')) return false;
  // The event logs are appended line by line; a line cut by the kill is left out.
  const entries = [...files].map(([name, abs]) => /** @type {[string, Buffer]} */ ([name, name.startsWith('trace.') ? wholeLines(fs.readFileSync(abs)) : fs.readFileSync(abs)]));
  entries.sort(([a], [b]) => Number(!a.startsWith('trace.')) - Number(!b.startsWith('trace.')));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeStoredZip(file, entries);
  return true;
}

/** @param {Buffer} bytes */
function wholeLines(bytes) {
  const end = bytes.lastIndexOf(0x0a);
  return end < 0 ? Buffer.alloc(0) : bytes.subarray(0, end + 1);
}
