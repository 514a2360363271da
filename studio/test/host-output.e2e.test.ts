/*
 * Checks that a host survives losing the pipes it logs to. The test prepares a session whose run
 * state cannot be parsed, closes both output pipes, and then makes calls that log, racing each
 * against the host's exit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness/host.js';

let host: RunningHost | null = null;
let project = '';
afterEach(async () => {
  await host?.stop();
  host = null;
  fs.rmSync(project, { recursive: true, force: true });
});

describe('host output', () => {
  it('keeps the host answering after the pipe it logs to has closed (a logger that restarted)', async () => {
    project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'host-output-')));
    const sessionDir = path.join(project, '.tolvo/output/sessions/1700000000000_a');
    fs.mkdirSync(sessionDir, { recursive: true });
    // A broken run state makes every read log a warning.
    fs.writeFileSync(path.join(sessionDir, 'tolvo-run-state.json'), '{broken');
    host = await startHost({ projectRoot: project });
    // With the reading ends closed, the host's next log write fails with a broken pipe.
    host.process.stdout!.destroy();
    host.process.stderr!.destroy();
    const exited = new Promise<string>((resolve) => host!.process.once('exit', (code) => resolve(`host exited with ${code}`)));

    for (let i = 0; i < 5; i++) {
      const answer = await Promise.race([host.bridge.call('readTolvoRunState', '1700000000000_a'), exited]);
      expect(answer).toMatchObject({ state: null, error: expect.any(String) });
    }
    // A failed write can surface after the answer, so the host gets 300 ms more in which to exit.
    const late = await Promise.race([new Promise((r) => setTimeout(() => r('still running'), 300)), exited]);
    expect(late).toBe('still running');
    expect(await host.bridge.call('readSessionTitle', '1700000000000_a')).toEqual({ title: null });
  });
});
