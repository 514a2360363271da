/*
 * Folds a list that mixes current, outdated and malformed records, then checks that folding the
 * result again changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { latestRunIndexRecords, partitionRunIndexBySession } from './run-index-fold.js';

describe('latestRunIndexRecords', () => {
  // 'a' and ' a ' trim to one session, and at equal ts 10 the later record wins, so 'completed'
  // replaces 'failed'. A junk or absent ts counts as 0, so the later of those two progress records
  // stays.
  const records: unknown[] = [
    { sessionId: 'b', recordKind: 'progress', ts: 5, activeNode: 'preflight' },
    { sessionId: 'a', recordKind: 'summary', ts: 10, status: 'failed' },
    { sessionId: ' a ', recordKind: 'summary', ts: 10, status: 'completed' },
    { sessionId: 'b', recordKind: 'progress', ts: 7, activeNode: 'execute_live' },
    { sessionId: 'b', recordKind: 'progress', ts: 6, activeNode: 'late line, older time' },
    { sessionId: 'a', recordKind: 'progress', ts: 'junk' },
    { sessionId: 'a', recordKind: 'progress' },
    { sessionId: 17, ts: 1 },
    { sessionId: '', ts: 1 },
    { ts: 1 },
    null,
    ['sessionId', 'x'],
    'text',
  ];

  it('keeps per session only what the fold keeps, so folding again gives the same pairs in the same order', () => {
    const kept = latestRunIndexRecords(records);
    expect(kept).toEqual([
      { sessionId: 'b', recordKind: 'progress', ts: 7, activeNode: 'execute_live' },
      { sessionId: ' a ', recordKind: 'summary', ts: 10, status: 'completed' },
      { sessionId: 'a', recordKind: 'progress' },
      { sessionId: 17, ts: 1 },
    ]);
    const again = partitionRunIndexBySession(kept);
    const original = partitionRunIndexBySession(records);
    // Comparing Maps with toEqual ignores insertion order; spreading them into arrays makes the
    // session order count.
    expect([...again.keys()]).toEqual([...original.keys()]);
    expect([...again]).toEqual([...original]);
  });
});
