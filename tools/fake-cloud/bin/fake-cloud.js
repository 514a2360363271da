#!/usr/bin/env node
// Runs the TypeScript sources through tsx's loader, so plain `node` can start the fake cloud.
import { tsImport } from 'tsx/esm/api';

await tsImport('../src/cli.ts', import.meta.url);
