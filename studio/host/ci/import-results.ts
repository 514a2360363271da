// Hands a CI report folder to the runner's `import-results`, which writes the session folders.
import type { ImportCiResultsAnswer } from '../../src/bridge/operations.js';
import { runCommand, type CommandResult } from '../launcher/commands.js';
import type { LaunchPrefix } from '../launcher/launch-prefix.js';

export type ImportAnswer = ImportCiResultsAnswer;

export interface ImportDeps {
  prefix: LaunchPrefix;
  projectRoot: string;
  sessionsRoot: string;
  env: NodeJS.ProcessEnv;
  chooseFolder: () => Promise<string | null>;
  /**
   * Replaces `runCommand` when given, so the import can run without starting a process.
   */
  run?: (program: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<CommandResult>;
}

/**
 * Ten minutes, in milliseconds: 600,000.
 */
const IMPORT_TIMEOUT_MS = 10 * 60_000;
/**
 * Must match the runner's wording: "Imported 12 results (3 already imported)" gives 12 and 3. If
 * that sentence changes, a successful import is reported as failed.
 */
const SUMMARY = /Imported (\d+) results \((\d+) already imported\)/;

/** The runner's own last complaint, without its log prefix. */
function complaint(result: CommandResult): string {
  // A program that did not start is reported by its start error, ahead of anything on stderr.
  if (result.startError) return `The runner could not be started: ${result.startError.message}`;
  // Blank lines are dropped first, so trailing newlines don't hide the message: "[tolvo:import] no
  // report\n\n" ends as "no report".
  const line = result.stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1);
  return line ? line.replace(/^\[tolvo:[^\]]*\]\s*/, '') : `The import failed (exit code ${result.code ?? 'none'})`;
}

export async function importCiResults(deps: ImportDeps): Promise<ImportAnswer> {
  const folder = await deps.chooseFolder();
  // An empty choice ends here as a cancellation, before any process starts.
  if (!folder) return { ok: false, cancelled: true, error: 'No folder chosen' };
  const run = deps.run ?? runCommand;
  // The folder is one argument of its own; no shell sees it.
  const result = await run(deps.prefix.program, [...deps.prefix.leadingArgs, 'import-results', folder], {
    cwd: deps.projectRoot,
    env: { ...deps.env, TOLVO_SESSIONS_ROOT: deps.sessionsRoot },
    timeoutMs: IMPORT_TIMEOUT_MS,
  });
  const output = `${result.stdout}${result.stderr}`;
  const summary = SUMMARY.exec(result.stdout);
  // Exit code 0 is not enough: without the summary line there are no counts to return, so that
  // also counts as a failure.
  if (result.code !== 0 || !summary) return { ok: false, error: complaint(result), output };
  return { ok: true, folder, imported: Number(summary[1]), alreadyImported: Number(summary[2]), output };
}
