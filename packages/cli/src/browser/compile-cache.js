// A V8 code cache for large CommonJS bundles (playwright-core's): compiling their megabytes again
// on every run costs each run about 70 ms of CPU. The cache lives in a folder of the user's own
// (owned by them, closed to everyone else), since compiled code read from it runs as theirs.
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/** Files at least this large are cached; the small ones cost nothing to compile. */
const MIN_CACHED_BYTES = 256 * 1024;

/**
 * The cache folder, made when missing; null when it cannot be trusted (someone else's, open to
 * others, a link) or made.
 * @param {string} [root]
 * @returns {string | null}
 */
export function compileCacheDir(root = os.tmpdir()) {
  if (typeof process.getuid !== 'function') return null;
  const base = path.join(root, `tolvo-compile-cache-${process.getuid()}`);
  const dir = path.join(base, `${process.version}-${process.arch}`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const folder of [base, dir]) {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || stat.uid !== process.getuid() || (stat.mode & 0o077) !== 0) return null;
    }
    return dir;
  } catch {
    return null;
  }
}

/**
 * `require(id)` with the large files it loads compiled from the cache in `dir`, and written to it
 * where they were not there yet.
 * @param {NodeJS.Require} require
 * @param {string} id
 * @param {string | null} dir
 */
export function requireWithCompileCache(require, id, dir) {
  // The bundles' own dynamic imports need the main loader, which older Node releases cannot name.
  if (!dir || !vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER) return require(id);
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (content.length < MIN_CACHED_BYTES) return compile.call(this, content, filename);
    const { size, mtimeMs } = fs.statSync(filename);
    const file = path.join(dir, `${path.basename(filename)}-${hashOf(`${filename}\0${size}\0${mtimeMs}`)}.cache`);
    let cachedData;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      // not cached yet
    }
    const wrapper = vm.compileFunction(content, ['exports', 'require', 'module', '__filename', '__dirname'], {
      filename,
      cachedData,
      produceCachedData: !cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    // V8 refuses data made for another source, version or flags: the next run makes it again.
    if (cachedData && wrapper.cachedDataRejected) fs.rmSync(file, { force: true });
    if (!cachedData && wrapper.cachedData) writeCache(file, wrapper.cachedData);
    return wrapper.call(this.exports, this.exports, Module.createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return require(id);
  } finally {
    Module.prototype._compile = compile;
  }
}

/** @param {string} file @param {Buffer} data */
function writeCache(file, data) {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, data, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch {
    fs.rmSync(temporary, { force: true });
  }
}

/** @param {string} text */
function hashOf(text) {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = ((hash * 33) ^ text.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}
