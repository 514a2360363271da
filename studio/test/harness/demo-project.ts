// A copy of the demo project of its own for a suite or a test, so that its runs, scans and
// settings never meet another suite's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PROJECT } from './paths.js';

// sessions that a suite running on the demo project itself left there
const EARLIER_OUTPUT = path.join('.tolvo', 'output');
// the demo's own tests, which its first open imports
const SPECS = 'specs';

export interface DemoCopyOptions {
  /**
   * Keep the demo's `specs/`, so that the first open imports its tests (the newcomer's journey).
   * Without them the copy opens empty, as most suites build their own collections.
   */
  withSpecs?: boolean;
}

/** Copies the demo project into `dir` (made when missing), without earlier run output; answers `dir`. */
export function copyDemoProjectInto(dir: string, options: DemoCopyOptions = {}): string {
  const left = (src: string) => {
    const rel = path.relative(DEMO_PROJECT, src);
    return rel !== EARLIER_OUTPUT && (options.withSpecs || rel !== SPECS);
  };
  fs.cpSync(DEMO_PROJECT, dir, { recursive: true, filter: left });
  return dir;
}

/** A new temporary folder whose name begins with `prefix`, holding a copy of the demo project. */
export function copyDemoProject(prefix: string, options: DemoCopyOptions = {}): string {
  return copyDemoProjectInto(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), options);
}
