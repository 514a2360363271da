import { describe, expect, it } from 'vitest';
import { startStubbornChild } from './stubborn-child.js';

describe('startStubbornChild', () => {
  it('answers a child that outlives SIGTERM once it is ready', async () => {
    const child = await startStubbornChild();
    expect(child).not.toBeNull();
    child!.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    expect(child!.exitCode).toBeNull();
    const gone = new Promise((r) => child!.once('exit', r));
    child!.kill('SIGKILL');
    await gone;
  });

  // A stop's SIGTERM that reaches the stand-in before it ignores the signal: the runner must go on to its terminal state.
  it.each([
    ['exits by itself', 'process.exit(0)'],
    ['is killed by SIGTERM', "process.kill(process.pid, 'SIGTERM')"],
  ])('settles with no child when the stand-in %s before it is ready', async (_, code) => {
    await expect(startStubbornChild(code)).resolves.toBeNull();
  });
});
