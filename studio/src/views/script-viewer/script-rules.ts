// Script language and the texts shown instead of a script.

export const NO_SCRIPT_TEXT = '// No generated script yet (generate_script node output not found)';
export const LOAD_ERROR_TEXT = '// Error loading generated script';

export type ScriptLanguage = 'typescript' | 'javascript';

export function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** TypeScript for a .ts/.tsx path or a stored snapshot; JavaScript otherwise. */
export function scriptLanguage(scriptPath: string | null, snapshot: unknown): ScriptLanguage {
  if (nonBlank(snapshot)) return 'typescript';
  return scriptPath && /\.tsx?$/i.test(scriptPath) ? 'typescript' : 'javascript';
}

/** What a run of the script answered, as one line for the user. */
export function runOutcomeText(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { success, exitCode, error } = answer as { success?: unknown; exitCode?: unknown; error?: unknown };
  if (success === true) return 'Script passed';
  if (typeof error === 'string' && error !== '') return error;
  return typeof exitCode === 'number' ? `Script failed (exit code ${exitCode})` : 'Script failed';
}

/** The first failure Playwright's list or line reporter printed: where it failed and its report. */
export interface PlaywrightFailure {
  /** The test and step, e.g. `checkout.spec.js:2:1 › checkout total › Check the total`. */
  title: string;
  /** The error with its expected and received values, call log and code frame. */
  details: string;
}

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
const FAILURE_HEAD = /^\s*\d+\) (.+?)\s*─*\s*$/;
const SUMMARY_LINE = /^\s*\d+ (failed|passed|flaky|skipped|did not run|interrupted)\b/;
const MAX_DETAIL_LINES = 80;

/** Playwright's own account of the first failure in a test run's output, or null when it has none. */
export function playwrightFailure(output: string): PlaywrightFailure | null {
  const lines = output.replace(ANSI, '').split(/\r?\n/);
  const head = lines.findIndex((line) => FAILURE_HEAD.test(line));
  if (head === -1) return looseError(lines);
  const body: string[] = [];
  for (const line of lines.slice(head + 1)) {
    if (FAILURE_HEAD.test(line) || SUMMARY_LINE.test(line)) break;
    // Points at a file in a temporary folder that is gone by the time anyone reads it.
    if (/^\s*Error Context:/.test(line)) continue;
    body.push(line);
  }
  return { title: FAILURE_HEAD.exec(lines[head])![1], details: dedent(body) };
}

/** An error printed outside any test (a script that does not compile, no test found). */
function looseError(lines: string[]): PlaywrightFailure | null {
  const first = lines.findIndex((line) => /^\s*(\w*Error|Error):/.test(line));
  if (first === -1) return null;
  const body = lines.slice(first, first + MAX_DETAIL_LINES);
  const end = body.findIndex((line, index) => index > 0 && (line.trim() === '' || SUMMARY_LINE.test(line)) && body[index + 1]?.trim() === '');
  return { title: 'The script could not run', details: dedent(end === -1 ? body : body.slice(0, end)) };
}

function dedent(lines: string[]): string {
  const kept = lines.slice(0, MAX_DETAIL_LINES);
  while (kept.length && kept[0].trim() === '') kept.shift();
  while (kept.length && kept[kept.length - 1].trim() === '') kept.pop();
  const indent = Math.min(...kept.filter((line) => line.trim() !== '').map((line) => /^ */.exec(line)![0].length));
  return kept.map((line) => line.slice(Number.isFinite(indent) ? indent : 0)).join('\n');
}
