/*
 * Checks finderItems against one small set of runs and history entries, comparing item keys so
 * that both membership and order count. The table covers word matching, letter case, placeholder
 * names and the empty query, and a second test covers details and the limit. The casts to never
 * let the partial fixtures pass the type checker.
 */
import { describe, expect, it } from 'vitest';
import { finderItems } from './finder-model.js';

const collections = [{ id: 1, name: 'Checkout' }];
/**
 * The last run has no collectionId, so it can be found only through its history entry.
 */
const runs = [
  { id: 'a', name: 'Pay by card', task: 'Open the cart\nPay', collectionId: 1 },
  { id: 'b', name: 'Generating…', task: 'Search for milk', collectionId: 1 },
  { id: 'loose', name: 'Made on the command line', task: 'cart check' },
];
const history = [
  { testCase: runs[2], execution: { id: 'e1', status: 'failed' } },
  { testCase: runs[0], execution: { id: 'e2', status: 'completed' } },
];

describe('quick finder', () => {
  it.each([
    // saved tests first (by name or steps), then past runs
    ['cart', ['test:a', 'run:loose:e1', 'run:a:e2']],
    ['CART pay', ['test:a', 'run:a:e2']],
    // a placeholder name reads as its steps
    ['milk', ['test:b']],
    ['', ['test:a', 'test:b', 'run:loose:e1', 'run:a:e2']],
    ['nothing like it', []],
  ])('"%s" lists %j', (query, keys) => {
    expect(finderItems(runs as never, history as never, collections, query).map((item) => item.key)).toEqual(keys);
  });

  it('says where a test lives and how a run ended, and lists at most the limit', () => {
    const [test, , run] = finderItems(runs as never, history as never, collections, '');
    expect([test.title, test.detail]).toEqual(['Pay by card', 'Checkout']);
    expect([run.title, run.detail]).toEqual(['Made on the command line', 'failed']);
    expect(finderItems(runs as never, history as never, collections, '', 3)).toHaveLength(3);
  });
});
