/*
 * Pins the upload rules with tables of inputs and exact results, calling the functions directly
 * with no ports or fakes. The cases sit mostly on boundaries: a size exactly at a limit, a reply
 * that fits several error rules, a task that only resembles a path, a collection whose parents
 * form a loop. Error texts are compared word for word, so rewording a message means changing its
 * row here. The collection tests share one small tree and read it without changing it.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudErrorText,
  collectionPlace,
  collectionsBelow,
  countsAsTestFile,
  isPlaywrightTest,
  resultPathFor,
  runSpecPath,
  sentSpecPath,
  sizeLimitFailure,
  testsInFolders,
} from './upload-rules.js';

const MiB = 1024 * 1024;
/**
 * Leaves the other three sizes at zero, so a row built with it shows only the numbers that matter.
 */
const sizes = (video: number, events = 0) => ({ video, events, instructions: 0, result: 0, generatedTest: 0 });

describe('size limits', () => {
  // Both limits are inclusive: exactly 50 MiB of video passes, and so does 40 + 20 = 60 MiB in
  // total. One byte more fails even though the text still rounds to 50.00MB. In the last row the
  // extra 5243 bytes are just over 0.005 MiB, enough to round up to 60.01.
  it.each([
    [sizes(50 * MiB), null],
    [sizes(50 * MiB + 1), 'Video too large: 50.00MB (max 50MB).'],
    [sizes(40 * MiB, 25 * MiB), 'Total upload too large: 65.00MB (max 60MB).'],
    [sizes(40 * MiB, 20 * MiB), null],
    [{ video: 10 * MiB, events: 20 * MiB, instructions: 10 * MiB, result: 10 * MiB, generatedTest: 10 * MiB + 5243 }, 'Total upload too large: 60.01MB (max 60MB).'],
  ])('%j → %s', (fileSizes, text) => {
    expect(sizeLimitFailure(fileSizes)).toBe(text);
  });
});

