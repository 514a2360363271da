/*
 * Pins the age texts at the edges of their units against a fixed now. Units are rounded down: 59
 * seconds is still "Just now", and 50 hours are 2 days.
 */
import { describe, expect, it } from 'vitest';
import { executionAge } from './time-texts.js';

describe('report time texts', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  it.each([
    [undefined, 'Unknown time'],
    ['not a date', 'Unknown time'],
    [now - 59_000, 'Just now'],
    [now - 60_000, '1 minute ago'],
    [now - 59 * 60_000, '59 minutes ago'],
    ['2026-12-23T11:00:00Z', '1 hour ago'],
    [now - 23 * 3_600_000, '23 hours ago'],
    [now - 24 * 3_600_000, '1 day ago'],
    [now - 50 * 3_600_000, '2 days ago'],
  ])('age of %j is %s', (time, text) => {
    expect(executionAge(time, now)).toBe(text);
  });
});
