// Production bundle: the JavaScript the start page (the demo project's workspace) fetches until it
// is shown, gzip-compressed, against the goal of 450 KB; and the chunks it does not fetch (each
// route's screens and views), so a screen that slips into the first load shows here.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchChromium } from '../studio/test/harness/browser.js';
import { startHost } from '../studio/test/harness/host.js';
import { REPO_ROOT } from '../studio/test/harness/paths.js';
import { demoProjectCopy, openColdPage } from './cold-page.js';
import { round } from './stats.js';

const DIST = path.join(REPO_ROOT, 'studio', 'dist');
const MANIFEST = path.join(DIST, '.vite', 'manifest.json');
const GOAL_KB = 450;

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
}

const kb = (bytes: number) => round(bytes / 1024, 1);
const gzipKB = (file: string) => kb(zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length);

/** Bundle files (relative to the build folder) of the JavaScript the start page fetched until it showed. */
async function startPageScripts(): Promise<string[]> {
  const project = demoProjectCopy('tolvo-bundle-bench-');
  const host = await startHost({ projectRoot: project.projectRoot });
  const browser = await launchChromium();
  try {
    const { page } = await openColdPage(browser, host);
    await page.goto(`${host.origin}/`, { waitUntil: 'load' });
    await page.getByRole('status', { name: 'Loading studio' }).waitFor({ state: 'hidden', timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const urls = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    return urls
      .map((url) => new URL(url).pathname.replace(/^\//, ''))
      .filter((file) => file.endsWith('.js') && fs.existsSync(path.join(DIST, file)));
  } finally {
    await browser.close();
    await host.stop();
    project.remove();
  }
}

export async function run(): Promise<Record<string, unknown>> {
  if (!fs.existsSync(MANIFEST)) throw new Error('studio/dist has no build manifest: run `npm run build` first');
  const manifest = Object.values(JSON.parse(fs.readFileSync(MANIFEST, 'utf8')) as Record<string, ManifestChunk>);
  const nameOf = (file: string) => {
    const chunk = manifest.find((entry) => entry.file === file);
    return chunk?.name ?? chunk?.src ?? file;
  };
  const fetched = new Set(await startPageScripts());
  const describe = (file: string) => ({ chunk: nameOf(file), file, gzipKB: gzipKB(file) });
  const bySize = (a: { gzipKB: number }, b: { gzipKB: number }) => b.gzipKB - a.gzipKB;
  const firstLoad = [...fetched].map(describe).sort(bySize);
  const later = [...new Set(manifest.map((chunk) => chunk.file))]
    .filter((file) => file.endsWith('.js') && !fetched.has(file))
    .map(describe)
    .sort(bySize);
  const firstLoadGzipKB = round(firstLoad.reduce((sum, chunk) => sum + chunk.gzipKB, 0), 1);
  return {
    firstLoadGzipKB,
    goalKB: GOAL_KB,
    withinGoal: firstLoadGzipKB < GOAL_KB,
    firstLoadChunks: firstLoad,
    laterGzipKB: round(later.reduce((sum, chunk) => sum + chunk.gzipKB, 0), 1),
    laterChunks: later,
  };
}