describe('cloud error text', () => {
  // Rows depend on rule order. Details come before quota, an error text beats the built quota
  // sentence, and an empty details list falls through to the HTTP status. A string body is
  // returned as it stands.
  it.each([
    [400, { error: 'Validation failed', details: ['specPath is required', 'fileSizes.video must be > 0'] }, 'Validation failed: specPath is required; fileSizes.video must be > 0'],
    [400, { details: ['x'] }, 'Request failed: x'],
    [402, { quotaInfo: { used: 10, limit: 10, planId: 'free' } }, 'Quota exceeded (10/10). Plan: free.'],
    [402, { error: 'Execution quota reached', quotaInfo: { used: 1, limit: 1 } }, 'Execution quota reached'],
    [507, { storageInfo: {} }, 'Storage quota would be exceeded.'],
    [500, { message: 'Boom' }, 'Boom'],
    [502, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    [0, { details: [] }, 'Request failed (HTTP 0)'],
    [503, {}, 'Request failed (HTTP 503)'],
  ])('%i %j', (status, body, text) => {
    expect(cloudErrorText(status, body)).toBe(text);
  });
});

describe('spec path of a run', () => {
  // Metadata wins over the task, and a blank field gives way to the next one. A task needs a slash
  // or a known extension, yet URLs and multi-line text are refused despite their slashes. The last
  // row is 2 × 513 = 1026 characters, over the 1024 allowed.
  it.each([
    [{ metadata: { specPath: ' tests/login.spec.ts ' }, task: 'x' }, 'tests/login.spec.ts'],
    [{ metadata: { testSpecPath: '', specFilePath: 'a.md' } }, 'a.md'],
    [{ task: 'specs/checkout.md' }, 'specs/checkout.md'],
    [{ task: 'README.MD' }, 'README.MD'],
    [{ task: 'Open the shop and buy a hat' }, null],
    [{ task: 'https://shop.test/a/b' }, null],
    [{ task: 'DATA:text/plain,a/b' }, null],
    [{ task: 'line one/\nline two' }, null],
    [{ task: 'a/'.repeat(513) }, null],
  ])('%# spec path → %s', (run, path) => {
    expect(runSpecPath(run)).toBe(path);
  });
});

describe('inline spec naming', () => {
  // The last two rows guard the word boundary and the bracket: "contest page" has no call after
  // it, and the "test" in "latest(" does not start a word.
  it.each([
    ["import { test, expect } from '@playwright/test';\ntest('x', async () => {});", true, 'studio-inline/generated.spec.ts'],
    ['await page.goto ("https://x")', true, 'studio-inline/generated.spec.ts'],
    ['expect(value).toBe(1)', true, 'studio-inline/generated.spec.ts'],
    ['Log in\n\nOpen the shop and check the contest page', false, 'studio-inline/studio-task.md'],
    ['latest(results) are shown', false, 'studio-inline/studio-task.md'],
  ])('%j', (script, playwright, path) => {
    expect(isPlaywrightTest(script)).toBe(playwright);
    expect(sentSpecPath(null, playwright)).toBe(path);
  });

  it.each([
    ['tests/a.spec.mjs', true],
    ['STUDIO-INLINE/GENERATED.spec.ts', true],
    ['studio-inline/studio-task.md', false],
    ['tests/a.test.ts', false],
  ])('%s counts as a test file: %s', (path, yes) => {
    expect(countsAsTestFile(path)).toBe(yes);
  });

  // The match ignores case but must end the path, so the trailing "l" of .jsonl is enough to give
  // null.
  it('finds the result beside the events file', () => {
    expect(resultPathFor('/s/1_a/execute_live/Events.JSON')).toBe('/s/1_a/execute_live/result.json');
    expect(resultPathFor('/s/1_a/events.jsonl')).toBeNull();
  });
});

describe('collections', () => {
  // Collections 5 and 6 name each other as parent, which makes the loop used below.
  const tree = [
    { id: 1, name: 'Shop', parentId: null },
    { id: 2, name: 'Cart', parentId: 1 },
    { id: 3, name: 'Coupons', parentId: 2 },
    { id: 4, name: 'Other', parentId: null },
    { id: 5, name: 'Loop A', parentId: 6 },
    { id: 6, name: 'Loop B', parentId: 5 },
  ];

  it.each([
    [3, { collectionName: 'Shop', folder: 'Cart/Coupons' }],
    [2, { collectionName: 'Shop', folder: 'Cart' }],
    [1, { collectionName: 'Shop', folder: null }],
    [99, null],
    [null, null],
  ])('place of collection %s', (id, place) => {
    expect(collectionPlace(tree, id)).toEqual(place);
  });

  // From 5 the chain grows to 5, 6; the parent of 6 is already in it, so the walk stops and 6
  // counts as the top.
  it('ends a parent loop instead of walking forever', () => {
    expect(collectionPlace(tree, 5)).toEqual({ collectionName: 'Loop B', folder: 'Loop A' });
  });

  // Of seven runs three remain: the second r3, the draft, the Markdown file and the one in
  // collection 4 drop out. The nameless r1 sorts by its task, giving Alpha task, Beta, zeta.
  it('takes the saved tests below a collection, once each, by name', () => {
    const runs = [
      { id: 'r3', name: 'zeta', collectionId: 3 },
      { id: 'r1', name: '', task: 'Alpha task', collectionId: 1 },
      { id: 'r3', name: 'zeta', collectionId: 3 },
      { id: 'new-1-5', name: 'draft', collectionId: 1, isNewRequest: true },
      { id: 'md-4', name: 'AGENTS.md', collectionId: 1, isMdFile: true },
      { id: 'r4', name: 'beta', collectionId: 4 },
      { id: 'r2', name: 'Beta', collectionId: 2 },
    ];
    const folders = collectionsBelow(tree, 1);
    expect([...folders].sort()).toEqual(['1', '2', '3']);
    expect(testsInFolders(runs, folders).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    // An unknown root yields a set holding just "42", which no run refers to.
    expect(testsInFolders(runs, collectionsBelow(tree, 42))).toEqual([]);
  });
});
