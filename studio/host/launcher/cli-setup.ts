/*
 * Finds, installs and initialises the runner's command-line tool, and reports each outcome as an
 * answer object that a caller can tell apart by its fields. The functions that start processes
 * take the environment, the home folder and optional replacements in one `SetupDeps`. Installing
 * tries the tool already present, then npm, then asks the tool for its version again. Initialising
 * installs nothing: it needs the tool on the search path beforehand. The configuration check
 * starts no process and looks only at the folders it is given.
 */
import path from 'node:path';
import { isOnSearchPath, runCommand, type CommandResult, type RunCommandOptions } from './commands.js';
import { GLOBAL_RUNNER_COMMAND } from './launch-prefix.js';
import { isFile } from '../common/json-file.js';

export const CLI_PACKAGE = '@tolvo/cli';
export const DEFAULT_NODE_DOWNLOAD_URL = 'https://nodejs.org/';
export const INSTALL_INSTRUCTIONS = `Install with:\n  npm install -g ${CLI_PACKAGE}\n  or\n  brew install tolvo`;

/** The three agents setup knows, each with the variable that carries its API key. */
export const AGENT_KEY_VARIABLES = {
  cursor: 'CURSOR_API_KEY',
  claude: 'ANTHROPIC_API_KEY',
  codex: 'OPENAI_API_KEY',
} as const;
export type AgentType = keyof typeof AGENT_KEY_VARIABLES;

export function isAgentType(value: unknown): value is AgentType {
  // An own-property test, because `in` would also accept inherited names: 'toString' would pass as
  // an agent and then fail to name a key variable in `initEnvironment`.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(AGENT_KEY_VARIABLES, value);
}

/** The processes setup starts, replaceable in tests. */
export interface SetupDeps {
  env: NodeJS.ProcessEnv;
  home: string;
  run?: (program: string, args: readonly string[], options?: RunCommandOptions) => Promise<CommandResult>;
  onPath?: (command: string, env?: NodeJS.ProcessEnv) => Promise<boolean>;
  log?: (line: string) => void;
  nodeDownloadUrl?: string;
}

/**
 * Without a limit, a tool that hangs on `--version` would keep the install answer waiting for
 * ever.
 */
const VERSION_TIMEOUT_MS = 30_000;

async function readVersion(deps: SetupDeps): Promise<string | null> {
  const run = deps.run ?? runCommand;
  const result = await run(GLOBAL_RUNNER_COMMAND, ['--version'], { env: deps.env, timeoutMs: VERSION_TIMEOUT_MS });
  // A time-out or a failed start leaves the code null, so both read as "no version" just like a
  // non-zero exit.
  return result.code === 0 ? result.stdout.trim() : null;
}

/**
 * `requiresNodeJs` marks the case where npm itself is absent, `installOutput` the case where npm
 * ran and failed. `version` is optional because a fresh install counts even when the tool does not
 * answer yet.
 */
export type EnsureCliAnswer =
  | { installed: true; command: string; version?: string; justInstalled?: true }
  | { installed: false; error: string; requiresNodeJs: true }
  | { installed: false; error: string; installOutput: string };

/** Finds the runner tool, installing it with npm when missing; `onProgress` gets every installer chunk. */
export async function ensureCliInstalled(deps: SetupDeps, onProgress: (output: string) => void): Promise<EnsureCliAnswer> {
  const run = deps.run ?? runCommand;
  const onPath = deps.onPath ?? isOnSearchPath;
  if (await onPath(GLOBAL_RUNNER_COMMAND, deps.env)) {
    // Being on the path is not enough: a tool that fails `--version` is treated as missing and
    // goes on to the npm install below.
    const version = await readVersion(deps);
    if (version !== null) return { installed: true, command: GLOBAL_RUNNER_COMMAND, version };
  }
  if (!(await onPath('npm', deps.env))) {
    return {
      installed: false,
      error: `npm not found. Please install Node.js first:\n${deps.nodeDownloadUrl ?? DEFAULT_NODE_DOWNLOAD_URL}`,
      requiresNodeJs: true,
    };
  }
  let installOutput = '';
  deps.log?.(`[tolvo:ensureCliInstalled] npm install -g ${CLI_PACKAGE}`);
  // No time limit is set, so the answer waits for as long as npm runs.
  const install = await run('npm', ['install', '-g', CLI_PACKAGE], {
    env: deps.env,
    // Both streams arrive here, so the collected text interleaves them in order of arrival, while
    // `result.stdout` and `result.stderr` would keep them apart.
    onOutput: (chunk) => {
      installOutput += chunk;
      onProgress(chunk);
    },
  });
  // This also covers a null code, when npm was ended by a signal or could not be started;
  // `installOutput` may then be empty.
  if (install.code !== 0) return { installed: false, error: 'Failed to install CLI', installOutput };
  const version = await readVersion(deps);
  // npm's exit code 0 decides the answer; if the version cannot be read, the field is left out
  // rather than set to null.
  return version !== null
    ? { installed: true, justInstalled: true, command: GLOBAL_RUNNER_COMMAND, version }
    : { installed: true, justInstalled: true, command: GLOBAL_RUNNER_COMMAND };
}

