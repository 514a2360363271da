import path from 'node:path';
import { isFile } from '../common/json-file.js';
import type { TaskInput } from './task-input.js';

export type LaunchPrefixKind = 'monorepo' | 'env-js' | 'env-bin' | 'global-path';

/** What starts the runner tool for one launch; resolved afresh every time. */
export interface LaunchPrefix {
  kind: LaunchPrefixKind;
  /** The program to start and the arguments that come before `run`. */
  program: string;
  leadingArgs: string[];
  /** The same as one command text, for the launch diagnostics. */
  prefixText: string;
  /** The runner's script file for the kinds that run a script with node; null otherwise. */
  scriptPath: string | null;
}

export interface LaunchPrefixInputs {
  /** The repository root: two folder levels above the host's own folder. */
  repoRoot: string;
  env: NodeJS.ProcessEnv;
  /** The host's working folder, for a relative `TOLVO_CLI_BIN`. */
  cwd?: string;
  /** The program that runs script files (default: this Node). */
  nodeProgram?: string;
}

export const GLOBAL_RUNNER_COMMAND = 'tolvo';
const MONOREPO_SCRIPT = ['packages', 'cli', 'bin', 'tolvo.js'] as const;

/** Double quotes inside a path are written as a backslash and a double quote. */
export function escapeDoubleQuotes(text: string): string {
  return text.replace(/"/g, '\\"');
}

function scriptPrefix(kind: 'monorepo' | 'env-js', scriptPath: string, nodeProgram: string): LaunchPrefix {
  return {
    kind,
    program: nodeProgram,
    leadingArgs: [scriptPath],
    prefixText: `node "${escapeDoubleQuotes(scriptPath)}"`,
    scriptPath,
  };
}

export function resolveLaunchPrefix({ repoRoot, env, cwd = process.cwd(), nodeProgram = process.execPath }: LaunchPrefixInputs): LaunchPrefix {
  const monorepoScript = path.join(repoRoot, ...MONOREPO_SCRIPT);
  if (isFile(monorepoScript)) return scriptPrefix('monorepo', path.resolve(monorepoScript), nodeProgram);

  const configured = env.TOLVO_CLI_BIN?.trim();
  if (configured) {
    if (configured.endsWith('.js')) {
      const script = path.resolve(cwd, configured);
      if (isFile(script)) return scriptPrefix('env-js', script, nodeProgram);
    }
    const shown = /\s/.test(configured) ? `"${escapeDoubleQuotes(configured)}"` : configured;
    return { kind: 'env-bin', program: configured, leadingArgs: [], prefixText: shown, scriptPath: null };
  }

  return { kind: 'global-path', program: GLOBAL_RUNNER_COMMAND, leadingArgs: [], prefixText: GLOBAL_RUNNER_COMMAND, scriptPath: null };
}

/**
 * The runner's arguments after its launch prefix. A task that begins with a dash would be read as
 * an option, so it then comes last, after `--`, which ends the options; a task in a file goes as
 * `--task-file <file>`. `shown` writes the task, its file and the session folder as they appear
 * (the diagnostics' command text quotes them).
 */
export function runnerArguments(
  input: TaskInput,
  sessionDir: string,
  args: readonly string[],
  shown: (text: string) => string = (text) => text,
): string[] {
  if (input.kind === 'file') return ['run', '--task-file', shown(input.file), '--session-path', shown(sessionDir), ...args];
  const { task } = input;
  if (task.startsWith('-')) return ['run', '--session-path', shown(sessionDir), ...args, '--', shown(task)];
  return ['run', shown(task), '--session-path', shown(sessionDir), ...args];
}

/**
 * The launch as one command text, for people reading the diagnostics. The runner itself is never
 * started through a shell; this text is only shown.
 */
export function composeCommandLine(
  prefix: LaunchPrefix,
  input: TaskInput,
  sessionDir: string,
  args: readonly string[],
): string {
  const quoted = (text: string) => `"${escapeDoubleQuotes(text)}"`;
  // the same arguments, in the same order, as the started runner's
  return [prefix.prefixText, ...runnerArguments(input, sessionDir, args, quoted)].join(' ').trim();
}
