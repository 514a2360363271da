/*
 * Checks how a Range header and a file size become a whole, partial or unsatisfiable answer.
 */
import { describe, expect, it } from 'vitest';
import { decideRange } from './byte-range.js';

describe('decideRange', () => {
  // Ends are inclusive, so the last byte of 1000 is 999. A suffix counts from the end: -100 starts
  // at 1000 - 100 = 900, and -5000 is held at 0. An empty file has no byte to serve, so even
  // 'bytes=0-' fails.
  it.each([
    [undefined, 1000, { kind: 'whole' }],
    ['bytes=0-', 1000, { kind: 'partial', start: 0, end: 999 }],
    ['bytes=100-199', 1000, { kind: 'partial', start: 100, end: 199 }],
    ['bytes=900-5000', 1000, { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-100', 1000, { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-5000', 1000, { kind: 'partial', start: 0, end: 999 }],
    ['bytes=1000-', 1000, { kind: 'unsatisfiable' }],
    ['bytes=500-100', 1000, { kind: 'unsatisfiable' }],
    ['bytes=-0', 1000, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-6', 1000, { kind: 'whole' }],
    ['items=0-1', 1000, { kind: 'whole' }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(decideRange(header, size)).toEqual(expected);
  });
});
