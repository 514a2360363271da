// Builds the UI (studio/dist), the host (studio/dist-host/main.js) and the bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const studio = path.join(root, 'studio');
// Build into fresh folders and swap them in at the end, so that a host started meanwhile never
// sees a half-written build.
const stamp = `${process.pid}-${Date.now()}`;
const uiOut = path.join(studio, `.dist-${stamp}`);
const hostOut = path.join(studio, `.dist-host-${stamp}`);

await viteBuild({
  configFile: path.join(studio, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: uiOut, emptyOutDir: true },
});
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
for (const [from, to] of [
  [uiOut, path.join(studio, 'dist')],
  [hostOut, path.join(studio, 'dist-host')],
]) {
  fs.rmSync(to, { recursive: true, force: true });
  fs.renameSync(from, to);
}
console.log('[build] studio/dist, studio/dist-host ready');
