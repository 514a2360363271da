// `npm run dev`: the UI from the Vite development server and the host from its sources.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const vite = await createServer({ configFile: path.join(root, 'studio', 'vite.config.ts') });
await vite.listen();
/**
 * Read only after `listen()`, since Vite fills in `resolvedUrls` then, with the port it really
 * bound.
 */
const devUrl = vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/';
const env = { ...process.env, VITE_DEV_URL: process.env.VITE_DEV_URL || devUrl };
if (!env.TOLVO_STUDIO_PROJECT_ROOT?.trim()) env.TOLVO_STUDIO_PROJECT_ROOT = path.join(root, 'examples', 'demo-project');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [path.join(root, 'studio', 'host', 'main.ts')], { stdio: 'inherit', env });
const stop = async (code) => {
  await vite.close();
  process.exit(code);
};
// Signals only go to the host; this process stays up until the host's exit handler below has
// closed Vite. A host ended by a signal has a null code, which becomes 0.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => void stop(code ?? 0));
