/*
 * Checks the workspace rules as plain functions, with no store and no rendering. Three shared
 * fixtures, a saved run, a markdown file and an unsaved request, go through tables that pair
 * inputs with the expected content, bar position, empty state, tab naming and route match. The
 * fixtures are partial objects cast to the item type, so a rule that starts to read another field
 * needs that field added here.
 */
import { describe, expect, it } from 'vitest';
import type { SelectedItem } from '../../runstate/selected-item.js';
import {
  addAction,
  executionHistoryRouteActive,
  emptyStateKind,
  showsTabsBarAbove,
  tabUsesOwnName,
  workspaceContent,
} from './workspace-rules.js';

// the rules read only the flags and ids
const item = (fields: object) => fields as SelectedItem;
/**
 * The collection id is a number although the route carries it as text, so the history cases also
 * cover the conversion to text before comparing.
 */
const run = item({ id: 'r1', name: 'Login', collectionId: 3 });
const markdown = item({ id: 'md-4', mdFileId: 4, isMdFile: true, name: 'notes.md' });
const newRequest = item({ id: 'new-3-170000', isNewRequest: true, name: 'New Request', collectionId: 3 });

describe('workspace content', () => {
  it.each([
    [null, 'empty'],
    [run, 'run'],
    [newRequest, 'run'],
    [markdown, 'markdown'],
  ])('%o shows %s', (item, expected) => {
    expect(workspaceContent(item)).toBe(expected);
  });

  // A bar above needs all three conditions: an open tab, an area other than mission-control, and
  // no run selected. The false rows break these one at a time.
  it.each([
    [1, 'collections', null, true],
    [1, 'history', markdown, true],
    [0, 'collections', null, false],
    [2, 'mission-control', null, false],
    // with a run selected the bar moves into the run view's strip
    [2, 'collections', run, false],
    [2, 'collections', newRequest, false],
  ])('%i tabs in %s with %o: bar above is %s', (count, area, selected, expected) => {
    expect(showsTabsBarAbove(count, area, selected)).toBe(expected);
  });
});

describe('empty state and Add', () => {
  // The last row has 5 entries and still gives 'no-runs', because the count matters in the history
  // area alone.
  it.each([
    ['history', 3, 'history-select'],
    ['history', 0, 'history-empty'],
    ['collections', 0, 'no-runs'],
    ['mission-control', 5, 'no-runs'],
  ])('%s with %i entries shows %s', (area, count, expected) => {
    expect(emptyStateKind(area, count)).toBe(expected);
  });

  it('creates the first collection, else opens a new test in the first one, only in the collections area', () => {
    const first = { id: 1, name: 'Smoke' };
    expect(addAction('collections', [])).toEqual({ kind: 'create-collection', name: 'New Collection' });
    expect(addAction('collections', [first, { id: 2 }])).toEqual({ kind: 'new-request', collection: first });
    expect(addAction('history', [first])).toEqual({ kind: 'none' });
    expect(addAction('mission-control', [])).toEqual({ kind: 'none' });
  });
});

describe('tab names', () => {
  // The third row has neither `type` nor `mdFileId`, so its 'md-' prefix alone decides. The
  // numeric id 42 checks that ids become text first, since a number has no `startsWith`.
  it.each([
    [{ id: 'new-3-1', name: 'New Request' }, true],
    [{ id: 'md-4', name: 'notes.md', type: 'md', mdFileId: 4 }, true],
    [{ id: 'md-4', name: 'notes.md' }, true],
    [{ id: 'run-1', name: 'Login' }, false],
    [{ id: 42, name: 'Numeric id' }, false],
  ])('%o keeps its own name: %s', (tab, expected) => {
    expect(tabUsesOwnName(tab)).toBe(expected);
  });
});

describe('execution-history route', () => {
  // Letter case and a trailing slash do not prevent a match. The false rows each miss one
  // condition: the history segment, the collection, the run, a saved item, and a collection id on
  // the item.
  it.each([
    ['/collections/3/testruns/r1/history', run, true],
    ['/Collections/3/testruns/r1/history/', run, true],
    ['/collections/3/testruns/r1', run, false],
    ['/collections/4/testruns/r1/history', run, false],
    ['/collections/3/testruns/r2/history', run, false],
    ['/collections/3/testruns/new-3-170000/history', newRequest, false],
    ['/collections/3/testruns/r1/history', item({ id: 'r1', name: 'Ad hoc', collectionId: null }), false],
  ])('%s with %o: %s', (path, selected, expected) => {
    expect(executionHistoryRouteActive(selected, path)).toBe(expected);
  });
});
