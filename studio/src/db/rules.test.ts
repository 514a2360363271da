/*
 * Pins down the rules that decide what is written for runs and executions, without opening a
 * database. Plain values go straight into the rule functions, mostly from tables in which
 * neighbouring rows differ by one condition. Several rules build on each other: the time read from
 * a session id decides which session is older, and that in turn decides which session a run keeps.
 */
import { describe, expect, it } from 'vitest';
import { CODEGEN_SNAPSHOT_MAX_CHARS, CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../constants/snapshot.js';
import { limitCodegenSnapshot } from './codegen-snapshot.js';
import { comparePatches, executionBelongsToRun, mergeExecutionPatch, resolveExecutionOwner } from './execution-rules.js';
import { mergeIgnoredSessionIds } from './history-clear.js';
import { applyLifecycleRule, chooseSavedSessionId } from './run-rules.js';
import { runViewExecutionKey } from './run-view.js';
import { isOlderSession, sessionIdTimeMs } from './session-time.js';
import type { ExecutionPatchRecord, ExecutionRecord } from './types.js';

describe('sessionIdTimeMs', () => {
  // A result of 0 means that the id carries no usable time. The digits must start the id and run
  // up to `_` or the end. The ten digits 1700000000 are read as seconds and become 1700000000000,
  // while thirteen digits are taken as milliseconds. Nine digits are too few, and 0000000099999 is
  // refused despite its thirteen.
  it.each([
    ['1700000000000_abc', 1700000000000],
    ['1700000000_abc', 1700000000000],
    ['1700000000123', 1700000000123],
    ['  1700000000000_x', 0],
    ['1700000000000abc', 0],
    ['170000000_abc', 0],
    ['12345678901234567_x', 0],
    ['0000000000_x', 0],
    ['0000000099999_x', 0],
    ['9999999999999999_x', 0],
    ['run-17000000000', 0],
    ['99999999999', 99999999999000],
    ['2000000000000001', 0],
    ['123_x', 0],
    ['', 0],
  ])('%j -> %d', (id, expected) => {
    expect(sessionIdTimeMs(id)).toBe(expected);
  });

  it('compares only ids that both carry a stamp', () => {
    expect(isOlderSession('1700000000000_a', '1700000001000_b')).toBe(true);
    expect(isOlderSession('1700000001000_b', '1700000000000_a')).toBe(false);
    // An id without a stamp gives false on either side, so false does not mean "newer".
    // `chooseSavedSessionId` therefore accepts an unstamped request.
    expect(isOlderSession('folder-name', '1700000001000_b')).toBe(false);
    expect(isOlderSession('1700000000000_a', 'folder-name')).toBe(false);
  });
});

describe('lifecycle rule', () => {
  it.each([
    [undefined, { studioLifecycle: 'definition', k: 1 }],
    ['  ', { studioLifecycle: 'definition', k: 1 }],
    ['unknown', { studioLifecycle: 'unknown', k: 1 }],
    [' definition ', { studioLifecycle: 'definition', k: 1 }],
    ['running', { k: 1 }],
    ['completed', { k: 1 }],
  ])('status %j', (status, expected) => {
    // The metadata starts with the field set, which separates "left alone" (blank status) from
    // "removed" (running, completed). `k` has to survive in each case.
    expect(applyLifecycleRule({ studioLifecycle: 'definition', k: 1 }, status)).toEqual(expected);
  });
});

describe('saved session choice', () => {
  // The first request is nine seconds older than the stored session, so the stored one stays and
  // `blocked` is set. "bad-stamp" has no time, cannot count as older and replaces the stored id.
  // With nothing requested the stored id is kept, trimmed, and when both are blank the run's own
  // id is used.
  it.each([
    { requested: '1700000000000_old', stored: '1700000009000_new', expected: { sessionId: '1700000009000_new', blocked: true } },
    { requested: '1700000009000_new', stored: '1700000000000_old', expected: { sessionId: '1700000009000_new', blocked: false } },
    { requested: 'bad-stamp', stored: '1700000009000_new', expected: { sessionId: 'bad-stamp', blocked: false } },
    { requested: undefined, stored: ' 1700000009000_new ', expected: { sessionId: '1700000009000_new', blocked: false } },
    { requested: '', stored: '', expected: { sessionId: 'run-1', blocked: false } },
  ])('$requested over $stored', ({ requested, stored, expected }) => {
    expect(chooseSavedSessionId(requested, stored, 'run-1')).toEqual(expected);
  });
});

/**
 * The two metadata keys let the overlay case show that an untouched key survives, and "stopped" is
 * the status that a late "completed" must not replace.
 */
const stored: ExecutionRecord = {
  id: 'k',
  sessionId: 'k',
  testCaseId: 'run',
  status: 'stopped',
  timestamp: 1,
  videoPath: '/v.webm',
  metadata: { a: 1, b: 2 },
};

describe('patch merge', () => {
  it('keeps "stopped" over "completed" but applies the other fields', () => {
    // The padding matters: " completed " must be recognised as "completed", or it would get past
    // the guard on "stopped".
    expect(mergeExecutionPatch(stored, { status: ' completed ', videoPath: '/w.webm' })).toMatchObject({ status: 'stopped', videoPath: '/w.webm' });
  });

  it('overlays metadata one level, drops absent fields, keeps empty values and the key', () => {
    // Undefined means "no change", while null is a value and overwrites the path. The patch's `id`
    // and `sessionId` are ignored, since they would move the row to another key. In the metadata
    // only `b` changes, from 2 to 3.
    expect(mergeExecutionPatch(stored, { metadata: { b: 3 }, eventsPath: undefined, videoPath: null, id: 'other', sessionId: 'other' })).toEqual({
      ...stored,
      metadata: { a: 1, b: 3 },
      videoPath: null,
    });
  });

  it('lets "failed" replace "stopped"', () => {
    expect(mergeExecutionPatch(stored, { status: 'failed' }).status).toBe('failed');
  });
});

describe('execution ownership', () => {
  // An incoming owner equal to the key names no separate run, so it must not displace the real
  // owner "B". Once the stored owner is itself the key, or absent, there is nothing to preserve
  // and the incoming value is taken.
  it.each([
    { title: 'a scan naming the folder keeps the collection owner', key: 'S', incoming: 'S', storedOwner: 'B', owner: 'B', preserved: true },
    { title: 'a real run id takes the launch', key: 'S', incoming: 'A', storedOwner: 'B', owner: 'A', preserved: false },
    { title: 'an owner equal to the key is replaced', key: 'S', incoming: 'S', storedOwner: 'S', owner: 'S', preserved: false },
    { title: 'a new launch takes the given run', key: 'S', incoming: 'S', storedOwner: undefined, owner: 'S', preserved: false },
  ])('$title', ({ key, incoming, storedOwner, owner, preserved }) => {
    expect(resolveExecutionOwner(key, incoming, storedOwner)).toEqual({ owner, preserved });
  });

  // An execution without an owner is open to any run, even a blank one. Once it has an owner, a
  // blank run id is refused like a wrong one.
  it.each([
    ['run', 'run', true],
    ['run', 'other', false],
    ['', 'run', true],
    [undefined, 'run', true],
    ['run', '', false],
    ['', '', true],
  ])('execution owned by %j accessed through %j: %s', (owner, runId, expected) => {
    expect(executionBelongsToRun({ testCaseId: owner as string }, runId)).toBe(expected);
  });
});

describe('patch order', () => {
  const patch = (enqueuedSeq: number, enqueuedAt: number): ExecutionPatchRecord => ({ id: `${enqueuedSeq}-${enqueuedAt}`, sessionId: 'k', updates: {}, enqueuedSeq, enqueuedAt });
  it('orders by counter where it differs, else by enqueue time', () => {
    // The two patches with counter 1 are ordered by time, 3 before 5. The patch with counter 2
    // comes last although its time, 1, is the earliest, so the counter outranks the clock.
    const sorted = [patch(2, 1), patch(1, 5), patch(1, 3)].sort(comparePatches).map((p) => p.id);
    expect(sorted).toEqual(['1-3', '1-5', '2-1']);
  });
});

describe('codegen snapshot limit', () => {
  it.each([
    ['exactly at the limit', CODEGEN_SNAPSHOT_MAX_CHARS, false],
    ['one character over', CODEGEN_SNAPSHOT_MAX_CHARS + 1, true],
  ])('%s', (_title, length, cut) => {
    const text = 'x'.repeat(length);
    // The marker is added after the cut and does not count towards the limit, so a shortened
    // snapshot is longer than the limit itself.
    const expected = cut ? `${'x'.repeat(CODEGEN_SNAPSHOT_MAX_CHARS)}\n\n${CODEGEN_SNAPSHOT_TRUNCATION_MARKER}` : text;
    expect(limitCodegenSnapshot(text)).toBe(expected);
  });

  it('trims, treats blank text as no snapshot, and is stable when applied twice', () => {
    expect(limitCodegenSnapshot('  test()  \n')).toBe('test()');
    expect(limitCodegenSnapshot(' \n ')).toBeUndefined();
    const once = limitCodegenSnapshot('y'.repeat(CODEGEN_SNAPSHOT_MAX_CHARS + 50));
    // The first result exceeds the limit again because of its marker. Cutting it once more must
    // give the same leading characters and a single marker, not a second one.
    expect(limitCodegenSnapshot(once)).toBe(once);
    expect(CODEGEN_SNAPSHOT_TRUNCATION_MARKER.startsWith('// …')).toBe(true);
  });
});

describe('ignored disk sessions', () => {
  it('appends without repeats and keeps the newest 900', () => {
    const old = Array.from({ length: 900 }, (_, i) => `old-${i}`);
    // The 900 old and 3 new ids contain one repeat, which leaves 902, so the two oldest are
    // dropped and the list starts at "old-2". The repeated "old-899" gives up its earlier place
    // and counts as newly added.
    const merged = mergeIgnoredSessionIds(old, ['new-1', 'old-899', 'new-2']);
    expect(merged).toHaveLength(900);
    expect(merged.slice(-3)).toEqual(['new-1', 'old-899', 'new-2']);
    expect(merged[0]).toBe('old-2');
  });
});

describe('run view execution key', () => {
  // Each of the first five rows lacks the field that won in the row before, or has it blank, so
  // the next source takes over. Values are trimmed, and the run's own `id` is not a fallback: with
  // nothing else set there is no key.
  it.each([
    [{ id: 'r', sessionId: 's', activeSessionId: 'a', webCodegenSessionId: 'w', currentExecutionId: 'c' }, 'w'],
    [{ id: 'r', sessionId: 's', activeSessionId: 'a', currentExecutionId: 'c' }, 'c'],
    [{ id: 'r', sessionId: 's', activeSessionId: ' a ' }, 'a'],
    [{ id: 'r', sessionId: 's', lastSession: { sessionId: 'l' } }, 'l'],
    [{ id: 'r', sessionId: ' s ', webCodegenSessionId: '  ' }, 's'],
    [{ id: 'r' }, undefined],
  ])('%j -> %j', (run, expected) => {
    expect(runViewExecutionKey(run)).toBe(expected);
  });
});
