import { existsSync } from 'node:fs';
import path from 'node:path';

/** How to start `npx` on this system without a command shell. */
export interface NpxCommand {
  command: string;
  /** Arguments that come before the npx arguments (the npx script when run through node). */
  prefixArgs: string[];
}

export interface NpxLookup {
  platform: NodeJS.Platform;
  execPath: string;
  exists?: (file: string) => boolean;
}

/**
 * On Windows `npx` is a `.cmd` file, which Node refuses to start without a shell; npm ships the
 * script behind it next to node.exe, so we run that through node instead.
 */
export function resolveNpxCommand({ platform, execPath, exists = existsSync }: NpxLookup): NpxCommand {
  if (platform !== 'win32') return { command: 'npx', prefixArgs: [] };
  const npxScript = path.win32.join(path.win32.dirname(execPath), 'node_modules', 'npm', 'bin', 'npx-cli.js');
  if (exists(npxScript)) return { command: execPath, prefixArgs: [npxScript] };
  return { command: 'npx.cmd', prefixArgs: [] };
}

export function currentNpxCommand(): NpxCommand {
  return resolveNpxCommand({ platform: process.platform, execPath: process.execPath });
}
