/*
 * Checks how the batch helpers pick tests from a collection tree and how they place each test of a
 * running batch. The selection case reads the shared collections and runs; the status case builds
 * its own batch record and passes it, with a made-up live poll, through batchRows and then
 * batchCounts.
 */
import { describe, expect, it } from 'vitest';
import { batchCounts, batchRows, collectionsWithin, failedAmong, failedInBatch, testsOfCollection, type BatchRecord } from './batch-summary.js';
import type { NormalisedRunStates } from './session-run-states.js';

const collections = [
  { id: 1, name: 'Site' },
  { id: 2, name: 'Checkout', parentId: 1 },
  { id: 3, name: 'Blog', parentId: 1 },
  { id: 4, name: 'Deep', parentId: 2 },
  { id: 5, name: 'Other' },
];
/**
 * The blank task keeps r-empty out of every selection, and the two failures sit in different
 * places: on the run itself and in its last session.
 */
const runs = [
  { id: 'r-home', name: 'Home', task: 'Open home', collectionId: 1 },
  { id: 'r-pay', name: 'Pay', task: 'Pay', collectionId: 2, status: 'failed' },
  { id: 'r-deep', name: 'Deep test', task: 'Go deep', collectionId: 4 },
  { id: 'r-post', name: 'Post', task: 'Read post', collectionId: 3, lastSession: { status: 'failed' } as never },
  { id: 'r-empty', name: 'No steps yet', task: '  ', collectionId: 1 },
  { id: 'r-other', name: 'Elsewhere', task: 'x', collectionId: 5 },
];

/**
 * Row status depends only on ok and capacityWaitEntries; the other fields just complete the type.
 */
const live = (entries: unknown[]): NormalisedRunStates => ({ ok: true, liveIdList: [], progressByKey: {}, folderIdByLiveKey: {}, capacityWaitEntries: entries });

describe('a batch', () => {
  it('holds every described test of the collection and its sub-folders, sub-folders first', () => {
    // Sorted because the stack walk finds the ids as 1, 3, 2, 4.
    expect([...collectionsWithin([1], collections)].sort()).toEqual(['1', '2', '3', '4']);
    // Blog sorts before Checkout, and Deep, inside Checkout, comes before Checkout's own test.
    expect(testsOfCollection(1, collections, runs).map((r) => r.id)).toEqual(['r-post', 'r-deep', 'r-pay', 'r-home']);
    expect(testsOfCollection(2, collections, runs).map((r) => r.id)).toEqual(['r-deep', 'r-pay']);
    expect(failedAmong(testsOfCollection(1, collections, runs)).map((r) => r.id)).toEqual(['r-post', 'r-pay']);
  });

  it('places each test: settled outcome, waiting for a slot, running, not launched yet', () => {
    const batch: BatchRecord = {
      id: 'b',
      label: 'Site',
      collectionId: '1',
      startedAt: 0,
      tests: ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id, name: id.toUpperCase() })),
      sessionByTest: { a: 's-a', b: 's-b', c: 's-c', d: 's-d', e: 's-e' },
      outcomeByTest: { a: 'passed', b: 'failed', e: 'stopped' },
    };
    // Both d and f end up queued: d has a session with a wait entry, f has no session yet. With a
    // session but no entry, c is running.
    const rows = batchRows(batch, live([{ id: 's-d', studioTestCaseId: 'd', specHint: 'D' }]));
    expect(rows.map((r) => r.status)).toEqual(['passed', 'failed', 'running', 'queued', 'stopped', 'queued']);
    expect(batchCounts(rows)).toEqual({ passed: 1, failed: 1, stopped: 1, running: 1, queued: 2 });
    // an unusable poll cannot say who waits: a launched test counts as running
    expect(batchRows(batch, { ...live([]), ok: false })[3].status).toBe('running');
    expect(failedInBatch(batch).map((t) => t.id)).toEqual(['b']);
  });
});
