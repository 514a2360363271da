/*
 * Checks which route places an assertion on the video and which hint its jump button gets. One
 * shared list of steps serves both tables; the rows go from the explicit offset through event id
 * and action index to keywords in the description. Only the offset is compared, so the steps must
 * keep distinct offsets for a row to tell which one was chosen.
 */
import { describe, expect, it } from 'vitest';
import { verificationHint, verificationPoint } from './verification-point.js';
import type { ReportAssertion } from './report-figures.js';
import type { RunEvent } from '../video/run-events.js';

/**
 * The steps differ in what they lack: the last two have no matchedActionIndex, e1 has no
 * description, and the id 7 is a number, so "7" finds it only when compared as text.
 */
const events: RunEvent[] = [
  { id: 'e0', type: 'navigate', videoOffsetMs: 0, matchedActionIndex: 0, description: 'Open login page' },
  { id: 'e1', type: 'click', videoOffsetMs: 1000, matchedActionIndex: 1 },
  { id: 7, type: 'type', videoOffsetMs: 2000 },
  { id: 'e3', type: 'click', description: 'Welcome shown', videoOffsetMs: 3000 },
];

describe('verificationPoint', () => {
  it.each<[string, ReportAssertion, RunEvent[], number | null]>([
    ['an explicit offset', { verifiedAtVideoOffsetMs: 1500, verifiedAtEventId: 'e1' }, events, 1500],
    ['an event id, compared as text', { verifiedAtEventId: '7' }, events, 2000],
    ['an unknown event id falls through to the action', { verifiedAtEventId: 'nope', verifiedAfterAction: 1 }, events, 1000],
    ['after action 2 with matches for 0 and 1: the one matched to 1', { verifiedAfterAction: 2 }, events, 1000],
    ['after action given as text', { verifiedAfterAction: '0' }, events, 0],
    ['by action position when nothing is matched', { verifiedAfterAction: 2 }, [{ type: 'Click', videoOffsetMs: 10 }, { type: 'noise', videoOffsetMs: 20 }, { type: 'fill', videoOffsetMs: 30 }, { type: 'hover' }], 30],
    ['a negative action index is ignored', { verifiedAfterAction: -1 }, events, null],
    ['a null action index is not action 0', { verifiedAfterAction: null }, events, null],
    ['"welcome" in both', { description: 'Welcome page appears' }, events, 3000],
    ['"authenticated" finds the first login step', { description: 'User is authenticated' }, events, 0],
    [
      '"authenticated" tries only the first login step',
      { description: 'User is authenticated' },
      [{ description: 'login form', videoOffsetMs: 'x' }, { description: 'login done', videoOffsetMs: 500 }],
      null,
    ],
    ['no hint and no keyword', { description: 'Cart total is right' }, events, null],
  ])('%s', (_name, assertion, given, offset) => {
    // Using ?? rather than || keeps a real offset of 0 apart from no point at all: the row with
    // "0" expects 0, the negative index expects null.
    expect(verificationPoint(assertion, given)?.offsetMs ?? null).toBe(offset);
  });

  it.each([
    [{ verifiedAtVideoOffsetMs: 5 }, 'Jump to verification time'],
    [{ verifiedAtEventId: 'e0' }, 'Jump to: Open login page'],
    [{ verifiedAtEventId: 'e1' }, 'Jump to: event'],
  ])('hint of %j', (assertion, hint) => {
    expect(verificationHint(verificationPoint(assertion, events)!)).toBe(hint);
  });
});
