import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const spawned: ChildProcess[] = [];
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return {
    ...actual,
    spawn: (...args: Parameters<typeof actual.spawn>) => {
      const child = actual.spawn(...args);
      spawned.push(child);
      return child;
    },
  };
});

const { openWithSystem } = await import('./open-with-system.js');

const originalPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = originalPath;
  for (const child of spawned.splice(0)) child.kill('SIGKILL');
});

/** An opener on PATH that runs `script`. */
function fakeOpener(script: string): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  process.env.PATH = `${dir}${path.delimiter}${originalPath}`;
}

describe.skipIf(process.platform === 'win32')('openWithSystem on Linux', () => {
  it.each([
    ['success when the opener exits 0', 'exit 0', { ok: true }],
    ['the opener’s error when it fails at once', 'echo "no handler" >&2; exit 4', { ok: false, error: 'no handler' }],
  ])('answers %s', async (_name, script, expected) => {
    fakeOpener(script);
    expect(await openWithSystem('https://example.test/', 'linux')).toEqual(expected);
  });

  it('stops collecting the output of an opener that became the long-lived program, but keeps draining it', async () => {
    fakeOpener('exec sleep 30');
    expect(await openWithSystem('https://example.test/', 'linux')).toEqual({ ok: true });
    const stderr = spawned[0].stderr!;
    expect(stderr.listenerCount('data')).toBe(0);
    expect(stderr.readableFlowing).toBe(true);
  }, 10_000);
});
