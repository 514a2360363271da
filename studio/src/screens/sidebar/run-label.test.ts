/*
 * Runs runLabelParts over a table of runs and compares the whole result: text, setback and hint.
 * The fallback is the same in every row, so a row expecting it shows that neither the run's name
 * nor its task gave a label.
 */
import { describe, expect, it } from 'vitest';
import { runLabelParts } from './run-label.js';

describe('run label', () => {
  it.each([
    ['no run', null, { text: 'Fallback', setback: null, hint: 'Fallback' }],
    [
      'a named run',
      { id: '1', name: 'Login works', status: 'completed' },
      { text: 'Login works', setback: null, hint: 'Login works' },
    ],
    [
      'a placeholder name falls to the task',
      { id: '1', name: 'Untitled Run', task: 'Open the cart', status: 'completed' },
      { text: 'Open the cart', setback: null, hint: 'Open the cart' },
    ],
    [
      'a nameless running run',
      { id: '1', name: '', status: 'running' },
      { text: 'Generating…', setback: null, hint: 'Generating…' },
    ],
    [
      'a nameless finished run',
      { id: '1', name: '', status: 'completed' },
      { text: 'Fallback', setback: null, hint: 'Fallback' },
    ],
    [
      'a failed run',
      { id: '1', name: 'Checkout', status: 'failed' },
      { text: 'Checkout', setback: 'failed', hint: 'Failed: Checkout' },
    ],
    [
      'the last session wins over the row, and a stop is no failure',
      { id: '1', name: 'Checkout', status: 'completed', lastSession: { status: 'stopped' } },
      { text: 'Checkout', setback: 'stopped', hint: 'Stopped: Checkout' },
    ],
  ])('%s', (_case, run, expected) => {
    // The rows carry just the fields their case needs, so the cast lets these partial runs through
    // the type check. A nameless run reads "Generating…" while running but takes the fallback once
    // completed.
    expect(runLabelParts(run as never, 'Fallback')).toEqual(expected);
  });
});
