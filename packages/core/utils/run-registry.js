// The project's run registry `run-index.jsonl`: one JSON record per line, appended.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './fs-atomic.js';

export const RUN_INDEX_FILE = 'run-index.jsonl';
const READ_CHUNK_BYTES = 1024 * 1024;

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
 * @param {number} [chunkBytes] bytes read at a time
 * @returns {Record<string, unknown>[]}
 */
export function readRunIndexRecordsFromFile(indexPath, chunkBytes = READ_CHUNK_BYTES) {
  /** @type {Record<string, unknown>[]} */
  const records = [];
  forEachRunIndexRecord(indexPath, (record) => void records.push(record), chunkBytes);
  return records;
}

/**
 * Gives each record of a run registry file to `visit` as it is read, by the rules of
 * `readRunIndexRecordsFromFile`, so that a caller need not hold them all.
 * @param {string} indexPath
 * @param {(record: Record<string, unknown>) => void} visit
 * @param {number} [chunkBytes] bytes read at a time
 */
export function forEachRunIndexRecord(indexPath, visit, chunkBytes = READ_CHUNK_BYTES) {
  let fd;
  try {
    fd = fs.openSync(indexPath, 'r');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return;
    throw error;
  }
  const take = (/** @type {string} */ line) => {
    if (!line.trim()) return;
    let value;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (isRecord(value)) visit(value);
  };
  // Read in chunks, a line at a time: a long registry never sits in memory as one text beside its records.
  // A line feed byte is never part of a longer UTF-8 sequence, so cutting at it keeps every character whole.
  try {
    const chunk = Buffer.alloc(chunkBytes);
    /** @type {Buffer} */
    let rest = Buffer.alloc(0);
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      const data = rest.length ? Buffer.concat([rest, chunk.subarray(0, read)]) : chunk.subarray(0, read);
      let start = 0;
      for (let end = data.indexOf(0x0a, start); end !== -1; end = data.indexOf(0x0a, start)) {
        take(data.toString('utf8', start, end));
        start = end + 1;
      }
      rest = Buffer.from(data.subarray(start));
    }
    if (rest.length) take(rest.toString('utf8'));
  } finally {
    fs.closeSync(fd);
  }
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
