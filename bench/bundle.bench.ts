// Production bundle: the JavaScript the start page loads before anything else (the entry chunk and
// every chunk it imports statically), gzip-compressed, against the goal of 450 KB; and each chunk
// that loads later (a route's screens), so a screen that slips into the first load shows here.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { REPO_ROOT } from '../studio/test/harness/paths.js';
import { round } from './stats.js';

const DIST = path.join(REPO_ROOT, 'studio', 'dist');
const MANIFEST = path.join(DIST, '.vite', 'manifest.json');
const GOAL_KB = 450;

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** Keys of the chunks loaded with the entry: the entry and its static imports, transitively. */
export function firstLoadKeys(manifest: Manifest): string[] {
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  entries.forEach(visit);
  return [...seen];
}

const kb = (bytes: number) => round(bytes / 1024, 1);

function gzipBytes(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length;
}

export async function run(): Promise<Record<string, unknown>> {
  if (!fs.existsSync(MANIFEST)) throw new Error('studio/dist has no build manifest: run `npm run build` first');
  const manifest = JSON.parse(fs.readFileSync(MANIFEST, 'utf8')) as Manifest;
  const jsKeys = Object.keys(manifest).filter((key) => manifest[key].file.endsWith('.js'));
  const first = new Set(firstLoadKeys(manifest));
  const describe = (key: string) => {
    const chunk = manifest[key];
    return { chunk: chunk.name ?? chunk.src ?? key, file: chunk.file, gzipKB: kb(gzipBytes(chunk.file)) };
  };
  const firstLoad = jsKeys.filter((key) => first.has(key)).map(describe).sort((a, b) => b.gzipKB - a.gzipKB);
  const later = jsKeys.filter((key) => !first.has(key)).map(describe).sort((a, b) => b.gzipKB - a.gzipKB);
  const firstLoadGzipKB = round(firstLoad.reduce((sum, chunk) => sum + chunk.gzipKB, 0), 1);
  return {
    firstLoadGzipKB,
    goalKB: GOAL_KB,
    withinGoal: firstLoadGzipKB < GOAL_KB,
    firstLoadChunks: firstLoad,
    laterChunks: later,
    laterGzipKB: round(later.reduce((sum, chunk) => sum + chunk.gzipKB, 0), 1),
  };
}
