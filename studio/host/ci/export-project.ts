// Writes a collection as a Playwright project into a folder the user chose.
import fs from 'node:fs';
import path from 'node:path';
import type { ExportPlaywrightProjectAnswer, ExportPlaywrightProjectRequest } from '../../src/bridge/operations.js';
import { CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../../src/constants/snapshot.js';
import { readRegularText } from '../common/safe-files.js';
import { discoverGeneratedScripts } from '../sessions/generated-scripts.js';
import { normaliseSessionId, sessionDirFor } from '../sessions/session-paths.js';
import { playwrightProjectFiles, type ExportedTest, type WebServerConfig } from './playwright-project.js';

const MAX_SCRIPT_BYTES = 4 * 1024 * 1024;
/**
 * A request with exactly 5,000 tests passes; one more refuses the whole request.
 */
const MAX_TESTS = 5_000;
/** The first line of every exported configuration: an earlier export may be written over. */
const EXPORT_HEADER = '// Runs the tests exported from Tolvo Studio.';

export type ExportTestRequest = ExportPlaywrightProjectRequest['tests'][number];
export type ExportRequest = ExportPlaywrightProjectRequest;
export type ExportAnswer = ExportPlaywrightProjectAnswer;

export interface ProjectSettings {
  baseURL: string | null;
  webServer: WebServerConfig | null;
}

export interface ExportDeps {
  sessionsRoot: string;
  projectRoot: string;
  home: string;
  playwrightVersion: string;
  chooseFolder: () => Promise<string | null>;
  projectSettings: () => Promise<ProjectSettings>;
}

const NO_SCRIPT = 'No generated script in its last passed run';
const NO_PASS = 'No passed run';

/** Checks what the page sent; null when it cannot be an export request. */
export function exportRequestOf(value: unknown): ExportRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { collectionName, tests } = value as Record<string, unknown>;
  if (typeof collectionName !== 'string' || !Array.isArray(tests) || tests.length > MAX_TESTS) return null;
  const checked: ExportTestRequest[] = [];
  for (const t of tests) {
    // One malformed test refuses the whole request instead of being dropped silently, so the
    // answer can account for each test that was asked for.
    if (typeof t !== 'object' || t === null) return null;
    const { id, name, sessionId, scriptSnapshot } = t as Record<string, unknown>;
    if (typeof id !== 'string' || !id.trim() || typeof name !== 'string') return null;
    // A blank name gets a default, while a blank id was refused above. A snapshot that is not text
    // counts as none.
    checked.push({
      id: id.trim(),
      name: name.trim() || 'Untitled test',
      sessionId: normaliseSessionId(sessionId),
      scriptSnapshot: typeof scriptSnapshot === 'string' ? scriptSnapshot : null,
    });
  }
  return { collectionName: collectionName.trim() || 'Collection', tests: checked };
}

/** The generated script of a session, found the way every other reader finds it. */
function scriptOfSession(test: ExportTestRequest, deps: ExportDeps): string | null {
  // The script on disk comes first. The snapshot sent with the request serves only when there is
  // no session id, no script is found, or its text cannot be used or is blank.
  if (test.sessionId) {
    const sessionDir = sessionDirFor(deps.sessionsRoot, test.sessionId);
    const file = sessionDir ? discoverGeneratedScripts(sessionDir, deps.home)?.playwrightFile : null;
    const text = file ? readRegularText(file, { maxBytes: MAX_SCRIPT_BYTES }) : null;
    if (text?.trim()) return text;
  }
  const snapshot = test.scriptSnapshot;
  // A cut snapshot would not run.
  if (snapshot?.trim() && !snapshot.includes(CODEGEN_SNAPSHOT_TRUNCATION_MARKER)) return snapshot;
  return null;
}