export type CheckCliAnswer =
  | { installed: true; command: string; isNpx?: true }
  | { installed: false; error: string; installInstructions: string };

export async function checkCliInstalled(deps: SetupDeps): Promise<CheckCliAnswer> {
  const onPath = deps.onPath ?? isOnSearchPath;
  if (await onPath(GLOBAL_RUNNER_COMMAND, deps.env)) return { installed: true, command: GLOBAL_RUNNER_COMMAND };
  // Nothing is run here; finding `npx` is enough. The command is then two words, a text to show or
  // split, not a single program name.
  if (await onPath('npx', deps.env)) return { installed: true, command: `npx ${CLI_PACKAGE}`, isNpx: true };
  return { installed: false, error: 'Tolvo CLI not found', installInstructions: INSTALL_INSTRUCTIONS };
}

/** The environment of `tolvo init`: the host's, the chosen agent's key, and the non-interactive flags. */
export function initEnvironment(hostEnv: NodeJS.ProcessEnv, agent: AgentType, apiKey: string): NodeJS.ProcessEnv {
  // A copy, so the key never enters the host's own environment. The flags follow the spread and
  // therefore win over values the host already has.
  const env: NodeJS.ProcessEnv = { ...hostEnv, CI: 'true', TOLVO_CI: 'true' };
  env[AGENT_KEY_VARIABLES[agent]] = apiKey;
  return env;
}

export function initArguments(agent: AgentType): string[] {
  return ['init', '--agent', agent, '--ci', '--headed'];
}

export type GlobalInitAnswer =
  | { success: true; stdout: string }
  | { success: false; error: string; stdout?: string; stderr?: string };

export async function runGlobalInit(deps: SetupDeps, agent: AgentType, apiKey: string): Promise<GlobalInitAnswer> {
  const run = deps.run ?? runCommand;
  const onPath = deps.onPath ?? isOnSearchPath;
  const log = deps.log ?? (() => undefined);
  // Stricter than `checkCliInstalled`: having only `npx` is not accepted, since the global command
  // is started directly below.
  if (!(await onPath(GLOBAL_RUNNER_COMMAND, deps.env))) return { success: false, error: `${GLOBAL_RUNNER_COMMAND} not found on the search path` };
  const args = initArguments(agent);
  // The key travels in the environment only; the logged line never holds it.
  log(`[tolvo:runGlobalInit] ${[GLOBAL_RUNNER_COMMAND, ...args].join(' ')} (in ${deps.home})`);
  const result = await run(GLOBAL_RUNNER_COMMAND, args, {
    env: initEnvironment(deps.env, agent, apiKey),
    cwd: deps.home,
    // Output comes in chunks, not lines, so a chunk holding several lines gets a single prefix.
    onOutput: (chunk, stream) => log(`[tolvo:runGlobalInit] ${stream}: ${chunk.trimEnd()}`),
  });
  // Tested before the code, which is null in this case: otherwise the cause would be lost behind
  // the general message.
  if (result.startError) return { success: false, error: result.startError.message };
  if (result.code === 0) return { success: true, stdout: result.stdout };
  return { success: false, error: result.stderr.trim() !== '' ? result.stderr : 'Initialization failed', stdout: result.stdout, stderr: result.stderr };
}

export const GLOBAL_CONFIG_FILE = '.tolvo.config.mjs';

export type GlobalConfigAnswer = { exists: true; path: string; source: 'global' | 'project' } | { exists: false; path: string; source: null };

/** Whether the runner tool has been set up: the global configuration, else the project the sessions root belongs to. */
export function checkGlobalConfig(home: string, projectFolder: string, isProject: (folder: string) => boolean): GlobalConfigAnswer {
  const globalPath = path.join(home, GLOBAL_CONFIG_FILE);
  if (isFile(globalPath)) return { exists: true, path: globalPath, source: 'global' };
  if (isProject(projectFolder)) {
    const configPath = path.join(projectFolder, GLOBAL_CONFIG_FILE);
    // The project counts as set up because `isProject` said so; without a configuration file of
    // its own, the path of its graph is reported, and that file is not tested here.
    return { exists: true, path: isFile(configPath) ? configPath : path.join(projectFolder, '.tolvo', 'graph.mjs'), source: 'project' };
  }
  return { exists: false, path: globalPath, source: null };
}
