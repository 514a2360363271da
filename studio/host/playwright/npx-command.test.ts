/*
 * Pins how npx is started on each platform. Platform, node path and file check are passed in, so
 * the Windows cases run on any system.
 */
import { describe, expect, it } from 'vitest';
import { resolveNpxCommand } from './npx-command.js';

describe('resolveNpxCommand', () => {
  it('runs npx directly on Unix', () => {
    expect(resolveNpxCommand({ platform: 'linux', execPath: '/usr/bin/node' })).toEqual({ command: 'npx', prefixArgs: [] });
  });

  it('runs the npx script through node on Windows, where a .cmd needs a shell', () => {
    const execPath = 'C:\\Program Files\\nodejs\\node.exe';
    const script = 'C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npx-cli.js';
    expect(resolveNpxCommand({ platform: 'win32', execPath, exists: (file) => file === script })).toEqual({
      command: execPath,
      prefixArgs: [script],
    });
    // Without the script beside node.exe the answer falls back to `npx.cmd`, with no leading
    // arguments.
    expect(resolveNpxCommand({ platform: 'win32', execPath, exists: () => false })).toEqual({ command: 'npx.cmd', prefixArgs: [] });
  });
});
