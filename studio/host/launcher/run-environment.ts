/** Project key handed to the runner when the host has none (the runner tool needs some value). */
export const DEFAULT_PLACEHOLDER_PROJECT_KEY = 'tolvo-local-placeholder';

export interface RunEnvironmentInputs {
  hostEnv: NodeJS.ProcessEnv;
  sessionId: string;
  sessionDir: string;
  sessionsRoot: string;
  studioTestCaseId: string | null;
  placeholderProjectKey?: string;
}

/** The runner's environment: the host's own plus the session's variables. */
export function runEnvironment(inputs: RunEnvironmentInputs): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...inputs.hostEnv,
    TOLVO_SESSION_ID: inputs.sessionId,
    TOLVO_SESSION_PATH: inputs.sessionDir,
    TOLVO_SESSIONS_ROOT: inputs.sessionsRoot,
    TOLVO_RUN_SOURCE: 'studio',
    TOLVO_API_KEY: inputs.hostEnv.TOLVO_API_KEY || (inputs.placeholderProjectKey ?? DEFAULT_PLACEHOLDER_PROJECT_KEY),
  };
  // The bridge's access token lets a program drive the host; a run (and the agent code it runs) gets none.
  delete env.TOLVO_STUDIO_TOKEN;
  if (inputs.studioTestCaseId !== null) env.TOLVO_STUDIO_TEST_CASE_ID = inputs.studioTestCaseId;
  else delete env.TOLVO_STUDIO_TEST_CASE_ID;
  // Passed on only when the host has them; never as empty placeholders.
  for (const name of ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'DEBUG_LLM'] as const) {
    if (env[name] === undefined) delete env[name];
  }
  return env;
}

/** The argument list from the UI: a list of texts; numbers and booleans are written out, anything else dropped. */
export function normaliseRunArgs(args: unknown): string[] {
  if (!Array.isArray(args)) return [];
  const out: string[] = [];
  for (const arg of args) {
    if (typeof arg === 'string') out.push(arg);
    else if ((typeof arg === 'number' && Number.isFinite(arg)) || typeof arg === 'boolean') out.push(String(arg));
  }
  return out;
}

/** The test case that asked for the launch, trimmed; null when none was given. */
export function normaliseTestCaseId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}
