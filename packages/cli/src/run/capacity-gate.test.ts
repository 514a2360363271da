/*
 * Checks who gets a run slot, using real state and queue files in a fresh temporary folder. Each
 * case sets up live runs and waiters, makes one attempt, then compares the answer with the queue
 * left on disk.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRawCapacityWaitEntries, writeRunCapacityWaitSnapshot } from '@tolvo/core/utils/run-capacity-queue.js';
import { markLiveRun, writeRunState } from '@tolvo/core/utils/run-state-session.js';
import { tryTakeRunSlot } from './capacity-gate.js';

/**
 * spawnSync returns after the child has exited, so the printed pid belonged to a real process that
 * is now gone.
 */
const gonePid = () => Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
const waiter = (id: string, since: number, pid = process.pid) => ({ id, sessionId: id, specHint: id, studioTestCaseId: null, pid, since });

/**
 * The runs carry this test's own pid, so they belong to a live process.
 */
function outputFolder(running: number) {
  const outputDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-cli-gate-')), '.tolvo', 'output');
  const sessionsRoot = path.join(outputDir, 'sessions');
  for (let i = 0; i < running; i++) {
    writeRunState(path.join(sessionsRoot, `run_${i}`), { status: 'running', pid: process.pid });
    markLiveRun(sessionsRoot, `run_${i}`);
  }
  return { outputDir, sessionsRoot };
}

describe('tryTakeRunSlot', () => {
  // Columns: limit, live runs, queue, claimed, position. Our entry has since 5, so 1 is older and
  // 9 younger. In the third case one waiter is ahead for one free slot, which puts us at position
  // 2.
  it.each([
    ['a free slot and no queue', 1, 0, [], true, 0],
    ['the limit reached', 1, 1, [], false, 1],
    ['an older waiter ahead for the only free slot', 1, 0, [waiter('older', 1)], false, 2],
    ['an older waiter and two free slots', 2, 0, [waiter('older', 1)], true, 0],
    ['a younger waiter behind us', 1, 0, [waiter('younger', 9)], true, 0],
  ])('%s', async (_name, maxRuns, running, queue, claimed, position) => {
    const { outputDir, sessionsRoot } = outputFolder(running);
    writeRunCapacityWaitSnapshot(outputDir, queue);
    let claims = 0;
    const answer = await tryTakeRunSlot({ outputDir, sessionsRoot, entry: waiter('me', 5), maxRuns, claim: () => claims++ });
    expect(answer).toMatchObject({ claimed, position });
    expect(claims).toBe(claimed ? 1 : 0);
    const ids = readRawCapacityWaitEntries(outputDir).map((e) => e.id);
    // A claimed run must not remain queued, and a refused one must be.
    expect(ids.includes('me')).toBe(!claimed);
  });

  it('passes over a waiter whose process died and drops it from the queue', async () => {
    const { outputDir, sessionsRoot } = outputFolder(0);
    // At since 1 the dead waiter would take the only slot if it still counted.
    writeRunCapacityWaitSnapshot(outputDir, [waiter('dead', 1, gonePid())]);
    const answer = await tryTakeRunSlot({ outputDir, sessionsRoot, entry: waiter('me', 5), maxRuns: 1, claim: () => {} });
    expect(answer.claimed).toBe(true);
    expect(readRawCapacityWaitEntries(outputDir)).toEqual([]);
  });
});
