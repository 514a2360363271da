/*
 * Checks the rules by which raw run records and spec paths become run data. Records are split by
 * session into a newest summary and a newest progress record; such a pair is then merged into one
 * entry or judged live. The spec path cases decide which text may serve as a run's task. Clocks
 * and records are passed in by each case, and shared fixtures are copied before a change, so the
 * tests don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { mergedRunIndexEntryForSession, partitionRunIndexBySession, runIndexSessionEntryIsLive } from './run-index-merge.js';
import { chooseRunTask, expandSpecPath, isTemporarySpecPath } from './spec-paths.js';

const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe('partitionRunIndexBySession', () => {
  it('keeps the latest summary and progress per session; of equal times the later line', () => {
    // For s1 the two summaries tie at 5, so the later line, "completed", wins, and the one at 3
    // loses. Progress at 4 beats the progress line that has no time.
    const map = partitionRunIndexBySession([
      { sessionId: 's1', ts: 5, status: 'failed' },
      { sessionId: 's1', ts: 5, status: 'completed' },
      { sessionId: 's1', ts: 3, status: 'interrupted' },
      { sessionId: 's1', ts: 4, recordKind: 'progress', activeNode: 'execute_live' },
      { sessionId: 's1', recordKind: 'progress', activeNode: 'preflight' },
      { ts: 9 },
      null,
      { sessionId: 's2', recordKind: 'progress', ts: 1 },
    ]);
    // The record without a session id and the null leave no key behind.
    expect([...map.keys()]).toEqual(['s1', 's2']);
    expect(map.get('s1')?.summary?.status).toBe('completed');
    expect(map.get('s1')?.progress?.activeNode).toBe('execute_live');
    expect(map.get('s2')?.summary).toBeUndefined();
  });
});

describe('mergedRunIndexEntryForSession', () => {
  const summary = { sessionId: 's', ts: 100, status: 'completed', studioTestCaseId: 'tc', cwd: '/p' };
  const progress = { sessionId: 's', ts: 100, recordKind: 'progress', activeNode: 'generate_script', activeStageIndex: 2, studioTestCaseId: 'tc2', cwd: '/other', source: 'cli' };

  it('lays progress over a summary that is not newer', () => {
    // Both times are 100, so progress still applies. The summary's cwd stays, yet the test id
    // comes from progress: "tc2", not "tc".
    expect(mergedRunIndexEntryForSession({ summary, progress })).toMatchObject({
      status: 'completed',
      cwd: '/p',
      pipelineActiveNode: 'generate_script',
      pipelineStageIndex: 2,
      runIndexProgressTs: 100,
      runIndexSummaryTs: 100,
      studioTestCaseId: 'tc2',
    });
  });

  it('ignores older progress and takes the session fields when there is no summary', () => {
    // At 101 the summary is newer than the progress at 100, so no pipeline field may appear.
    expect(mergedRunIndexEntryForSession({ summary: { ...summary, ts: 101 }, progress })).not.toHaveProperty('pipelineActiveNode');
    expect(mergedRunIndexEntryForSession({ progress: { ...progress, studioTestCaseId: '' } })).toEqual({
      pipelineActiveNode: 'generate_script',
      pipelineStageIndex: 2,
      runIndexProgressTs: 100,
      sessionId: 's',
      cwd: '/other',
      outputBase: undefined,
      sessionPathAbs: undefined,
      source: 'cli',
    });
  });
});

describe('runIndexSessionEntryIsLive', () => {
  // The default limit is 35 minutes, inclusive. A tie with the summary counts as not live,
  // although the merge above still lays equally old progress over it.
  it.each([
    ['progress 10 min old, no summary', { progress: { ts: NOW - 10 * MIN } }, true],
    ['progress in seconds', { progress: { ts: (NOW - 10 * MIN) / 1000 } }, true],
    ['progress 40 min old', { progress: { ts: NOW - 40 * MIN } }, false],
    ['progress exactly 35 min old', { progress: { ts: NOW - 35 * MIN } }, true],
    ['progress 35 min and 1 ms old', { progress: { ts: NOW - 35 * MIN - 1 } }, false],
    ['progress without time', { progress: {} }, false],
    ['no progress', { summary: { ts: NOW } }, false],
    ['progress newer than summary', { progress: { ts: NOW - MIN }, summary: { ts: NOW - 2 * MIN } }, true],
    ['progress as old as summary', { progress: { ts: NOW - MIN }, summary: { ts: NOW - MIN } }, false],
  ])('%s: %s', (_label, pair, expected) => {
    expect(runIndexSessionEntryIsLive(pair, { now: NOW })).toBe(expected);
  });

  it('honours a zero maximum age (no age limit) and ignores a bad one', () => {
    expect(runIndexSessionEntryIsLive({ progress: { ts: NOW - 100 * MIN } }, { now: NOW, maxProgressAgeMs: 0 })).toBe(true);
    // A negative limit falls back to the default 35 minutes, so progress 40 minutes old is stale.
    expect(runIndexSessionEntryIsLive({ progress: { ts: NOW - 40 * MIN } }, { now: NOW, maxProgressAgeMs: -1 })).toBe(false);
  });
});

describe('spec paths and task choice', () => {
  // Matching ignores case and takes either slash. An inline file needs both a tmp folder and
  // digits in its name.
  it.each([
    ['.tolvo/scratch/specs/a.md', true],
    ['C:\\p\\.tolvo\\scratch\\specs\\a.md', true],
    ['/p/.TOLVO-TMP/x.md', true],
    ['/tmp/inline-123.txt', true],
    ['C:\\tmp\\INLINE-9.TXT', true],
    ['inline-123.txt', false],
    ['/tmp/inline-abc.txt', false],
    ['specs/login.md', false],
    ['   ', false],
  ])('%j temporary: %s', (path, expected) => expect(isTemporarySpecPath(path)).toBe(expected));

  // The stored task wins over the disk task, both are trimmed, and a temporary path counts as no
  // task on either side.
  it.each([
    [' Stored ', 'disk', 'Stored'],
    ['', ' disk ', 'disk'],
    ['.tolvo/scratch/specs/x.md', 'specs/a.md', 'specs/a.md'],
    ['', '/tmp/inline-1.txt', ''],
    [undefined, undefined, ''],
  ])('stored %j, disk %j -> %j', (stored, disk, expected) => expect(chooseRunTask(stored, disk)).toBe(expected));

  it('expands a markdown spec inside the project and leaves anything else as it is', async () => {
    const calls: string[][] = [];
    const platform = {
      readProjectSpecText: async (cwd: string, rel: string) => {
        calls.push([cwd, rel]);
        return rel === 'specs/login.md' ? { ok: true, text: '# Login\nSign in.' } : { ok: false, error: 'not found' };
      },
    };
    expect(await expandSpecPath(platform, ' /p ', ' specs/login.md ')).toBe('# Login\nSign in.');
    expect(await expandSpecPath(platform, '/p', 'specs/missing.md')).toBe('specs/missing.md');
    // These must come back unread: a URL, a scratch spec, a script, a path with a line break, and
    // one of 2053 characters.
    for (const path of ['https://x/a.md', '.tolvo/scratch/specs/a.md', 'a.js', 'a\nb.md', 'x'.repeat(2050) + '.md']) {
      expect(await expandSpecPath(platform, '/p', path)).toBe(path);
    }
    expect(await expandSpecPath(platform, '', 'specs/login.md')).toBe('specs/login.md');
    expect(await expandSpecPath({}, '/p', 'specs/login.md')).toBe('specs/login.md');
    // Two reads prove that the refused paths never reached the platform and that folder and path
    // were trimmed first.
    expect(calls).toEqual([
      ['/p', 'specs/login.md'],
      ['/p', 'specs/missing.md'],
    ]);
  });
});
