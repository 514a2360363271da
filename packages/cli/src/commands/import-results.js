// `tolvo import-results <report folder>`: Playwright's JSON report of a CI run becomes one session
// folder per test result, so the project's history counts CI runs like its own.
import fs from 'node:fs';
import path from 'node:path';
import { importResultAsSession } from '../ci/import-session.js';
import { isPlaywrightJsonReport, resultsOfReport } from '../ci/playwright-report.js';

/**
 * 256 MiB, compared with the file's size before it is read, so an oversized file is never loaded
 * into memory.
 */
const MAX_REPORT_BYTES = 256 * 1024 * 1024;

/**
 * @param {string | undefined} folder
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string, out?: NodeJS.WritableStream, err?: NodeJS.WritableStream }} [io]
 * @returns {{ exitCode: number }}
 */
export function importResultsCommand(folder, io = {}) {
  const env = io.env ?? process.env;
  const cwd = path.resolve(io.cwd ?? process.cwd());
  const out = io.out ?? process.stdout;
  const err = io.err ?? process.stderr;
  // Exit code 2 stands for a command that had nothing to work on: no folder named, a folder that
  // cannot be listed, or no report in it. Code 1 is kept for an import that broke off.
  if (typeof folder !== 'string' || !folder.trim()) {
    err.write('[tolvo:import] Missing report folder: tolvo import-results <report folder>\n');
    return { exitCode: 2 };
  }
  const reportDir = path.resolve(cwd, folder.trim());
  let reports;
  try {
    // A folder that cannot be listed throws, here or one level down; a broken JSON file does not,
    // as readReport turns it into null.
    reports = findReports(reportDir);
  } catch (error) {
    err.write(`[tolvo:import] Cannot read ${reportDir}: ${error.message}\n`);
    return { exitCode: 2 };
  }
  if (!reports.length) {
    err.write(`[tolvo:import] No Playwright JSON report in ${reportDir} (run the tests with --reporter=json)\n`);
    return { exitCode: 2 };
  }
  const projectRoot = cwd;
  // A blank variable trims to an empty string, which || replaces with the default where ?? would
  // keep it. A relative value is taken from cwd.
  const sessionsRoot = path.resolve(cwd, env.TOLVO_SESSIONS_ROOT?.trim() || path.join(projectRoot, '.tolvo', 'output', 'sessions'));
  let imported = 0;
  let already = 0;
  let unnamed = 0;
  try {
    for (const { file, report } of reports) {
      for (const result of resultsOfReport(report)) {
        // The two folders differ when the report lies one level down, in a shard's folder for
        // example.
        const done = importResultAsSession(result, { reportDir, reportFileDir: path.dirname(file), projectRoot, sessionsRoot });
        if (!done.imported) {
          // Skipping ahead keeps earlier imports out of the unnamed count and the printed lines,
          // so both speak of this call's new sessions.
          already += 1;
          continue;
        }
        imported += 1;
        if (!result.studioTestCaseId) unnamed += 1;
        out.write(`[tolvo:import] ${result.status === 'completed' ? 'passed' : 'failed'} "${result.title}" -> ${done.sessionId} (${path.basename(file)})\n`);
        for (const what of done.missing) out.write(`[tolvo:import]   not in the report folder: ${what}\n`);
      }
    }
  } catch (error) {
    // Nothing is rolled back here; the number tells how many results were imported before the
    // error.
    err.write(`[tolvo:import] Import failed after ${imported} results: ${error.message}\n`);
    return { exitCode: 1 };
  }
  out.write(`[tolvo:import] Imported ${imported} results (${already} already imported) into ${sessionsRoot}\n`);
  if (unnamed) out.write(`[tolvo:import] ${unnamed} results carry no studioTestCaseId annotation and belong to no test\n`);
  return { exitCode: 0 };
}

/** JSON reports at the folder's top and one level below (one per shard is common). */
function findReports(reportDir) {
  const found = [];
  const look = (dir, depth) => {
    // Sorting by name makes the order of import and output independent of the file system's
    // listing order.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      // The top folder is read with depth 1 and its subfolders with 0, where the descent ends. A
      // symbolic link counts as neither directory nor file in these entries, so it is passed over.
      if (entry.isDirectory() && depth > 0 && !entry.name.startsWith('.')) look(full, depth - 1);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.json')) {
        const report = readReport(full);
        if (report) found.push({ file: full, report });
      }
    }
  };
  look(reportDir, 1);
  return found;
}

function readReport(file) {
  try {
    // Null means "not a report" to the caller, which skips the file silently: too large,
    // unreadable, invalid JSON and JSON of another kind all end the same way, so other .json files
    // may share the folder.
    if (fs.statSync(file).size > MAX_REPORT_BYTES) return null;
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlaywrightJsonReport(value) ? value : null;
  } catch {
    return null;
  }
}
