/*
 * Tests the parallel-run limit at three points: the rule that turns a configuration into a number,
 * the module import that reads the configuration, and the choice of the project folder it comes
 * from. The rule is run against the real core library, so the UI copy cannot drift from it
 * unnoticed. The folder and import tests work on real files in temporary folders, with the
 * environment and home passed in as inputs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveMaxParallelRuns as uiRule } from '../../src/constants/parallel-limit.js';
import { loadCoreModule } from './core-library.js';
import { importFreshModule } from '../common/config-module.js';
import { tempDir } from './session-fixtures.test-support.js';
import { getMaxParallelRuns, projectFolderForLimit } from './max-parallel-runs.js';

describe('the UI copy of the parallel limit rule', () => {
  // Typed unknown because a user's configuration can hold anything: wrong types, null, zero,
  // negatives, fractions, and both key names at once.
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
    // No expected numbers are written down, so this proves agreement only; a change made to both
    // rules alike still passes.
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
    // Going back to the earlier text yields the very first module object, so content decides, not
    // the number of writes.
    expect(await importFreshModule(file)).toBe(first);
  });
});

describe('the project that sets the limit', () => {
  // This setup runs while the tests are being collected, so the folders exist before any case
  // below starts.
  const tmp = tempDir('limit-walk-');
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  fs.mkdirSync(path.join(tmp, 'graphproj/.tolvo'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'graphproj/.tolvo/graph.mjs'), 'export default {};');
  fs.mkdirSync(path.join(tmp, 'hinted'));
  fs.mkdirSync(path.join(tmp, 'recordings/s1'), { recursive: true });
  // The hinted folder has to exist, because a hint naming a missing folder is passed over.
  fs.writeFileSync(path.join(tmp, 'recordings/s1/.session-info.json'), JSON.stringify({ cwd: path.join(tmp, 'hinted') }));

  // In the last case `proj` is never created: the folder is cut out of the path text before
  // `/.tolvo/output/sessions/`, without looking at the disk.
  it.each<[string, string | null, string, string]>([
    ['a session folder hint under an unusual root', 's1', 'recordings', 'hinted'],
    ['an unknown session under an unusual root walks to home', 'nope', 'recordings', 'home'],
    ['no session: the nearest graph up the tree', null, 'graphproj/runs/sessions', 'graphproj'],
    ['no session, no project anywhere: home', null, 'recordings', 'home'],
    ['the project a default-shaped root lies in', 's1', 'proj/.tolvo/output/sessions', 'proj'],
  ])('%s', (_name, sessionId, root, expected) => {
    expect(projectFolderForLimit(sessionId, { sessionsRoot: path.join(tmp, root), env: {}, home })).toBe(path.join(tmp, expected));
  });

  it('answers the global configuration once the walk ends in home', async () => {
    fs.writeFileSync(path.join(home, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 2 } };');
    // No session and no graph above `recordings`, so the walk falls back to `home`, whose file
    // sets 2.
    const inputs = { sessionsRoot: path.join(tmp, 'recordings'), env: {}, home, loadCore: loadCoreModule, log: () => undefined };
    expect(await getMaxParallelRuns(null, inputs)).toBe(2);
  });
});
