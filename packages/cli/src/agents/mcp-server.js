#!/usr/bin/env node
// The browser tools over the Model Context Protocol (stdio), for the cursor agent's command line.
// Started by that command line from the MCP configuration the runner writes for a run; every call
// goes to the runner's tool bridge named by TOLVO_AGENT_BRIDGE_URL, with its per-run token.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { AGENT_TOOLS } from './tools.js';

const bridge = process.env.TOLVO_AGENT_BRIDGE_URL;
const token = process.env.TOLVO_AGENT_BRIDGE_TOKEN;
if (!bridge || !token) {
  process.stderr.write('[tolvo:mcp] TOLVO_AGENT_BRIDGE_URL and TOLVO_AGENT_BRIDGE_TOKEN are not set: this server runs inside a tolvo run only\n');
  process.exit(2);
}

async function forward(route, body) {
  try {
    const res = await fetch(`${bridge}${route}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const reply = await res.json();
    return { content: [{ type: 'text', text: String(reply.text ?? '') }], ...(reply.isError ? { isError: true } : {}) };
  } catch (error) {
    return { content: [{ type: 'text', text: `The run's browser cannot be reached: ${error.message}` }], isError: true };
  }
}

const server = new McpServer({ name: 'tolvo-browser', version: '0.1.0' });
server.registerTool('browser_snapshot', { description: 'The page as an accessibility snapshot with [ref=…] element references.', inputSchema: z.object({}).strict() }, () => forward('/snapshot', {}));
for (const [name, tool] of Object.entries(AGENT_TOOLS)) {
  server.registerTool(name, { description: tool.description, inputSchema: tool.schema }, (args) => forward('/call', { name, args }));
}
await server.connect(new StdioServerTransport());
