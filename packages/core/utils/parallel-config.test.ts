/*
 * Covers the path from a project's config file to its parallel-run limit. The first group feeds
 * plain values to the resolver, with no file involved. The second writes real config modules into
 * temporary folders and loads them, passing the result on to the resolver to show that an edit
 * reaches the limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadProjectConfig, resolveMaxParallelRuns } from './parallel-config.js';

describe('resolveMaxParallelRuns', () => {
  // Rows hold a title, a config and the expected limit. Too large a value is cut to the maximum
  // (100 gives 64), but one below 1 is not raised to 1: it falls back to the default 8.
  it.each([
    ['no configuration', null, 8],
    ['not a record', 'parallel', 8],
    ['parallel not a record', { parallel: 4 }, 8],
    ['0 is present and below 1, so maxConcurrent is not consulted', { parallel: { maxConcurrentRuns: 0, maxConcurrent: 4 } }, 8],
    ['absent runs, numeric text in maxConcurrent', { parallel: { maxConcurrent: '6' } }, 6],
    ['null runs falls back to maxConcurrent', { parallel: { maxConcurrentRuns: null, maxConcurrent: 5 } }, 5],
    ['capped at 64', { parallel: { maxConcurrentRuns: 100 } }, 64],
    ['rounded down', { parallel: { maxConcurrentRuns: 3.9 } }, 3],
    ['negative', { parallel: { maxConcurrentRuns: -2 } }, 8],
    ['not a number', { parallel: { maxConcurrentRuns: 'many' } }, 8],
    ['infinite', { parallel: { maxConcurrentRuns: Infinity } }, 8],
    ['exactly 1', { parallel: { maxConcurrentRuns: 1 } }, 1],
  ])('%s', (_name, config, expected) => {
    expect(resolveMaxParallelRuns(config)).toBe(expected);
  });
});

describe('loadProjectConfig', () => {
  it('answers null without a file and sees an edit on the next call', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-core-config-'));
    expect(await loadProjectConfig(dir)).toBeNull();
    const file = path.join(dir, '.tolvo.config.mjs');
    fs.writeFileSync(file, 'export default { parallel: { maxConcurrentRuns: 2 } };\n');
    expect(resolveMaxParallelRuns(await loadProjectConfig(dir))).toBe(2);
    // 12 is one character longer than 2, which changes the size part of the import query; an edit
    // of equal length would depend on the modification time alone.
    fs.writeFileSync(file, 'export default { parallel: { maxConcurrentRuns: 12 } };\n');
    // Size differs, so the module is imported anew even within the same millisecond.
    expect(resolveMaxParallelRuns(await loadProjectConfig(dir))).toBe(12);
  });

  it('gives an empty record for a module without a default export', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-core-config-'));
    fs.writeFileSync(path.join(dir, '.tolvo.config.mjs'), 'export const x = 1;\n');
    // Null is kept for a missing file, so a module that loads without a default export must give
    // {}; both resolve to 8.
    expect(await loadProjectConfig(dir)).toEqual({});
  });
});
