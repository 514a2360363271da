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
