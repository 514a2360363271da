#!/usr/bin/env node
import { main } from '../src/main.js';

const outcome = await main(process.argv.slice(2));
if ('signal' in outcome) process.kill(process.pid, outcome.signal);
else process.exitCode = outcome.exitCode;
