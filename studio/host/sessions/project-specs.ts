// The markdown specifications a project keeps in `specs/`, offered to Studio as tests to import.
import fs from 'node:fs';
import path from 'node:path';
import { readRegularFile } from '../common/safe-files.js';
import { errorMessage, isFile, isRecord } from '../common/json-file.js';
import { importFreshModule } from '../common/config-module.js';
import { PROJECT_CONFIG_FILE } from './max-parallel-runs.js';
import type { ProjectSpecsAnswer } from '../../src/bridge/operations.js';

export const SPECS_FOLDER = 'specs';
/**
 * Unreadable files count towards this too, so the two lists together never hold more than 500.
 */
const MAX_SPEC_FILES = 500;
const MAX_SPEC_BYTES = 256 * 1024;
/**
 * `specs` itself is depth 1, so files are found in it and in up to seven levels of folders below
 * it.
 */
const MAX_DEPTH = 8;

export interface SpecFile {
  /** Path below the project folder, with forward slashes (`specs/checkout/pay.md`). */
  relPath: string;
  text: string;
}

/**
 * Every `specs/**\/*.md` of the project, in name order. Links and hidden entries are passed over, so
 * the walk stays inside the project's own folder.
 */
export function collectProjectSpecs(projectRoot: string): { files: SpecFile[]; unreadable: Array<{ relPath: string; error: string }> } {
  const files: SpecFile[] = [];
  const unreadable: Array<{ relPath: string; error: string }> = [];
  // Fills the two lists above depth first; a folder's files and subfolders share one order, so
  // `about.md` comes before what is in `checkout`.
  const walk = (dir: string, rel: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing and is not reported; a project without `specs/`
      // ends here with two empty lists.
      return;
    }
    // Sorted before the limit applies, so which files are cut off does not hang on the order the
    // file system gives.
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      // Asked before each entry, so once the limit is reached the outer folders stop as well when
      // the inner walk returns.
      if (files.length + unreadable.length >= MAX_SPEC_FILES) return;
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      // Joined with a slash and not `path.join`, which would put backslashes in the answer on
      // Windows.
      const childRel = `${rel}/${entry.name}`;
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) walk(child, childRel, depth + 1);
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) {
        const read = readRegularFile(child, { maxBytes: MAX_SPEC_BYTES, inside: dir });
        if (!read.found) continue;
        // A file found but not read is listed with its reason, and the walk goes on.
        if ('error' in read) unreadable.push({ relPath: childRel, error: read.error.message });
        else files.push({ relPath: childRel, text: read.data.toString('utf8') });
      }
    }
  };
  walk(path.join(projectRoot, SPECS_FOLDER), SPECS_FOLDER, 1);
  return { files, unreadable };
}

/** `studio.importSpecsOnFirstOpen` of the project's configuration; false when missing or broken. */
export async function importsSpecsOnFirstOpen(projectRoot: string): Promise<boolean> {
  const file = path.join(projectRoot, PROJECT_CONFIG_FILE);
  if (!isFile(file)) return false;
  try {
    // Importing runs the project's configuration as code, so it can throw for reasons of its own
    // as well as for bad syntax.
    const config = (await importFreshModule(file)).default;
    // Only the boolean counts: `'true'` or `1` leaves the import off.
    return isRecord(config) && isRecord(config.studio) && config.studio.importSpecsOnFirstOpen === true;
  } catch (error) {
    console.warn(`[tolvo:listProjectSpecs] ${PROJECT_CONFIG_FILE}: ${errorMessage(error)}`);
    return false;
  }
}

export async function listProjectSpecs(projectRoot: string): Promise<ProjectSpecsAnswer> {
  try {
    const { files, unreadable } = collectProjectSpecs(projectRoot);
    // With no files there is nothing to import, so the configuration is not even loaded.
    return { ok: true, projectRoot, files, unreadable, importOnFirstOpen: files.length > 0 && (await importsSpecsOnFirstOpen(projectRoot)) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
