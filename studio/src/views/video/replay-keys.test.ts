/*
 * Checks replayKeyCommand against a table of key, active index and expected command over one fixed
 * list of five steps, then against an empty list.
 */
import { describe, expect, it } from 'vitest';
import { replayKeyCommand } from './replay-keys.js';

/**
 * Only index 1 (an error) and index 3 (evidence whose verdict is not a pass) count as failing, so
 * the bracket keys can land nowhere else.
 */
const markers = [{ type: 'navigate' }, { type: 'click', error: 'x' }, { type: 'click' }, { isEvidence: true, verdict: 'fail' }, { type: 'click' }];

describe('replayKeyCommand', () => {
  // An active index of 99 lies outside the list and counts as none, so ArrowRight starts from -1
  // and selects 0.
  it.each<[string, number | null, ReturnType<typeof replayKeyCommand>]>([
    [' ', 2, { kind: 'toggle' }],
    ['ArrowRight', null, { kind: 'select', index: 0 }],
    ['ArrowRight', 2, { kind: 'select', index: 3 }],
    ['ArrowRight', 4, null],
    ['ArrowLeft', null, { kind: 'select', index: 4 }],
    ['ArrowLeft', 0, null],
    ['Home', 3, { kind: 'select', index: 0 }],
    ['End', 0, { kind: 'select', index: 4 }],
    [']', 0, { kind: 'select', index: 1 }],
    [']', 1, { kind: 'select', index: 3 }],
    [']', 3, null],
    ['[', 4, { kind: 'select', index: 3 }],
    ['[', 1, null],
    ['ArrowRight', 99, { kind: 'select', index: 0 }],
    ['a', 0, null],
  ])('%j from %j', (key, active, command) => {
    expect(replayKeyCommand(key, markers, active)).toEqual(command);
  });

  it('moves nowhere without steps', () => {
    expect(['ArrowLeft', 'ArrowRight', 'Home', 'End', '[', ']'].map((key) => replayKeyCommand(key, [], null))).toEqual([null, null, null, null, null, null]);
  });
});
