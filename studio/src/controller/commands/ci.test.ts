/*
 * Pins down which tests an export request carries and how the left-out notice is worded. Plain
 * in-memory records go through both pure functions, with no store or ports involved. The casts
 * supply just the fields those functions read.
 */
import { describe, expect, it } from 'vitest';
import type { RunObject, TimelineEntry } from '../../runstate/types.js';
import { exportRequestForCollection, leftOutText } from './ci.js';

/**
 * Payment sits under Checkout, so asking for 1 must also reach collection 2, while Other stays
 * outside.
 */
const collections = [
  { id: 1, name: 'Checkout', parentId: null },
  { id: 2, name: 'Payment', parentId: 1 },
  { id: 3, name: 'Other', parentId: null },
];
const run = (id: string, collectionId: number | null, name = id) => ({ id, collectionId, name }) as unknown as RunObject;
const entry = (testId: string, sessionId: string, status: string, timestamp: number, codegenScriptSnapshot?: string) =>
  ({ testCase: run(testId, null), execution: { id: sessionId, sessionId, status, timestamp, codegenScriptSnapshot } }) as unknown as TimelineEntry;

describe('exportRequestForCollection', () => {
  it('takes the tests of the collection and its sub-folders, each with its newest passed session', () => {
    const runs = [run('a', 1, 'Cart'), run('b', 2, 'Pay'), run('c', 3), run('d', null), run('e', 1, '')];
    // For test a, 30 beats 10 and the failed entry at 40 is skipped, which leaves s3. Test b was
    // merely stopped, so its session is null.
    const history = [
      entry('a', 's1', 'completed', 10, 'old'),
      entry('a', 's3', 'completed', 30, 'new'),
      entry('a', 's4', 'failed', 40),
      entry('b', 's5', 'stopped', 50),
      entry('c', 's6', 'completed', 60),
    ];
    expect(exportRequestForCollection(1, collections, runs, history)).toEqual({
      collectionName: 'Checkout',
      tests: [
        { id: 'a', name: 'Cart', sessionId: 's3', scriptSnapshot: 'new' },
        { id: 'b', name: 'Pay', sessionId: null, scriptSnapshot: null },
        { id: 'e', name: 'Untitled test', sessionId: null, scriptSnapshot: null },
      ],
    });
    // A text id matches the numeric one because ids are compared as strings.
    expect(exportRequestForCollection('2', collections, runs, history).tests.map((t) => t.id)).toEqual(['b']);
  });

  it('names at most five left-out tests', () => {
    expect(leftOutText([])).toBe('');
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => ({ name }));
    expect(leftOutText(names)).toBe(' Left out (no passed run with a script): "a", "b", "c", "d", "e" and 2 more.');
  });
});
