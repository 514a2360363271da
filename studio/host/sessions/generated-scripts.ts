import fs from 'node:fs';
import path from 'node:path';
import { asSessionFolder, type FolderListing, type SessionFolder } from './folder-listing.js';
import { inferProjectRoot, isProjectFolder, sessionFolderHint } from './project-root.js';
import { isRecord, readJsonFile, isFile } from '../common/json-file.js';
import { liesInside, realPathOf } from '../common/safe-files.js';
import { MAX_RECORD_FILE_BYTES } from './read-limits.js';

/** Generated-script files of a session; absolute paths or null. */
export interface GeneratedScripts {
  playwrightFile: string | null;
  seleniumFile: string | null;
  tracePath: string | null;
}

export const GENERATE_SCRIPT_DIR = 'generate_script';
export const CODEGEN_DIR = 'codegen';

export const CANONICAL_PLAYWRIGHT = [
  'generated-test.spec.js',
  'playwright.spec.ts',
  'test.spec.ts',
  'test.pw.spec.ts',
  'generated-test.spec.ts',
] as const;
export const CANONICAL_SELENIUM = ['test.selenium.py', 'generated-test-selenium.js', 'selenium.py'] as const;

const CODEGEN_PLAYWRIGHT = ['test.spec.ts', 'generated-test.spec.js'] as const;
const CODEGEN_SELENIUM = ['test.selenium.py', 'generated-test-selenium.js'] as const;

function firstPresent(listing: FolderListing, names: readonly string[]): string | null {
  const name = names.find((candidate) => listing.has(candidate));
  return name ? listing.join(name) : null;
}

/** The canonical script names in `generate_script/`; existence is enough. */
export function canonicalGeneratedScripts(folder: string | SessionFolder): { playwrightFile: string | null; seleniumFile: string | null } {
  const listing = asSessionFolder(folder).sub(GENERATE_SCRIPT_DIR);
  return { playwrightFile: firstPresent(listing, CANONICAL_PLAYWRIGHT), seleniumFile: firstPresent(listing, CANONICAL_SELENIUM) };
}

/** Where relative script paths of the steps are taken from, and whether it is the session's project. */
export interface ScriptBase {
  dir: string;
  /** A script found there may be served: the folder is the session's project, not the fallback. */
  isProject: boolean;
}

export function scriptBaseFolder(sessionDir: string, fallbackDir: string): ScriptBase {
  const inferred = inferProjectRoot(sessionDir);
  if (inferred) return { dir: inferred, isProject: true };
  // The hint is read from the session's own files, so it counts as the project only when it is one
  // (and not the fallback folder, the home folder that also holds the global configuration).
  const hint = sessionFolderHint(sessionDir);
  if (hint) return { dir: hint, isProject: hint !== path.resolve(fallbackDir) && isProjectFolder(hint) };
  const threeUp = path.resolve(sessionDir, '..', '..', '..');
  if (isFile(path.join(threeUp, 'package.json'))) return { dir: threeUp, isProject: true };
  return { dir: fallbackDir, isProject: false };
}

const SCRIPT_EXTENSIONS = new Set(['.js', '.mjs', '.cjs', '.jsx', '.ts', '.mts', '.cts', '.tsx', '.py']);

interface StepScript {
  file: string;
  mtimeMs: number;
  fromGenerateStep: boolean;
}

/**
 * Scripts that the workflow steps' `result.json` name; newest wins, `generate_script` first. A
 * named script counts only when its real path lies inside the session folder or the project: the
 * path comes from a file of the session, which may name any file at all.
 */
export function newestStepScript(folder: string | SessionFolder, baseDir: ScriptBase | (() => ScriptBase)): string | null {
  const session = asSessionFolder(folder);
  const found: StepScript[] = [];
  // The base costs a read of the session's records, so it is found only once a step names a script.
  let base: ScriptBase | undefined;
  const baseFolder = (): ScriptBase => (base ??= typeof baseDir === 'function' ? baseDir() : baseDir);
  const allowed = (file: string): string | null => {
    const real = realPathOf(file);
    if (real === null) return null;
    const sessionRoot = session.realPath();
    if (sessionRoot !== null && liesInside(sessionRoot, real)) return file;
    // In the project only a script counts: the project may be the home folder, which holds credentials.
    const project = baseFolder().isProject ? realPathOf(baseFolder().dir) : null;
    return project !== null && liesInside(project, real) && SCRIPT_EXTENSIONS.has(path.extname(real).toLowerCase()) ? file : null;
  };
  for (const name of session.top.names()) {
    if (name.startsWith('.') || name === CODEGEN_DIR || !session.top.isDirectory(name)) continue;
    const step = session.sub(name);
    if (!step.has('result.json')) continue;
    const read = readJsonFile(step.join('result.json'), { maxBytes: MAX_RECORD_FILE_BYTES, inside: session.dir });
    if (!read.found || !('value' in read) || !isRecord(read.value)) continue;
    const resolved = resolveScriptPath(read.value.scriptPath, () => [baseFolder().dir, session.dir, step.dir]);
    const file = resolved === null ? null : allowed(resolved);
    if (file) found.push({ file, mtimeMs: mtimeOf(file), fromGenerateStep: name === GENERATE_SCRIPT_DIR });
  }
  const pool = found.some((s) => s.fromGenerateStep) ? found.filter((s) => s.fromGenerateStep) : found;
  // Strictly newer replaces, so on equal times the first in listing order stays.
  let best: StepScript | null = null;
  for (const script of pool) if (!best || script.mtimeMs > best.mtimeMs) best = script;
  return best?.file ?? null;
}

function resolveScriptPath(scriptPath: unknown, bases: () => readonly string[]): string | null {
  if (typeof scriptPath !== 'string' || scriptPath.trim() === '') return null;
  if (path.isAbsolute(scriptPath)) return isFile(scriptPath) ? path.normalize(scriptPath) : null;
  for (const base of bases()) {
    const candidate = path.resolve(base, scriptPath);
    if (isFile(candidate)) return candidate;
  }
  return null;
}

/** Generated-script discovery; `fallbackDir` is the base for relative paths when no project is known. */
export function discoverGeneratedScripts(folder: string | SessionFolder, fallbackDir: string): GeneratedScripts | null {
  const session = asSessionFolder(folder);
  if (!session.top.readable) return null;
  let playwrightFile: string | null = null;
  let seleniumFile: string | null = null;
  let tracePath: string | null = null;

  if (session.top.has(CODEGEN_DIR)) {
    const codegen = session.sub(CODEGEN_DIR);
    playwrightFile = firstPresent(codegen, CODEGEN_PLAYWRIGHT);
    seleniumFile = firstPresent(codegen, CODEGEN_SELENIUM);
    tracePath = firstPresent(codegen, ['trace.zip']);
  }

  if (!playwrightFile || !seleniumFile) {
    const canonical = canonicalGeneratedScripts(session);
    playwrightFile ??= canonical.playwrightFile;
    seleniumFile ??= canonical.seleniumFile;
  }

  if (!playwrightFile) playwrightFile = newestStepScript(session, () => scriptBaseFolder(session.dir, fallbackDir));

  if (!playwrightFile && !seleniumFile && !tracePath) return null;
  return { playwrightFile, seleniumFile, tracePath };
}

function mtimeOf(p: string): number {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}
