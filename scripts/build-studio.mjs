// Builds the UI (studio/dist), the host (studio/dist-host/main.js) and the bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const studio = path.join(root, 'studio');
const hostOut = path.join(studio, 'dist-host');

await viteBuild({ configFile: path.join(studio, 'vite.config.ts'), logLevel: 'warn' });
fs.rmSync(hostOut, { recursive: true, force: true });
await esbuild.build({
  entryPoints: [path.join(studio, 'host/main.ts')],
  outfile: path.join(hostOut, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
await esbuild.build({
  entryPoints: [path.join(studio, 'host/shell/preload/bridge-preload.ts')],
  outfile: path.join(hostOut, 'bridge.js'),
  bundle: true,
  format: 'iife',
  target: 'chrome110',
  define: { __TOLVO_PLATFORM__: 'globalThis.__tolvoPlatform' },
  banner: { js: `globalThis.__tolvoPlatform = ${JSON.stringify(process.platform)};` },
  logLevel: 'warning',
});
console.log('[build] studio/dist, studio/dist-host ready');
