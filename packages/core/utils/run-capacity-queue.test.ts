/*
 * Checks the waiting list and the lock of an output directory on real folders and process ids. The
 * snapshot tests write a list, or damaged content, and read it back through the liveness filter.
 * The lock tests create contention within one process, then plant the lock folder by hand to stand
 * for another holder, either old enough to be taken over or still fresh.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAPACITY_LOCK_DIR, readRunCapacityWaitSnapshot, withRunCapacityLock, writeRunCapacityWaitSnapshot } from './run-capacity-queue.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-core-queue-'));
const entry = (id: string, pid: number, since: number) => ({ id, sessionId: id, specHint: `spec ${id}`, studioTestCaseId: null, pid, since });

describe('capacity-wait snapshot', () => {
  it('answers the waiting runs in order and leaves out waiters whose process is gone', () => {
    const dir = tmp();
    // spawnSync returns only after the child has exited, so the id it printed belongs to a
    // finished process.
    const gone = Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
    writeRunCapacityWaitSnapshot(dir, [entry('a', process.pid, 1), entry('b', gone, 2), entry('c', process.pid, 3)]);
    expect(readRunCapacityWaitSnapshot(dir).map((e) => e.id)).toEqual(['a', 'c']);
    expect(readRunCapacityWaitSnapshot(dir)[0]).toMatchObject({ specHint: 'spec a', studioTestCaseId: null });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"entries": ['],
    ['no entry list', '{"entries": 3}'],
  ])('answers no entries for a %s file', (_name, content) => {
    const dir = tmp();
    if (content !== null) fs.writeFileSync(path.join(dir, 'run-capacity-wait.json'), content);
    expect(readRunCapacityWaitSnapshot(dir)).toEqual([]);
  });
});

describe('withRunCapacityLock', () => {
  it('lets one holder in at a time and frees the lock after a failure', async () => {
    const dir = tmp();
    let inside = 0;
    let most = 0;
    const hold = () =>
      withRunCapacityLock(dir, async () => {
        inside++;
        // Staying inside for 5 ms gives the other callers time to try; if two overlapped, this
        // maximum would reach 2.
        most = Math.max(most, inside);
        await new Promise((r) => setTimeout(r, 5));
        inside--;
      });
    await Promise.all(Array.from({ length: 8 }, hold));
    expect(most).toBe(1);
    await expect(withRunCapacityLock(dir, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The lock folder is removed in a finally block, so it is already gone when the rejection
    // reaches the caller.
    expect(fs.existsSync(path.join(dir, CAPACITY_LOCK_DIR))).toBe(false);
  });

  it('takes over a lock left by a process that died holding it', async () => {
    const dir = tmp();
    const lock = path.join(dir, CAPACITY_LOCK_DIR);
    fs.mkdirSync(lock);
    // 60 seconds is past the default stale limit of 10, so the first failed attempt deletes the
    // folder and a retry 25 to 50 ms later can take it.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    expect(await withRunCapacityLock(dir, () => 'ran', { timeoutMs: 2000 })).toBe('ran');
  });

  it('gives up on a busy lock after the timeout', async () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, CAPACITY_LOCK_DIR));
    // The folder was made just now and stays far younger than the stale limit during the 100 ms
    // wait, so it is not taken over and the callback does not run.
    await expect(withRunCapacityLock(dir, () => 'never', { timeoutMs: 100 })).rejects.toThrow(/lock busy/);
  });
});
