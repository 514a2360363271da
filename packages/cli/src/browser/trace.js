// The run's Playwright trace, with DOM snapshots and screenshots, so the trace viewer shows every step.
import fs from 'node:fs';
import path from 'node:path';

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
