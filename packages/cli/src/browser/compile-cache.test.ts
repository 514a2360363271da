/*
 * Checks the compile cache against real folders and real CommonJS files on disk, with nothing
 * mocked. One group covers which cache folder is accepted, the other what a module load leaves in
 * that folder and what it returns. The tests share the list of temporary folders, which is filled
 * as they run and emptied from disk at the end. Both groups run only where the process has a user
 * id.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compileCacheDir, requireWithCompileCache } from './compile-cache.js';

/**
 * The tests rely on a user id and on permission bits, so platforms without getuid skip both
 * groups.
 */
const unix = typeof process.getuid === 'function';
const made: string[] = [];
/**
 * Records each folder as it is made, so the afterAll hook removes it even when the test that asked
 * for it fails.
 */
const fresh = () => {
  made.push(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-compile-cache-test-')));
  return made.at(-1)!;
};
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const cacheFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.cache'));

/** A CommonJS bundle large enough to be cached, which requires a small neighbour. */
function bundle(dir: string, name: string) {
  fs.writeFileSync(path.join(dir, 'small.js'), 'module.exports = 2;\n');
  // 8000 one-line functions make the file large. Function f41 adds 41 to its argument, so f41(2),
  // with the 2 coming from small.js, gives the sum of 43 expected below.
  const filler = Array.from({ length: 8000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  fs.writeFileSync(path.join(dir, name), `${filler}\nexports.sum = f41(require('./small.js'));\nexports.file = __filename;\nexports.dir = __dirname;\nexports.self = module.exports === exports;\n`);
  return path.join(dir, name);
}

describe.runIf(unix)('compileCacheDir', () => {
  it('makes a folder of the user only, and finds it again', () => {
    const root = fresh();
    const dir = compileCacheDir(root)!;
    expect(dir.startsWith(root)).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 is the
    // owner only.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(compileCacheDir(root)).toBe(dir);
  });

  it.each([
    [
      'open to others',
      (base: string) => {
        fs.mkdirSync(base);
        // The umask can take bits away from the mode given to mkdir, so the open permissions are
        // set in a separate step.
        fs.chmodSync(base, 0o777);
      },
    ],
    ['a link to another folder', (base: string) => fs.symlinkSync(fresh(), base)],
    ['a file', (base: string) => fs.writeFileSync(base, '')],
  ])('is not used when its folder is %s', (_name, plant) => {
    const root = fresh();
    // The obstacle is planted at the per-user name inside the root, before compileCacheDir first
    // looks there.
    plant(path.join(root, `tolvo-compile-cache-${process.getuid!()}`));
    expect(compileCacheDir(root)).toBeNull();
  });
});

describe.runIf(unix)('requireWithCompileCache', () => {
  it('loads a large bundle as require does, from the cache once it is written', () => {
    const modules = fresh();
    const cache = compileCacheDir(fresh())!;
    const file = bundle(modules, 'big.js');
    const load = () => {
      const require = createRequire(path.join(modules, 'index.js'));
      // Without this the second load would get the module already held in memory and never reach
      // the cache on disk.
      delete require.cache[file];
      return requireWithCompileCache(require, './big.js', cache);
    };
    const first = load();
    expect(first).toEqual({ sum: 43, file, dir: modules, self: true });
    expect(cacheFiles(cache)).toHaveLength(1);
    const [written] = cacheFiles(cache);
    const before = fs.statSync(path.join(cache, written)).mtimeMs;
    expect(load()).toEqual(first);
    // An unchanged modification time shows that the second load did not write the cache file
    // again.
    expect(fs.statSync(path.join(cache, written)).mtimeMs).toBe(before);
  });

  it('loads correctly from a damaged cache and drops it, so the next load writes it again', () => {
    const modules = fresh();
    const cache = compileCacheDir(fresh())!;
    const file = bundle(modules, 'big.js');
    const require = createRequire(path.join(modules, 'index.js'));
    requireWithCompileCache(require, './big.js', cache);
    const [written] = cacheFiles(cache);
    fs.writeFileSync(path.join(cache, written), 'not compiled code');
    delete require.cache[file];
    expect(requireWithCompileCache(require, './big.js', cache).sum).toBe(43);
    // The load that meets the damaged file removes it and writes no replacement itself.
    expect(cacheFiles(cache)).toEqual([]);
  });

  it('leaves small files and a missing cache folder to require itself', () => {
    const modules = fresh();
    fs.writeFileSync(path.join(modules, 'small.js'), 'module.exports = 2;\n');
    const require = createRequire(path.join(modules, 'index.js'));
    const cache = compileCacheDir(fresh())!;
    expect(requireWithCompileCache(require, './small.js', cache)).toBe(2);
    expect(cacheFiles(cache)).toEqual([]);
    // This bundle is as large as the cached ones, so here the null folder is what is being tested.
    const file = bundle(modules, 'other.js');
    expect(requireWithCompileCache(require, './other.js', null).file).toBe(file);
  });
});
