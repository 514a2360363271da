/*
 * Runs the file helpers against a real temporary folder holding links that stay inside, links that
 * leave, a FIFO and an endless device. The read tests share one fixture and go through the
 * confined and the unconfined path, while each write test builds its own because it changes the
 * files. Refusals are checked by their message, and the link's target is read again to show it was
 * not touched.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../sessions/session-fixtures.test-support.js';
import { appendRegularFile, readRegularFile, readRegularText, replaceFile } from './safe-files.js';

// Unix only: FIFOs and /dev/zero.
const unix = process.platform !== 'win32';

function fixture() {
  const base = tempDir('safe-files-');
  const session = writeTree(path.join(base, 'session'), { 'plain.txt': 'hello', 'sub/inner.txt': 'inner', 'big.txt': 'x'.repeat(100) });
  writeTree(base, { 'secret.txt': 'secret' });
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(session, 'out-link.txt'));
  fs.symlinkSync(path.join(session, 'plain.txt'), path.join(session, 'in-link.txt'));
  // A link to the parent folder: `out-dir/secret.txt` has no link in its last part, so only
  // resolving the whole path shows that it leaves.
  fs.symlinkSync(path.join(base), path.join(session, 'out-dir'));
  if (unix) {
    execFileSync('mkfifo', [path.join(session, 'fifo.json')]);
    fs.symlinkSync('/dev/zero', path.join(session, 'zero.json'));
  }
  return { base, session };
}

describe('readRegularFile inside a session folder', () => {
  const { session } = fixture();
  // The limit of 50 lies between the small files and the 100 bytes of `big.txt`.
  const read = (name: string, maxBytes = 50) => {
    const answer = readRegularFile(path.join(session, name), { maxBytes, inside: session });
    return !answer.found ? 'missing' : 'data' in answer ? answer.data.toString('utf8') : `error: ${answer.error.message}`;
  };

  it.each([
    ['plain.txt', 'hello'],
    ['sub/inner.txt', 'inner'],
    ['in-link.txt', 'hello'],
    ['missing.txt', 'missing'],
    ['out-link.txt', 'error: out-link.txt leads outside its folder'],
    ['out-dir/secret.txt', 'error: secret.txt leads outside its folder'],
    ['big.txt', 'error: big.txt is larger than 50 bytes'],
    ['sub', 'error: sub is not a regular file'],
    ...(unix
      ? [
          // Neither blocks: the FIFO has no writer, /dev/zero never ends.
          ['fifo.json', 'error: fifo.json is not a regular file'],
          ['zero.json', 'error: zero.json leads outside its folder'],
        ]
      : []),
  ])('%s -> %s', (name, expected) => expect(read(name)).toBe(expected));

  it.runIf(unix)('refuses a FIFO and a device also without a confining folder, and follows an ordinary link there', () => {
    expect(readRegularText(path.join(session, 'fifo.json'), { maxBytes: 50 })).toBeNull();
    // Without `inside` the link to the device is followed, and the file type check refuses it
    // before a byte is read; the limit of 1 MiB plays no part.
    expect(readRegularText(path.join(session, 'zero.json'), { maxBytes: 1 << 20 })).toBeNull();
    expect(readRegularText(path.join(session, 'out-link.txt'), { maxBytes: 50 })).toBe('secret');
  });
});

describe('writes never follow a link', () => {
  it('replaceFile swaps a planted link for the file and leaves its target alone', () => {
    const { base, session } = fixture();
    replaceFile(session, 'out-link.txt', '{"requestedAt":1}');
    expect(fs.readFileSync(path.join(base, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.lstatSync(path.join(session, 'out-link.txt')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(session, 'out-link.txt'), 'utf8')).toBe('{"requestedAt":1}');
    // The temporary file was renamed over the link, so no `.tmp` name is left behind.
    expect(fs.readdirSync(session).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('appendRegularFile refuses a link and a FIFO, and appends to a regular file', () => {
    const { base, session } = fixture();
    expect(() => appendRegularFile(path.join(session, 'out-link.txt'), 'more')).toThrow();
    expect(fs.readFileSync(path.join(base, 'secret.txt'), 'utf8')).toBe('secret');
    // No process reads the FIFO, so a blocking open for writing would hang the test here; the
    // non-blocking one fails at once.
    if (unix) expect(() => appendRegularFile(path.join(session, 'fifo.json'), 'more')).toThrow();
    appendRegularFile(path.join(session, 'plain.txt'), ' world');
    // `new.log` does not exist yet: the append has to create it.
    appendRegularFile(path.join(session, 'new.log'), 'first');
    expect(fs.readFileSync(path.join(session, 'plain.txt'), 'utf8')).toBe('hello world');
    expect(fs.readFileSync(path.join(session, 'new.log'), 'utf8')).toBe('first');
  });
});
