/*
 * Runs `resolveMaxParallelRuns` over a table of configurations, from values that aren't records to
 * limits of the wrong size or type. The expected numbers 8 and 64 are written out, so changing the
 * default or the cap in the constants fails here.
 */
import { describe, expect, it } from 'vitest';
import { resolveMaxParallelRuns } from './parallel-limit.js';

describe('resolveMaxParallelRuns', () => {
  // Fallback depends on absence, not on validity: a `maxConcurrentRuns` of 0 is kept, fails the
  // minimum and gives 8, without trying the 4 beside it.
  it.each<[string, unknown, number]>([
    ['no configuration', null, 8],
    ['not a record', 'x', 8],
    ['parallel not a record', { parallel: 4 }, 8],
    ['parallel an array', { parallel: [4] }, 8],
    ['no limit given', { parallel: {} }, 8],
    ['maxConcurrentRuns wins', { parallel: { maxConcurrentRuns: 5, maxConcurrent: 9 } }, 5],
    ['0 is present and below 1', { parallel: { maxConcurrentRuns: 0, maxConcurrent: 4 } }, 8],
    ['absent falls back to maxConcurrent text', { parallel: { maxConcurrent: '6' } }, 6],
    ['null falls back too', { parallel: { maxConcurrentRuns: null, maxConcurrent: 3 } }, 3],
    ['capped at 64', { parallel: { maxConcurrentRuns: 100 } }, 64],
    ['rounded down', { parallel: { maxConcurrentRuns: 3.9 } }, 3],
    ['0.5 rounds to 0, which gives the default', { parallel: { maxConcurrentRuns: 0.5 } }, 8],
    ['negative', { parallel: { maxConcurrentRuns: -3 } }, 8],
    ['not numeric', { parallel: { maxConcurrentRuns: 'many' } }, 8],
    ['blank text', { parallel: { maxConcurrentRuns: ' ' } }, 8],
    ['infinity', { parallel: { maxConcurrentRuns: Infinity } }, 8],
    ['numeric text with blanks', { parallel: { maxConcurrentRuns: ' 7 ' } }, 7],
  ])('%s', (_name, config, expected) => {
    expect(resolveMaxParallelRuns(config)).toBe(expected);
  });
});
