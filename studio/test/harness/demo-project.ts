// A copy of the demo project of its own for a suite or a test, so that its runs, scans and
// settings never meet another suite's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PROJECT } from './paths.js';

// sessions that a suite running on the demo project itself left there
const EARLIER_OUTPUT = path.join('.tolvo', 'output');

/** Copies the demo project into `dir` (made when missing), without earlier run output; answers `dir`. */
export function copyDemoProjectInto(dir: string): string {
  fs.cpSync(DEMO_PROJECT, dir, { recursive: true, filter: (src) => path.relative(DEMO_PROJECT, src) !== EARLIER_OUTPUT });
  return dir;
}

/** A new temporary folder whose name begins with `prefix`, holding a copy of the demo project. */
export function copyDemoProject(prefix: string): string {
  return copyDemoProjectInto(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}
