// `npm start`: builds what is missing or stale, then runs the built host on the demo project
// (unless TOLVO_STUDIO_PROJECT_ROOT names another one).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { browserProblem } from './browser-check.mjs';

/**
 * Taken from the script's own location, so the command works from any current directory.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Said first: without a browser there is no window, and no run can start.
const missingBrowser = browserProblem('start', process.env);
// A missing browser is only reported; the build and the host still go ahead.
if (missingBrowser) {
  for (const line of missingBrowser) console.error(`[tolvo] ${line}`);
  console.error('[tolvo] Studio starts without its window; open the address it prints in any browser.');
}
const studio = path.join(root, 'studio');
const builtHost = path.join(studio, 'dist-host', 'main.js');
const builtUi = path.join(studio, 'dist', 'index.html');

/**
 * Newest modification time, in milliseconds, among the files at or below a path. Folders' own
 * times do not count, and node_modules is skipped.
 */
function newestMtime(target) {
  let newest = 0;
  const stack = [target];
  while (stack.length) {
    const current = stack.pop();
    let stat;
    try {
      stat = fs.statSync(current);
    } catch {
      // A path that cannot be read adds nothing, so a missing source gives 0 and never makes the
      // build look stale.
      continue;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(current)) if (name !== 'node_modules') stack.push(path.join(current, name));
    } else newest = Math.max(newest, stat.mtimeMs);
  }
  return newest;
}

function buildIsCurrent() {
  if (!fs.existsSync(builtHost) || !fs.existsSync(builtUi)) return false;
  // The older output decides: with the host built at 100 and the UI at 90, a source changed at 95
  // forces a rebuild.
  const builtAt = Math.min(fs.statSync(builtHost).mtimeMs, fs.statSync(builtUi).mtimeMs);
  const sources = ['src', 'host', 'public', 'index.html', 'studioBridge.config.json'].map((p) => path.join(studio, p));
  return Math.max(...sources.map(newestMtime)) <= builtAt;
}

if (!buildIsCurrent()) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-studio.mjs')], { stdio: 'inherit' });
  // The status is null when a signal ended the build, hence the fallback to 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const env = { ...process.env };
// A blank value counts as unset.
if (!env.TOLVO_STUDIO_PROJECT_ROOT?.trim()) env.TOLVO_STUDIO_PROJECT_ROOT = path.join(root, 'examples', 'demo-project');
const child = spawn(process.execPath, [builtHost], { stdio: 'inherit', env });
// Handling the signals keeps this process alive until the host has exited, so its exit code can be
// passed on below.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
