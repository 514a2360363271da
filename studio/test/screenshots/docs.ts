// The README's pictures: the chosen light screenshots, shrunk to a palette, in a tracked folder.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../harness/paths.js';
import { shrinkPng } from './png-palette.js';
import { FIRST_TEN_MINUTES } from './registry.js';

export const DOCS_DIR = path.join(REPO_ROOT, 'docs/first-ten-minutes');

/** Writes each chosen picture that was taken; returns the files written. */
export function copyToDocs(shotsDir: string): string[] {
  fs.mkdirSync(DOCS_DIR, { recursive: true });
  const written: string[] = [];
  for (const name of FIRST_TEN_MINUTES) {
    const source = path.join(shotsDir, `${name}-light.png`);
    if (!fs.existsSync(source)) continue;
    const target = path.join(DOCS_DIR, `${name}.png`);
    fs.writeFileSync(target, shrinkPng(fs.readFileSync(source)));
    written.push(target);
  }
  return written;
}
