/*
 * Pins the clock's text for plain, cut-off, hour-free long, non-finite and negative inputs, with
 * one test for each row.
 */
import { describe, expect, it } from 'vitest';
import { transportTime } from './transport-time.js';

describe('transportTime', () => {
  it.each([
    [2.4, '0:02.4'],
    [4, '0:04.0'],
    [0.05, '0:00.0'],
    [61.99, '1:01.9'],
    [765.3, '12:45.3'],
    [Number.NaN, '0:00.0'],
    [Number.POSITIVE_INFINITY, '0:00.0'],
    [-3, '0:00.0'],
  ])('%d s reads %s', (seconds, text) => expect(transportTime(seconds)).toBe(text));
});
