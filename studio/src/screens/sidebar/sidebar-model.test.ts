/*
 * Checks the pure rules behind the sidebar: the collections tree with its search and expansion,
 * the age text of history rows, whether there is anything to clear, and the Mission Control texts.
 * The tree cases share one small set of collections, runs and files, so changing a name or parent
 * there shifts several expectations at once. The other groups bring their own inputs, and the age
 * cases use a fixed "now" in place of the clock.
 */
import { describe, expect, it } from 'vitest';
import { historyAge, historyHasSomethingToClear } from './history-model.js';
import { missionAriaLabel, missionBadge, missionHint } from './rail-model.js';
import { buildTree, collapseSection, collectionWithAncestors } from './tree-model.js';

/**
 * Ids 4, 2 and 1 form the one nested chain, Deep inside login flows inside Checkout. The roots are
 * listed out of name order so that sorting shows, and ids are numbers although the tree functions
 * return them as strings.
 */
const collections = [
  { id: 1, name: 'Checkout', parentId: null },
  { id: 2, name: 'login flows', parentId: 1 },
  { id: 3, name: 'Accounts', parentId: null },
  { id: 4, name: 'Deep', parentId: 2 },
  { id: 5, name: 'Auth', parentId: null },
];
/**
 * Run b has no name, so it sorts and matches by its task, "Login then buy". That puts it before
 * Zebra in Accounts.
 */
const runs = [
  { id: 'a', name: 'Pay by card', task: 'pay', collectionId: 1 },
  { id: 'b', name: '', task: 'Login then buy', collectionId: 3 },
  { id: 'c', name: 'Zebra', task: 'x', collectionId: 3 },
  { id: 'd', name: 'Deep one', task: 'x', collectionId: 4 },
];
/**
 * This file's name holds "login" but its collection's does not, so the search for "login" must
 * drop Auth.
 */
const mdFiles = [{ id: 9, name: 'login.md', collectionId: 5 }];

/**
 * Reduces a tree to its names: a leaf becomes a string, a node with children a pair of its name
 * and their list. Runs and files do not show in it.
 */
const names = (nodes: ReturnType<typeof buildTree>): unknown[] =>
  nodes.map((node) => (node.children.length ? [node.collection.name, names(node.children)] : node.collection.name));

describe('collections tree', () => {
  it('orders siblings and runs by name, nesting children under their parents', () => {
    const tree = buildTree(collections, runs, mdFiles);
    expect(names(tree)).toEqual(['Accounts', 'Auth', ['Checkout', [['login flows', ['Deep']]]]]);
    expect(tree[0].runs.map((run) => run.id)).toEqual(['b', 'c']);
    expect(tree[1]).toMatchObject({ hasItems: true, mdFiles: [{ id: 9 }] });
  });

  it.each([
    // a run's task matches, and a subfolder's name keeps it whole with the way down to it; file names never match
    ['login', ['Accounts', ['Checkout', [['login flows', ['Deep']]]]], { Accounts: ['b'], Checkout: [] }],
    ['LOGIN', ['Accounts', ['Checkout', [['login flows', ['Deep']]]]], { Accounts: ['b'], Checkout: [] }],
    // a collection's own name keeps it whole
    ['check', [['Checkout', [['login flows', ['Deep']]]]], { Checkout: ['a'] }],
    // a test deep down is found, with the folders above it and none of their other tests
    ['deep one', [['Checkout', [['login flows', ['Deep']]]]], { Checkout: [] }],
    // only the tests that hold the text
    ['zebra', ['Accounts'], { Accounts: ['c'] }],
    ['  ', ['Accounts', 'Auth', ['Checkout', [['login flows', ['Deep']]]]], { Accounts: ['b', 'c'], Auth: [], Checkout: ['a'] }],
  ])('search "%s" keeps %j', (search, kept, rootRuns) => {
    // The expected names cover every level, while the last column covers the direct runs of root
    // sections only. For "deep one", Checkout is kept with no runs of its own, because the match
    // is run d two levels down.
    const tree = buildTree(collections, runs, mdFiles, search);
    expect(names(tree)).toEqual(kept);
    expect(Object.fromEntries(tree.map((node) => [node.collection.name, node.runs.map((run) => run.id)]))).toEqual(rootRuns);
  });

  it('stays finite on a parent loop and on a tree 20 levels deep', () => {
    // A and B name each other as parent, so neither counts as a root and nothing reachable from
    // Root leads to them.
    const loop = [{ id: 1, name: 'A', parentId: 2 }, { id: 2, name: 'B', parentId: 1 }, { id: 3, name: 'Root', parentId: null }];
    expect(names(buildTree(loop, [], []))).toEqual(['Root']);
    // Builds a single chain: id 1 is the root and each later id has the one before it as parent,
    // so id 20 sits at level 20.
    const deep = Array.from({ length: 20 }, (_, at) => ({ id: at + 1, name: `L${at + 1}`, parentId: at === 0 ? null : at }));
    let node = buildTree(deep, [], [])[0];
    let depth = 1;
    // The right side is evaluated before either variable is assigned, so the step to the child and
    // the count stay together. Starting at 1, nineteen steps give 20.
    while (node.children[0]) [node, depth] = [node.children[0], depth + 1];
    expect(depth).toBe(20);
    expect(collectionWithAncestors(deep, 20)).toHaveLength(20);
  });

  it('expands a selection three folders deep with its ancestors, and collapses a section with everything below it', () => {
    // The order runs from the selection up to the root, and an unknown id gives an empty list.
    expect(collectionWithAncestors(collections, 4)).toEqual(['4', '2', '1']);
    expect(collectionWithAncestors(collections, 99)).toEqual([]);
    // Removing 1 leads to its child 2, and that to 4. Section 3 is a separate root and stays
    // expanded.
    const collapsed = collapseSection(new Set(['1', '2', '4', '3']), collections, 1);
    expect([...collapsed]).toEqual(['3']);
  });
});

