#!/usr/bin/env node
// A stand-in for the Cursor agent's command line (`cursor-agent --print …`): it starts the MCP
// servers of `.cursor/mcp.json` in its working folder, as the real one does, and calls their tools
// by a script. FAKE_CURSOR_SCRIPT names a JSON list of turns `{ text?, tool, args, refFor? }`
// (`refFor: "button \"Add\""` puts the reference of that snapshot line into `args.ref`);
// FAKE_CURSOR_RECORD names a file for what it was given (arguments, working folder, the tool list,
// whether CURSOR_API_KEY was in its environment, and the tool answers).
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { refFor } from '../src/server.js';

const script = process.env.FAKE_CURSOR_SCRIPT ? JSON.parse(fs.readFileSync(process.env.FAKE_CURSOR_SCRIPT, 'utf8')) : [];
const record = { pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd(), keyInEnv: Boolean(process.env.CURSOR_API_KEY), tools: [], answers: [] };
const save = () => process.env.FAKE_CURSOR_RECORD && fs.writeFileSync(process.env.FAKE_CURSOR_RECORD, JSON.stringify(record, null, 2));

const config = JSON.parse(fs.readFileSync(path.join(process.cwd(), '.cursor', 'mcp.json'), 'utf8'));
const [name, server] = Object.entries(config.mcpServers)[0];
const client = new Client({ name: 'fake-cursor-agent', version: '0.0.0' });
await client.connect(new StdioClientTransport({ command: server.command, args: server.args, env: { ...server.env, PATH: process.env.PATH ?? '' }, stderr: 'inherit' }));
record.server = name;
record.tools = (await client.listTools()).tools.map((t) => t.name);
save();
let last = (await client.callTool({ name: 'browser_snapshot', arguments: {} })).content[0].text;
for (const turn of script) {
  if (turn.hang) await new Promise(() => {});
  if (turn.text) process.stdout.write(`${JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: turn.text }] } })}\n`);
  const args = { ...turn.args };
  if (turn.refFor) args.ref = refFor(last, turn.refFor);
  const answer = await client.callTool({ name: turn.tool, arguments: args });
  last = answer.content?.[0]?.text ?? '';
  record.answers.push({ tool: turn.tool, isError: Boolean(answer.isError), text: last.slice(0, 300) });
  save();
}
process.stdout.write(`${JSON.stringify({ type: 'result', subtype: 'success' })}\n`);
save();
await client.close();
