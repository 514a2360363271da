/*
 * Exercises appending to and reading from the run registry on real files, with a new temporary
 * folder for each test. The reading tests write raw text with `fs`, so torn or odd lines can be
 * set up exactly; the appending tests go through `appendRunIndexRecord` and check the result with
 * the reader. The last test starts separate Node processes, since appends within one process are
 * synchronous and could not overlap.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appendRunIndexRecord, readRunIndexRecordsFromFile } from './run-registry.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-core-registry-'));

describe('run registry', () => {
  it('reads records in order, skipping blank, broken and non-record lines', () => {
    const file = path.join(tmp(), 'run-index.jsonl');
    // The last line lacks both its closing brace and a line feed, so it reaches the parser as the
    // leftover after the final chunk and is dropped.
    fs.writeFileSync(file, ['{"sessionId":"a","ts":1}', '', 'not json', '[1,2]', '"text"', '{"sessionId":"b","ts":2}', '{"sessionId":"c"'].join('\n'));
    expect(readRunIndexRecordsFromFile(file)).toEqual([
      { sessionId: 'a', ts: 1 },
      { sessionId: 'b', ts: 2 },
    ]);
  });

  it.each([1, 2, 5, 64])('reads the same records when the file is read %i bytes at a time', (chunkBytes) => {
    const file = path.join(tmp(), 'run-index.jsonl');
    const lines = [
      '{"sessionId":"é😀","ts":1}\r',
      '   ',
      '\ufeff{"sessionId":"after a mark"}',
      '{"sessionId":"b","pad":"' + 'x'.repeat(300) + '"}',
      '{"sessionId":"c", "n": 1.50}',
      '{"sessionId":"torn"',
      '{"sessionId":"last, no line feed"}',
    ];
    fs.writeFileSync(file, lines.join('\n'));
    expect(readRunIndexRecordsFromFile(file, chunkBytes)).toEqual([
      { sessionId: 'é😀', ts: 1 },
      { sessionId: 'b', pad: 'x'.repeat(300) },
      { sessionId: 'c', n: 1.5 },
      { sessionId: 'last, no line feed' },
    ]);
  });

  it('answers no records for a missing file but throws for a folder', () => {
    const dir = tmp();
    expect(readRunIndexRecordsFromFile(path.join(dir, 'missing.jsonl'))).toEqual([]);
    expect(() => readRunIndexRecordsFromFile(dir)).toThrow();
  });

  it('starts a new line after a torn last line, so the new record survives', () => {
    const file = path.join(tmp(), 'nested', 'run-index.jsonl');
    appendRunIndexRecord(file, { sessionId: 'a' });
    // The file now ends in a quote instead of a line feed, which makes the next append write `\n`
    // first.
    fs.appendFileSync(file, '{"sessionId":"torn"');
    appendRunIndexRecord(file, { sessionId: 'b' });
    expect(readRunIndexRecordsFromFile(file).map((r) => r.sessionId)).toEqual(['a', 'b']);
  });

  it('keeps every line whole when several processes append at once', async () => {
    const file = path.join(tmp(), 'run-index.jsonl');
    const moduleUrl = new URL('./run-registry.js', import.meta.url).href;
    const script = `const { appendRunIndexRecord } = await import(${JSON.stringify(moduleUrl)});
      for (let i = 0; i < 200; i++) appendRunIndexRecord(process.argv[1], { sessionId: process.argv[2] + '-' + i, pad: 'x'.repeat(300) });`;
    const writers = ['p', 'q', 'r', 's'].map(
      (name) =>
        new Promise<void>((resolve, reject) => {
          // With `-e` there is no script path, so `process.argv[1]` is the registry file and
          // `process.argv[2]` the writer's name.
          const child = spawn(process.execPath, ['--input-type=module', '-e', script, file, name], { cwd: path.dirname(fileURLToPath(import.meta.url)) });
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${name} exited ${code}`))));
        }),
    );
    await Promise.all(writers);
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // 4 writers times 200 records; the raw count shows lost or glued lines, the parsed count below
    // shows damaged ones.
    expect(lines).toHaveLength(800);
    expect(readRunIndexRecordsFromFile(file)).toHaveLength(800);
  });
});
