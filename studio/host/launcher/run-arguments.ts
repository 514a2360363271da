import { isAgentType } from './cli-setup.js';

const VALUED = new Set(['--agent', '--session', '--output']);

export type CheckedRunArguments = { ok: true; args: string[] } | { ok: false; error: string };

/**
 * The launch arguments a run request may hand the runner: `--headless`, `--agent <known agent>`,
 * `--session <this session's id>` and `--output <folder>`. Anything else (another `--session-path`,
 * `--output=…` glued to its value, a second session id) could send the run's files outside the
 * session Studio watches, so the launch is refused.
 */
export function checkRunArguments(args: readonly string[], sessionId: string): CheckedRunArguments {
  const refuse = (text: string): CheckedRunArguments => ({
    ok: false,
    error: `Unsupported runner argument: ${text.slice(0, 200)}`,
  });
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--headless') continue;
    const value = args[i + 1];
    if (arg === '--agent' && isAgentType(value)) i++;
    else if (arg === '--session' && value === sessionId) i++;
    else if (arg === '--output' && value !== undefined && value.trim() !== '' && !value.startsWith('-')) i++;
    else return refuse(VALUED.has(arg) ? `${arg} ${value ?? ''}`.trim() : arg);
  }
  return { ok: true, args: [...args] };
}
