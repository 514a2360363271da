/*
 * Builds session folders with run states and live-run pointers, then checks which of them the
 * listing returns. A run is listed only when it has a pointer and its state counts as live, so the
 * cases break one condition at a time. Real process ids are used: this test process for a living
 * runner, an exited child for a crashed one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clearLiveRun, listRunningSessionStatesFromSessionsRoot, markLiveRun, writeRunState } from './run-state-session.js';

/** A process id that existed a moment ago and is gone now. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

function sessionsRoot() {
  // Only the temporary parent exists at first; the root itself is not created, which the
  // missing-root test relies on. The pointers go to live-runs beside the sessions folder.
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-core-states-')), '.tolvo', 'output', 'sessions');
}

function liveSession(root: string, id: string, state: Record<string, unknown>) {
  writeRunState(path.join(root, id), { sessionId: id, ...state });
  markLiveRun(root, id, { pid: state.pid });
}

describe('listRunningSessionStatesFromSessionsRoot', () => {
  it('lists running states whose process lives, oldest first, and leaves out the rest', () => {
    const root = sessionsRoot();
    const now = Date.now();
    liveSession(root, '200_b', { status: 'running', pid: process.pid, startedAt: 200, studioTestCaseId: '  run-7  ', activeNode: 'execute_live' });
    // The status is trimmed and lowercased before it is compared, so this row counts as running.
    liveSession(root, '100_a', { status: ' Running ', pid: process.pid, startedAt: 100 });
    liveSession(root, '300_crashed', { status: 'running', pid: deadPid(), startedAt: 300 });
    liveSession(root, '400_waiting', { status: 'waiting', pid: process.pid, startedAt: 400 });
    liveSession(root, '500_done', { status: 'completed', pid: process.pid, startedAt: 500 });
    liveSession(root, '600_nopid_fresh', { status: 'running', updatedAt: now, startedAt: 600 });
    // Without a pid the age of the last update decides: 36 minutes is just over the 35-minute
    // limit.
    liveSession(root, '700_nopid_old', { status: 'running', updatedAt: now - 36 * 60 * 1000, startedAt: 700 });
    // A pointer with no state file behind it is skipped. The next case is the reverse: a running
    // state without a pointer goes unseen, because the listing walks the pointers, not the session
    // folders.
    markLiveRun(root, '800_no_folder');
    fs.mkdirSync(path.join(root, '900_no_pointer'), { recursive: true });
    writeRunState(path.join(root, '900_no_pointer'), { status: 'running', pid: process.pid });

    const rows = listRunningSessionStatesFromSessionsRoot(root);
    expect(rows.map((r) => r.sessionId)).toEqual(['100_a', '200_b', '600_nopid_fresh']);
    expect(rows[1]).toMatchObject({ studioTestCaseId: 'run-7', activeNode: 'execute_live', sessionPath: path.join(root, '200_b') });
    expect(rows[0].studioTestCaseId).toBeNull();
  });

  it('answers no rows for a missing root and drops a cleared run', () => {
    const root = sessionsRoot();
    expect(listRunningSessionStatesFromSessionsRoot(root)).toEqual([]);
    liveSession(root, '1_a', { status: 'running', pid: process.pid });
    expect(listRunningSessionStatesFromSessionsRoot(root)).toHaveLength(1);
    // Clearing removes just the pointer; the state file still says running with a living pid, yet
    // the run is no longer listed.
    clearLiveRun(root, '1_a');
    expect(listRunningSessionStatesFromSessionsRoot(root)).toEqual([]);
  });
});
