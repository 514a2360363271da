/*
 * Tests how the folder lock treats a lock that is already there, by creating the folder and its
 * owner file by hand. A dead owner gives the lock up at once; a living or unnamed one holds it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withFolderLock } from './fs-atomic.js';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its entries, so each folder is removed
// once.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const lockIn = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-lock-'));
  dirs.push(dir);
  return path.join(dir, 'lock');
};
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;

describe('withFolderLock', () => {
  it('takes over at once a fresh lock whose holder has gone', async () => {
    const lock = lockIn();
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'owner'), deadPid());
    const started = Date.now();
    // With staleMs at a minute, age cannot free this new lock; only the dead owner id can.
    expect(await withFolderLock(lock, () => 'mine', { timeoutMs: 2_000, staleMs: 60_000 })).toBe('mine');
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it.each([
    ['a living holder', () => String(process.ppid)],
    ['a holder that wrote no id yet', null],
  ])('waits for %s until the lock is stale', async (_what, owner) => {
    const lock = lockIn();
    fs.mkdirSync(lock);
    if (owner) fs.writeFileSync(path.join(lock, 'owner'), owner());
    // The wait of 300 ms ends long before the lock counts as stale, so the call gives up.
    await expect(withFolderLock(lock, () => 'mine', { timeoutMs: 300, staleMs: 60_000, label: 'test' })).rejects.toThrow(/\[test\] lock busy/);
  });
});
