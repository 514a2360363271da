import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveMaxParallelRuns as uiRule } from '../../src/runstate/parallel-limit.js';
import { loadCoreModule } from './core-library.js';
import { importFreshModule } from './config-module.js';
import { tempDir } from './test-fixtures.js';

describe('the UI copy of the parallel limit rule', () => {
  const configs: unknown[] = [
    null,
    [],
    { parallel: null },
    { parallel: { maxConcurrentRuns: 0, maxConcurrent: 4 } },
    { parallel: { maxConcurrent: '6' } },
    { parallel: { maxConcurrentRuns: null, maxConcurrent: 2 } },
    { parallel: { maxConcurrentRuns: 100 } },
    { parallel: { maxConcurrentRuns: 3.9 } },
    { parallel: { maxConcurrentRuns: '' } },
    { parallel: { maxConcurrentRuns: 'x' } },
    { parallel: { maxConcurrentRuns: true } },
    { parallel: { maxConcurrentRuns: [5] } },
    { parallel: { maxConcurrentRuns: -1 } },
  ];

  it('answers what the core library answers', async () => {
    const core = await loadCoreModule('parallel-config');
    const coreRule = core.resolveMaxParallelRuns as (config: unknown) => number;
    expect(configs.map(uiRule)).toEqual(configs.map(coreRule));
  });
});

describe('importFreshModule', () => {
  it('re-imports only when the content changed', async () => {
    const file = path.join(tempDir('config-module-'), '.tolvo.config.mjs');
    fs.writeFileSync(file, 'export default { n: 1 };');
    const first = await importFreshModule(file);
    expect(await importFreshModule(file)).toBe(first);
    fs.writeFileSync(file, 'export default { n: 2 };');
    const second = await importFreshModule(file);
    expect(second).not.toBe(first);
    expect(second.default).toEqual({ n: 2 });
    fs.writeFileSync(file, 'export default { n: 1 };');
    expect(await importFreshModule(file)).toBe(first);
  });
});
