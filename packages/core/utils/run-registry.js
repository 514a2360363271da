// The project's run registry `run-index.jsonl`: one JSON record per line, appended.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './fs-atomic.js';

export const RUN_INDEX_FILE = 'run-index.jsonl';

/**
 * Path of the run registry in an output directory.
 * @param {string} outputDir
 */
export function runIndexPath(outputDir) {
  return path.join(outputDir, RUN_INDEX_FILE);
}

/**
 * Every record of a run registry file, in file order. Blank lines, lines that do not parse and
 * lines that are not JSON records are skipped. A missing file holds no records; other read errors throw.
 * @param {string} indexPath
 * @returns {Record<string, unknown>[]}
 */
export function readRunIndexRecordsFromFile(indexPath) {
  let text;
  try {
    text = fs.readFileSync(indexPath, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return [];
    throw error;
  }
  /** @type {Record<string, unknown>[]} */
  const records = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line);
      if (isRecord(value)) records.push(value);
    } catch {}
  }
  return records;
}

/**
 * Appends one record as one line. When the file's last line was torn (no final line feed), a
 * line feed comes first so that the new record is not glued to it.
 * @param {string} indexPath
 * @param {Record<string, unknown>} record
 */
export function appendRunIndexRecord(indexPath, record) {
  fs.mkdirSync(path.dirname(indexPath), { recursive: true });
  const line = `${JSON.stringify(record)}\n`;
  const fd = fs.openSync(indexPath, 'a+');
  try {
    const { size } = fs.fstatSync(fd);
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    // One write per record: appends of this size are not interleaved between processes.
    fs.writeSync(fd, prefix + line);
  } finally {
    fs.closeSync(fd);
  }
}
