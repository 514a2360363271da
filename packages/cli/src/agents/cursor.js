// The cursor agent works through the Cursor agent's own command line, when the user has it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentFailure } from './errors.js';
import { oneLine } from './prompt.js';
import { startToolBridge } from './tool-bridge.js';

export const CURSOR_COMMAND = 'cursor-agent';

/** The command's path on the search path, or null. @param {NodeJS.ProcessEnv} env */
export function findCursorAgent(env = process.env) {
  const dirs = String(env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${CURSOR_COMMAND}.cmd`, `${CURSOR_COMMAND}.exe`, CURSOR_COMMAND] : [CURSOR_COMMAND];
  for (const dir of dirs) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function cursorMissingMessage() {
  return `The cursor agent needs the Cursor agent's command line (${CURSOR_COMMAND}), which is not installed: install the Cursor CLI (see cursor.com/cli) so that ${CURSOR_COMMAND} is on the search path, or choose another agent (tolvo init --agent claude or --agent codex)`;
}

/** Where the MCP server of the browser tools lives, for the command line's configuration. */
export const MCP_SERVER_FILE = fileURLToPath(new URL('./mcp-server.js', import.meta.url));

/**
 * One task of the cursor agent: its command line in print mode, in an empty folder whose MCP
 * configuration offers the browser tools (and nothing is allowed to run without asking, so its own
 * shell and file tools stay refused). The key reaches it in its environment only.
 * @param {{ command: string, browser: import('./loop.js').AgentBrowser, budget: import('./budget.js').RunBudget,
 *   prompt: string, env: NodeJS.ProcessEnv, model?: string | null, log: (line: string) => void,
 *   onAction?: (record: any, decision: import('./loop.js').Decision) => void | Promise<void> }} input
 */
export async function runCursorTask({ command, browser, budget, prompt, env, model, log, onAction }) {
  let reasoning = '';
  const bridge = await startToolBridge({ browser, budget, log, reasoning: () => reasoning, onAction });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-cursor-'));
  /** @type {import('node:child_process').ChildProcess | null} */
  let child = null;
  try {
    fs.mkdirSync(path.join(dir, '.cursor'));
    const config = { mcpServers: { 'tolvo-browser': { command: process.execPath, args: [MCP_SERVER_FILE], env: { TOLVO_AGENT_BRIDGE_URL: bridge.url, TOLVO_AGENT_BRIDGE_TOKEN: bridge.token } } } };
    fs.writeFileSync(path.join(dir, '.cursor', 'mcp.json'), JSON.stringify(config, null, 2), { mode: 0o600 });
    const args = ['--print', '--output-format', 'stream-json', '--approve-mcps', ...(model ? ['--model', model] : []), prompt];
    child = spawn(command, args, { cwd: dir, env: { ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let buffered = '';
    child.stdout?.on('data', (chunk) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const text = assistantText(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        if (text) reasoning = oneLine(text);
      }
    });
    child.stderr?.on('data', (chunk) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    child.on('error', (error) => bridge.fail(new AgentFailure(`The cursor agent's command line could not be started: ${error.message}`, 'provider')));
    child.on('close', (code, signal) => {
      const tail = oneLine(stderr.split(env.CURSOR_API_KEY || '\0').join('[key]'), 300);
      bridge.fail(new AgentFailure(`The cursor agent ended (${signal ?? `exit code ${code}`}) without a verdict${tail ? `: ${tail}` : ''}`, 'provider'));
    });
    return await bridge.result;
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await bridge.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The assistant's text of a line of the command line's stream-json output, if it is one. */
function assistantText(line) {
  try {
    const event = JSON.parse(line);
    if (event?.type !== 'assistant') return '';
    const content = event.message?.content;
    if (typeof content === 'string') return content;
    return Array.isArray(content) ? content.filter((c) => c?.type === 'text').map((c) => c.text).join(' ') : '';
  } catch {
    return '';
  }
}
