import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PRELOAD_SOURCE = fileURLToPath(new URL('../shell/preload/bridge-preload.ts', import.meta.url));

/** Bundles the bridge script from its sources (development and the build step). */
export async function bundleBridgeScript(platform: string = process.platform): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [PRELOAD_SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome110',
    define: { __TOLVO_PLATFORM__: 'globalThis.__tolvoPlatform' },
    banner: { js: `globalThis.__tolvoPlatform = ${JSON.stringify(platform)};` },
  });
  return result.outputFiles[0].text;
}

/**
 * The bridge script the host serves: the built file beside the built host, else bundled now.
 * The platform name is set when served, so one build serves every system.
 */
export async function loadBridgeScript(hostDir: string, platform: string = process.platform): Promise<string> {
  const built = path.join(hostDir, 'bridge.js');
  let body: string;
  if (fs.existsSync(built)) body = fs.readFileSync(built, 'utf8');
  else body = await bundleBridgeScript(platform);
  return body.replace(/^globalThis\.__tolvoPlatform = [^;]*;/m, `globalThis.__tolvoPlatform = ${JSON.stringify(platform)};`);
}
