/*
 * Checks how process trees are signalled and ended, mostly against an in-memory table that records
 * signals instead of sending them. Fake timers step through the wait between SIGTERM and SIGKILL,
 * and real ones are restored after each test. The last test runs real processes in real time and
 * is skipped on Windows.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endProcessTree, parseChildIds, signalTree, type ProcessOps } from './process-tree.js';
import { waitUntilGone } from './test-processes.test-support.js';

/** A process table in memory: parent → children; `kill` records and removes the process. */
function fakeOps(tree: Record<number, number[]>, alive = new Set(Object.keys(tree).map(Number).concat(Object.values(tree).flat()))) {
  const sent: Array<[number, NodeJS.Signals]> = [];
  const taskkills: number[] = [];
  const ops: ProcessOps = {
    // A gone parent lists no children even if they still live, as with real orphans.
    listChildren: (pid) => (alive.has(pid) ? (tree[pid] ?? []).filter((c) => alive.has(c)) : []),
    // The attempt is recorded before the check, so signals to gone processes appear too. Nothing
    // leaves `alive` here; a test that needs an exit deletes the id itself.
    kill: (pid, signal) => {
      sent.push([pid, signal]);
      if (pid > 0 && !alive.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    },
    taskkill: (pid) => void taskkills.push(pid),
  };
  return { ops, sent, taskkills, alive, tree };
}

afterEach(() => vi.useRealTimers());

describe('signalling a tree', () => {
  it('walks depth first, children before their parent, each process once', () => {
    // 13 names 10 as its child, closing a loop: the walk goes 10, 11, 13, skips the visited 10,
    // then signals 13, 11, 12 and 10.
    const { ops, sent } = fakeOps({ 10: [11, 12], 11: [13], 13: [10], 12: [] });
    expect(signalTree(10, 'SIGTERM', ops)).toEqual([13, 11, 12, 10]);
    expect(sent).toEqual([
      [13, 'SIGTERM'],
      [11, 'SIGTERM'],
      [12, 'SIGTERM'],
      [10, 'SIGTERM'],
    ]);
  });

  it('goes on past processes that are already gone', () => {
    const { ops } = fakeOps({ 1: [2, 3] }, new Set([1, 3]));
    expect(signalTree(1, 'SIGTERM', ops)).toEqual([3, 1]);
  });

  // Blank lines and `x` parse to NaN, while -3 and 0 fail the positive check, leaving 7.
  it.each([
    ['123\n456\n', [123, 456]],
    ['\n  7 \nx\n-3\n0\n', [7]],
    ['', []],
  ])('reads pgrep output %j', (output, ids) => {
    expect(parseChildIds(output)).toEqual(ids);
  });
});

describe('ending a tree', () => {
  it('sends SIGTERM now and SIGKILL 800 ms later to the tree then found, the earlier members and the group', () => {
    vi.useFakeTimers();
    const { ops, sent, tree, alive } = fakeOps({ 100: [101], 101: [] });
    endProcessTree(100, { ops, platform: 'linux' });
    expect(sent).toEqual([
      [101, 'SIGTERM'],
      [100, 'SIGTERM'],
      [-100, 'SIGTERM'],
    ]);
    sent.length = 0;
    // Meanwhile the root exited (its child was left behind) and a new child appeared elsewhere.
    alive.delete(100);
    tree[102] = [];
    vi.advanceTimersByTime(799);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    // The dead root is still tried first, but lists no children; 101 comes from the ids remembered
    // in the first round.
    expect(sent).toEqual([
      [100, 'SIGKILL'],
      [101, 'SIGKILL'],
      [-100, 'SIGKILL'],
    ]);
  });

  it('signals only the group of a root that has already exited', () => {
    vi.useFakeTimers();
    // Child 6 gets no signal of its own, since the tree is not walked.
    const { ops, sent } = fakeOps({ 5: [6] });
    endProcessTree(5, { ops, platform: 'linux', rootAlive: false });
    vi.runAllTimers();
    expect(sent).toEqual([
      [-5, 'SIGTERM'],
      [-5, 'SIGKILL'],
    ]);
  });

  // Negating -4 would hit process 4, and 0 means the caller's own group, so bad ids must stop
  // before any signal.
  it.each([0, -4, Number.NaN, 1.5, Infinity])('does nothing for the id %s', (pid) => {
    const { ops, sent, taskkills } = fakeOps({});
    endProcessTree(pid, { ops, platform: 'linux' });
    endProcessTree(pid, { ops, platform: 'win32' });
    expect(sent).toEqual([]);
    expect(taskkills).toEqual([]);
  });

  it('uses taskkill on Windows', () => {
    const { ops, sent, taskkills } = fakeOps({ 9: [] });
    endProcessTree(9, { ops, platform: 'win32' });
    expect(taskkills).toEqual([9]);
    expect(sent).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('ends a real tree whose child ignores SIGTERM and outlives its parent', async () => {
    // The parent starts a stubborn child in its own process group, prints its id and exits on SIGTERM.
    const parentCode = `
      const { spawn } = require('node:child_process');
      const c = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore', detached: true });
      console.log(c.pid);
      setInterval(() => {}, 1000);`;
    // Parent and child lead separate groups, so signalling the parent's group misses the child;
    // only the remembered id reaches it.
    const parent = spawn(process.execPath, ['-e', parentCode], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    const childPid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (d) => resolve(String(d).trim()))));
    await new Promise((r) => setTimeout(r, 200)); // the child installs its handler
    const started = Date.now();
    endProcessTree(parent.pid!);
    await new Promise((resolve) => parent.once('exit', resolve));
    expect(await waitUntilGone([childPid], 3000)).toEqual([]);
    // The forced round comes at about 800 ms, leaving some 700 ms of slack.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
