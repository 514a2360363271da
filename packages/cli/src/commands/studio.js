// `tolvo studio [--web]`: starts Studio from this repository on the folder the command runs in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

/** @returns {Promise<{ exitCode: number } | { signal: NodeJS.Signals }>} */
export function studioCommand(options, io = {}) {
  const start = path.join(REPO_ROOT, 'scripts', 'start.mjs');
  if (!fs.existsSync(start)) {
    process.stderr.write(`[tolvo:studio] Studio is not part of this installation (${start} is missing)\n`);
    return Promise.resolve({ exitCode: 1 });
  }
  const env = { ...(io.env ?? process.env), TOLVO_STUDIO_PROJECT_ROOT: path.resolve(io.cwd ?? process.cwd()) };
  // Web mode: no app window; the UI is opened in any browser at the printed address.
  if (options.web) Object.assign(env, { TOLVO_STUDIO_NO_WINDOW: '1', TOLVO_STUDIO_WEB: '1' });
  const child = spawn(process.execPath, [start], { stdio: 'inherit', env, cwd: REPO_ROOT });
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
  return new Promise((resolve) => {
    child.on('error', (error) => {
      process.stderr.write(`[tolvo:studio] ${error.message}\n`);
      resolve({ exitCode: 1 });
    });
    child.on('exit', (code, signal) => {
      for (const s of ['SIGINT', 'SIGTERM']) process.off(s, forward);
      resolve(signal ? { signal } : { exitCode: code ?? 1 });
    });
  });
}
