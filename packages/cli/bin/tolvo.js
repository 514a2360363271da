#!/usr/bin/env node
import { main } from '../src/main.js';

// Studio may quit while a run goes on: output then has nowhere to go, and the run carries on with its files.
for (const stream of [process.stdout, process.stderr]) stream.on('error', (error) => { if (error.code !== 'EPIPE') throw error; });

const outcome = await main(process.argv.slice(2));
if ('signal' in outcome) process.kill(process.pid, outcome.signal);
else process.exitCode = outcome.exitCode;
