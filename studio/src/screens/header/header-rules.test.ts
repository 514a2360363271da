/*
 * Checks the header's navigation rules as plain functions, without rendering anything. Each table
 * row gives the inputs and the expected result, and the cases include missing navigation flags and
 * selections that do not fit the address. Availability feeds the choice of what Back does, so the
 * two are tested together, while the events toggle is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import type { SelectedItem } from '../../runstate/selected-item.js';
import { backAction, historyAvailability, showsEventsToggle } from './header-rules.js';

describe('back and forward availability', () => {
  // The number is the history length, used only when canGoBack is not a boolean: with {} and 3
  // entries, 3 > 1 gives back, and forward stays false.
  it.each([
    ['no navigation interface, one entry', undefined, 1, { back: false, forward: false }],
    ['no navigation interface, two entries: forward never', undefined, 2, { back: true, forward: false }],
    [
      'the interface wins over the entry count',
      { canGoBack: false, canGoForward: true },
      5,
      { back: false, forward: true },
    ],
    ['the interface says back', { canGoBack: true, canGoForward: false }, 1, { back: true, forward: false }],
    ['an interface without the flag counts as none', {}, 3, { back: true, forward: false }],
  ])('%s', (_case, navigation, length, expected) => {
    expect(historyAvailability(navigation, length)).toEqual(expected);
  });

  // On the history address Back leads to the run even though back is false there.
  it.each([
    [
      '/collections/3/testruns/r1/history',
      { back: false, forward: false },
      { kind: 'route', to: '/collections/3/testruns/r1' },
    ],
    ['/collections/3/testruns/r1', { back: true, forward: false }, { kind: 'history' }],
    ['/collections', { back: false, forward: true }, { kind: 'none' }],
  ])('Back on %s with %o', (path, availability, expected) => {
    expect(backAction(path, availability)).toEqual(expected);
  });
});

describe('events toggle', () => {
  // The collection id is a number while the address yields text, so the matching rows rely on 3
  // and '3' being equal.
  const run = { id: 'r1', collectionId: 3, name: 'Login' } as unknown as SelectedItem;
  const adHoc = { id: 'h9', collectionId: null, name: 'Ad hoc' } as unknown as SelectedItem;
  it.each([
    [run, '/collections/3/testruns/r1', true],
    [run, '/collections/3/testruns/r1/history', true],
    [run, '/collections/3/testruns/r2', false],
    [run, '/collections/4/testruns/r1', false],
    [run, '/collections', false],
    [adHoc, '/history/h9', true],
    [
      { id: 'md-2', mdFileId: 2, isMdFile: true, collectionId: 3 } as unknown as SelectedItem,
      '/collections/3/md/2',
      false,
    ],
    [
      { id: 'new-3-1', isNewRequest: true, collectionId: 3 } as unknown as SelectedItem,
      '/collections/3/testruns/new-3-1',
      false,
    ],
    [null, '/collections/3/testruns/r1', false],
  ])('%o on %s: %s', (selected, path, expected) => {
    expect(showsEventsToggle(selected, path)).toBe(expected);
  });
});