/** Empty, or an earlier export: anything else in the folder is the user's and stays untouched. */
function folderRefusal(folder: string): string | null {
  let entries: string[];
  try {
    // `lstatSync` does not follow links, so a link to a folder is refused here as well.
    if (!fs.lstatSync(folder).isDirectory()) return 'The chosen path is not a folder.';
    entries = fs.readdirSync(folder);
  } catch (error) {
    return `Cannot open the folder: ${(error as Error).message}`;
  }
  if (!entries.length) return null;
  const config = path.join(folder, 'playwright.config.js');
  // The file name alone proves nothing: only a config that starts with the export header marks the
  // folder as one to write over. A config that yields no text leads to the refusal below.
  const earlier = readRegularText(config, { maxBytes: 64 * 1024 });
  if (earlier?.startsWith(EXPORT_HEADER)) return null;
  return 'The folder is not empty: choose an empty folder or an earlier export.';
}

function writeInside(folder: string, rel: string, text: string): void {
  // `rel` is written with forward slashes; splitting it lets `path.join` put in the platform's
  // separator.
  const target = path.join(folder, ...rel.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Written anew, never through a link an earlier folder content left.
  fs.rmSync(target, { force: true });
  // `wx` fails when the target exists, so a file or link that appears after the removal ends in an
  // error, which `exportPlaywrightProject` turns into an answer.
  fs.writeFileSync(target, text, { flag: 'wx' });
}

/**
 * Scripts are gathered first, so a collection with nothing to export never asks for a folder, and
 * nothing is removed or written until the folder has passed `folderRefusal`. A cancelled choice, a
 * refused folder and a failed write come back as answers; a rejection from `chooseFolder` or
 * `projectSettings` reaches the caller.
 */
export async function exportPlaywrightProject(request: ExportRequest, deps: ExportDeps): Promise<ExportAnswer> {
  const tests: ExportedTest[] = [];
  const leftOut: { id: string; name: string; reason: string }[] = [];
  for (const test of request.tests) {
    const script = test.sessionId || test.scriptSnapshot ? scriptOfSession(test, deps) : null;
    if (script) tests.push({ id: test.id, name: test.name, script });
    else leftOut.push({ id: test.id, name: test.name, reason: test.sessionId ? NO_SCRIPT : NO_PASS });
  }
  if (!tests.length) return { ok: false, error: 'No test of this collection has a passed run with a generated script yet.' };

  const folder = await deps.chooseFolder();
  if (!folder) return { ok: false, cancelled: true, error: 'No folder chosen' };
  const abs = path.resolve(folder);
  const refusal = folderRefusal(abs);
  if (refusal) return { ok: false, error: refusal };

  const settings = await deps.projectSettings();
  // The server's folder is resolved against the project root, then made relative to the export,
  // where the config will stand. With root `/work/app`, cwd `web` and export folder `/work/out` it
  // becomes `../app/web`. A missing cwd means the project root itself, and an empty relative path
  // (both folders the same) becomes `.`.
  const webServer = settings.webServer
    ? { ...settings.webServer, cwd: path.relative(abs, path.resolve(deps.projectRoot, settings.webServer.cwd ?? '.')) || '.' }
    : null;
  const files = playwrightProjectFiles({
    collectionName: request.collectionName,
    baseURL: settings.baseURL,
    webServer,
    playwrightVersion: deps.playwrightVersion,
    tests,
  });
  try {
    // An earlier export's tests go: a test removed since must not run again.
    fs.rmSync(path.join(abs, 'tests'), { recursive: true, force: true });
    for (const file of files) writeInside(abs, file.path, file.text);
  } catch (error) {
    return { ok: false, error: `Cannot write the project: ${(error as Error).message}` };
  }
  // Specs are matched to tests by position below, so `playwrightProjectFiles` must return one file
  // under `tests/` for each test, in the order given; an extra file there would shift the reported
  // names.
  const specs = files.filter((f) => f.path.startsWith('tests/'));
  return {
    ok: true,
    folder: abs,
    exported: tests.map((t, k) => ({ id: t.id, name: t.name, file: specs[k].path })),
    leftOut,
  };
}
