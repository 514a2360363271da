// `tolvo init --agent <agent> [--ci] [--headed] [--project]`: writes the global configuration
// `~/.tolvo.config.mjs` (and, with --project, a project in the current folder) without questions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cursorMissingMessage, findCursorAgent } from '../agents/cursor.js';
import { defaultWorkflowGraph } from '../run/workflow-graph.js';

export const AGENT_KEY_VARIABLES = { cursor: 'CURSOR_API_KEY', claude: 'ANTHROPIC_API_KEY', codex: 'OPENAI_API_KEY' };

/** The configuration module text; the key stays in the environment and only its variable is named. */
export function globalConfigSource({ agent, headed, ci }) {
  const config = { agent: { type: agent, apiKeyEnv: AGENT_KEY_VARIABLES[agent] }, browser: { headed }, ci, parallel: { maxConcurrentRuns: 8 } };
  return `// Written by \`tolvo init\`. API keys are read from the environment variable named here, never stored.\nexport default ${JSON.stringify(config, null, 2)};\n`;
}

/**
 * @param {{ agent?: string, ci?: boolean, headed?: boolean, project?: boolean }} options
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string, home?: string }} [io]
 */
export function initCommand(options, io = {}) {
  const env = io.env ?? process.env;
  const home = io.home ?? os.homedir();
  const agent = (options.agent ?? '').trim().toLowerCase();
  const keyVariable = AGENT_KEY_VARIABLES[agent];
  if (!keyVariable) {
    process.stderr.write(`[tolvo:init] Unknown agent ${JSON.stringify(options.agent ?? '')}: use cursor, claude or codex\n`);
    return 2;
  }
  if (!env[keyVariable]?.trim()) {
    process.stderr.write(`[tolvo:init] ${keyVariable} is not set; the ${agent} agent needs it\n`);
    return 1;
  }
  const ci = options.ci === true || env.CI === 'true' || env.TOLVO_CI === 'true';
  const file = path.join(home, '.tolvo.config.mjs');
  fs.writeFileSync(file, globalConfigSource({ agent, headed: options.headed === true, ci }));
  process.stdout.write(`[tolvo:init] Agent ${agent} configured (key from ${keyVariable})\n[tolvo:init] Wrote ${file}\n`);
  // Plain steps run without it, so the configuration stands; only the steps for the agent need it.
  if (agent === 'cursor' && !findCursorAgent(env)) process.stderr.write(`[tolvo:init] ${cursorMissingMessage()}\n`);
  if (options.project) {
    const cwd = io.cwd ?? process.cwd();
    const projectConfig = path.join(cwd, '.tolvo.config.mjs');
    const graphFile = path.join(cwd, '.tolvo', 'graph.mjs');
    if (!fs.existsSync(projectConfig)) fs.writeFileSync(projectConfig, 'export default { parallel: { maxConcurrentRuns: 3 } };\n');
    if (!fs.existsSync(graphFile)) {
      fs.mkdirSync(path.dirname(graphFile), { recursive: true });
      fs.writeFileSync(graphFile, `// The project's workflow: steps run from the node without incoming edges along the edges.\nexport default ${JSON.stringify(defaultWorkflowGraph(), null, 2)};\n`);
    }
    process.stdout.write(`[tolvo:init] Project ready in ${cwd}\n`);
  }
  return 0;
}