describe('history age', () => {
  // Months count from zero in Date.UTC, so this is noon on 1 June 2026.
  const now = Date.UTC(2026, 5, 1, 12);
  const ago = (seconds: number) => now - seconds * 1000;
  // Ages round down: 30 hours is one whole day, hence "Yesterday", and 20 days is two whole weeks.
  // The row divided by 1000 gives a time in seconds, which falls below the 10 000 000 000 limit
  // and is scaled back to milliseconds.
  it.each([
    [ago(5), 'Just now'],
    [ago(42), '42s ago'],
    [ago(5 * 60), '5m ago'],
    [ago(3 * 3600), '3h ago'],
    [ago(30 * 3600), 'Yesterday'],
    [ago(3 * 86400), '3d ago'],
    [ago(20 * 86400), '2w ago'],
    [(now - 3 * 3600 * 1000) / 1000, '3h ago'],
    [null, 'Unknown'],
    ['soon', 'Unknown'],
    [NaN, 'Unknown'],
  ])('%s reads "%s"', (time, text) => {
    expect(historyAge(time, now)).toBe(text);
  });

  it('reads 1 700 000 000 as seconds: a date, not "Just now"', () => {
    // The age is well past four weeks, so the formatter passed in is used. It cuts the date from
    // the UTC string, which keeps the result the same in any time zone.
    expect(historyAge(1_700_000_000, now, (ms) => new Date(ms).toISOString().slice(0, 10))).toBe('2023-11-14');
  });
});

describe('clear history', () => {
  // The history list is empty in each row, so the answer rests on the runs. The last two keep the
  // "definition" status that gave false above, and turn true through a video path or a run index.
  it.each([
    [[], [], false],
    [[], [{ id: 'r', status: 'definition' }], false],
    [[], [{ id: 'r', status: 'completed' }], true],
    [[], [{ id: 'r', status: 'definition', lastSession: { videoPath: '/v.webm' } }], true],
    [[], [{ id: 'r', status: 'definition', metadata: { runIndex: { ts: 1 } } }], true],
  ])('with history %j and runs %j has something to clear: %s', (history, someRuns, answer) => {
    expect(historyHasSomethingToClear(history as never, someRuns as never)).toBe(answer);
  });
});

describe('rail badge', () => {
  // The cap touches the badge alone: 150 lanes show as "99+" while the hint still says 150. The
  // accessible label leaves the total out.
  it.each([
    [{ activeCount: 0, queuedCount: 0, inFlightTotal: 0 }, null, 'Mission Control', 'Mission Control'],
    [{ activeCount: 2, queuedCount: 3, inFlightTotal: 5 }, '5', 'Mission Control — 2 active · 3 queued (5 total lanes)', 'Mission Control, 2 active, 3 queued'],
    [{ activeCount: 100, queuedCount: 50, inFlightTotal: 150 }, '99+', 'Mission Control — 100 active · 50 queued (150 total lanes)', 'Mission Control, 100 active, 50 queued'],
  ])('%j: badge %s', (counts, badge, hint, label) => {
    expect([missionBadge(counts.inFlightTotal), missionHint(counts), missionAriaLabel(counts)]).toEqual([badge, hint, label]);
  });
});
