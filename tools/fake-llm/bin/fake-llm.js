#!/usr/bin/env node
// Starts the model stand-in on loopback and prints its addresses; `--script <file.json>` loads the
// turns answered to every key (JSON turns only). Ends on SIGINT/SIGTERM.
import fs from 'node:fs';
import { startFakeLlm } from '../src/server.js';

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const fake = await startFakeLlm({ port: Number(option('--port') ?? 0) });
const scriptFile = option('--script');
if (scriptFile) fake.script(JSON.parse(fs.readFileSync(scriptFile, 'utf8')));
process.stdout.write(`${JSON.stringify({ origin: fake.origin, anthropicBaseURL: fake.anthropicBaseURL, openaiBaseURL: fake.openaiBaseURL })}\n`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => fake.close().then(() => process.exit(0)));
