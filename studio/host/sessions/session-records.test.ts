/*
 * Checks how a session id becomes a folder and what the small files written around a launch
 * contain: run facts, spawn log, stop request and run record. Most cases write through the real
 * function, then read back either through its counterpart or as raw text where the exact bytes
 * matter. Several damage a file by hand in between, to fix which problems are skipped, which are
 * reported and which are ignored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSafeSessionId, sessionDirFor } from './session-paths.js';
import { appendRunFact, readRunFacts, resetRunFacts, runFactsPath } from './run-facts.js';
import { appendSpawnLog } from './spawn-log.js';
import { writeStopRequest } from './stop-request.js';
import { deleteStudioRunMeta, readStudioRunMeta, writeStudioRunMeta } from './studio-run-meta.js';

const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'session-records-'));

describe('sessionDirFor', () => {
  // This folder is not created: for a path that does not exist the link check finds nothing to
  // refuse, so these cases test the id alone.
  const root = path.join(os.tmpdir(), 'root');

  // An empty id or `.` would name the root itself and `..` its parent. Values that are not strings
  // are refused, not converted.
  it.each([['..'], ['.'], [''], ['a/b'], ['../x'], ['x\0y'], [null], [42], [undefined], [{}]])(
    'refuses %j',
    (id) => {
      expect(sessionDirFor(root, id)).toBeNull();
    },
  );

  // Only the exact names `.` and `..` are special; dots within a longer name are ordinary
  // characters.
  it.each([['1700000000000_ab'], ['my run'], ['..hidden-ish'], ['a..b']])('accepts %j directly inside the root', (id) => {
    expect(sessionDirFor(root, id)).toBe(path.join(root, id));
  });

  // The platform is passed in so that the Windows rules are checked on every system.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['a\\b', 'linux', true],
    ['a\\b', 'darwin', true],
    ['a\\b', 'win32', false],
    ['C:x', 'linux', true],
    ['C:x', 'win32', false],
  ])('%j is a folder name on %s: %s', (id, platform, safe) => {
    expect(isSafeSessionId(id, platform)).toBe(safe);
  });

  it('refuses a session folder that is a link leading out of the root, and keeps one that stays in', () => {
    const base = tmpDir();
    const inside = path.join(base, 'root');
    fs.mkdirSync(path.join(inside, 'real'), { recursive: true });
    fs.mkdirSync(path.join(base, 'elsewhere'));
    fs.symlinkSync(path.join(base, 'elsewhere'), path.join(inside, 'out'));
    fs.symlinkSync(path.join(inside, 'real'), path.join(inside, 'alias'));
    expect(sessionDirFor(inside, 'out')).toBeNull();
    expect(sessionDirFor(inside, 'alias')).toBe(path.join(inside, 'alias'));
    // A folder that does not exist yet is accepted, as a launch needs its path before creating it.
    expect(sessionDirFor(inside, 'not-yet')).toBe(path.join(inside, 'not-yet'));
  });
});

describe('run facts file', () => {
  it('numbers facts from 1, adds the envelope first and keeps file order', () => {
    // The folder is not created here, so the first append has to do it. Its name also serves as
    // the session id in the facts.
    const dir = path.join(tmpDir(), '1700000000000_ab');
    const first = appendRunFact(dir, { kind: 'accepted', studioTestCaseId: 't1', cliPid: 12 }, 1000);
    // The caller's `seq` and `v` must lose to the envelope's own values, or numbering could be
    // disturbed from outside.
    const second = appendRunFact(dir, { kind: 'terminal', success: true, seq: 99, v: 7 }, 2000);
    expect(first).toEqual({ v: 1, seq: 1, ts: 1000, sessionId: '1700000000000_ab', kind: 'accepted', studioTestCaseId: 't1', cliPid: 12 });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(first).slice(0, 5)).toEqual(['v', 'seq', 'ts', 'sessionId', 'kind']);
    expect(second).toMatchObject({ v: 1, seq: 2, ts: 2000, kind: 'terminal', success: true });
    expect(readRunFacts(dir)).toEqual({ facts: [first, second] });
    expect(fs.readFileSync(runFactsPath(dir), 'utf8').endsWith('\n')).toBe(true);
  });

  it('starts a new line after a torn last line so the next fact is kept', () => {
    const dir = tmpDir();
    const accepted = appendRunFact(dir, { kind: 'accepted', sessionId: 's', studioTestCaseId: null, cliPid: 1 });
    // Imitates a write that stopped halfway, leaving no line break. Appending straight after it
    // would merge the next fact into the broken line and lose both.
    fs.appendFileSync(runFactsPath(dir), '{"v":1,"seq":2,"kind":"term');
    const terminal = appendRunFact(dir, { kind: 'terminal', sessionId: 's', success: false });
    // The torn line does not count as a fact, so its number 2 is given out again.
    expect(terminal.seq).toBe(2);
    expect(readRunFacts(dir).facts).toEqual([accepted, terminal]);
  });

  it('skips blank and broken lines, and answers no facts for a missing file', () => {
    const dir = tmpDir();
    expect(readRunFacts(dir)).toEqual({ facts: [] });
    // `[1,2]` is valid JSON but not a record, so it is dropped like the broken line.
    fs.writeFileSync(runFactsPath(dir), '\n  \nnot json\n{"seq":1,"kind":"accepted"}\n[1,2]\n');
    expect(readRunFacts(dir)).toEqual({ facts: [{ seq: 1, kind: 'accepted' }] });
  });

  it('reports a read failure with an error', () => {
    const dir = tmpDir();
    // A folder in the file's place makes the read fail for a reason other than absence, which must
    // be reported and not pass for an empty list.
    fs.mkdirSync(runFactsPath(dir));
    expect(readRunFacts(dir)).toMatchObject({ facts: [], error: expect.any(String) });
  });

  it('reset removes the file so a new launch counts from 1 again', () => {
    const dir = tmpDir();
    appendRunFact(dir, { kind: 'accepted' });
    appendRunFact(dir, { kind: 'terminal' });
    resetRunFacts(dir);
    // The second reset finds no file and must not throw.
    resetRunFacts(dir);
    expect(appendRunFact(dir, { kind: 'accepted' }).seq).toBe(1);
  });
});

describe('launch records', () => {
  it('spawn log appends a dated block per launch and creates the folder', () => {
    const dir = path.join(tmpDir(), 'new-session');
    // Months count from 0 in `Date.UTC`, so this is 2 January, and the final 6 becomes `.006Z`.
    appendSpawnLog(dir, ['cliKind: monorepo', 'fullCommand: x'], new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    appendSpawnLog(dir, ['second'], new Date(Date.UTC(2026, 0, 2, 3, 4, 6, 0)));
    expect(fs.readFileSync(path.join(dir, 'studio-run-spawn.log'), 'utf8')).toBe(
      '\n--- 2026-01-02T03:04:05.006Z ---\ncliKind: monorepo\nfullCommand: x\n' + '\n--- 2026-01-02T03:04:06.000Z ---\nsecond\n',
    );
  });

  it('spawn log ignores failures', () => {
    const file = path.join(tmpDir(), 'plain-file');
    fs.writeFileSync(file, '');
    // No folder can be made below a plain file, so creating it fails before anything is written.
    expect(() => appendSpawnLog(path.join(file, 'below'), ['x'])).not.toThrow();
  });

  it('stop request is compact JSON, and is left only in a folder that exists', () => {
    const dir = tmpDir();
    expect(writeStopRequest(dir, 1234)).toBe(true);
    expect(fs.readFileSync(path.join(dir, '.tolvo-studio-stop'), 'utf8')).toBe('{"requestedAt":1234}');
    const never = path.join(tmpDir(), 'never-ran');
    expect(writeStopRequest(never, 1234)).toBe(false);
    // The refusal must also leave no folder behind.
    expect(fs.existsSync(never)).toBe(false);
  });

  it('studio-run.json round-trips, tolerates junk and deletes quietly', () => {
    const dir = tmpDir();
    expect(readStudioRunMeta(dir)).toEqual({ found: false });
    writeStudioRunMeta(dir, { sessionId: 's', pid: 321, startedAt: 5 });
    expect(fs.readFileSync(path.join(dir, 'studio-run.json'), 'utf8')).toBe('{\n  "sessionId": "s",\n  "pid": 321,\n  "startedAt": 5\n}');
    expect(readStudioRunMeta(dir)).toEqual({ found: true, meta: { sessionId: 's', pid: 321, startedAt: 5 } });
    fs.writeFileSync(path.join(dir, 'studio-run.json'), '{"pid":"12"}');
    // The string `"12"` is not converted to a number: a field of the wrong type or a missing one
    // gets its empty value, and the record still counts as found.
    expect(readStudioRunMeta(dir)).toEqual({ found: true, meta: { sessionId: '', pid: null, startedAt: 0 } });
    fs.writeFileSync(path.join(dir, 'studio-run.json'), '{broken');
    // A broken file is found with an error, which keeps it apart from a missing one.
    expect(readStudioRunMeta(dir)).toMatchObject({ found: true, error: expect.any(String) });
    deleteStudioRunMeta(dir);
    deleteStudioRunMeta(dir);
    expect(readStudioRunMeta(dir)).toEqual({ found: false });
  });
});
