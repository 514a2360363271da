/*
 * Exercises what is gathered from a session folder once a run has ended: the cut script text, the
 * artefact paths and the final run name. Each folder case builds a small tree in a temporary
 * directory and reads it through the real functions. The tables mostly pin the order of the
 * fallbacks, that is, which source wins and which is no longer asked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeTree, type Tree } from '../sessions/session-fixtures.test-support.js';
import { CODEGEN_SNAPSHOT_MAX_CHARS, CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../../src/constants/snapshot.js';
import { collectTerminalArtefacts, finalRunName } from './terminal-artefacts.js';
import { cutScriptSnapshot } from './script-snapshot.js';

describe('script snapshot', () => {
  it('keeps a script at the limit and cuts one character more with the marker line', () => {
    // The limit itself still passes uncut; one character more loses that character and gains the
    // marker, so a cut text ends up longer than the limit.
    const atLimit = 'a'.repeat(CODEGEN_SNAPSHOT_MAX_CHARS);
    expect(cutScriptSnapshot(atLimit)).toBe(atLimit);
    const cut = cutScriptSnapshot(`${atLimit}b`);
    expect(cut).toBe(`${atLimit}\n\n${CODEGEN_SNAPSHOT_TRUNCATION_MARKER}`);
    expect(CODEGEN_SNAPSHOT_TRUNCATION_MARKER.startsWith('// …')).toBe(true);
  });
});

describe('terminal artefacts', () => {
  it('falls back to the default video and events paths and no scripts in an empty folder', () => {
    const dir = tempDir('art-');
    // The two paths are answered although neither file exists, while the script fields stay null.
    expect(collectTerminalArtefacts(dir, dir)).toEqual({
      videoPath: path.join(dir, 'video.webm'),
      eventsPath: path.join(dir, 'events.json'),
      codegenFiles: null,
      codegenScriptSnapshot: null,
    });
  });

  it('finds the recording, the live events and the generated script with its text', () => {
    const dir = writeTree(tempDir('art-'), {
      'execute_live/recording.webm': 'v',
      'execute_live/events.json': '[]',
      'generate_script/generated-test.spec.js': 'test("x", () => {});',
    });
    const artefacts = collectTerminalArtefacts(dir, dir);
    expect(artefacts).toMatchObject({
      videoPath: path.join(dir, 'execute_live/recording.webm'),
      eventsPath: path.join(dir, 'execute_live/events.json'),
      codegenFiles: { playwrightFile: path.join(dir, 'generate_script/generated-test.spec.js'), seleniumFile: null, tracePath: null },
      codegenScriptSnapshot: 'test("x", () => {});',
    });
  });
});

describe('run name at the end', () => {
  // Blank text counts as absent, and a found session info file ends the search through the JSON
  // files. So in the third row the blank name skips "r" from the result file and leads to the
  // title "T". The unparsable row has no title file, which is why it ends in null.
  it.each<[string, Tree, string | null]>([
    ['session info name', { '.session-info.json': { name: ' Named ', task: 'task' }, 'result.json': { name: 'other' } }, 'Named'],
    ['session info task', { '.session-info.json': { task: 'The task' }, 'result.json': { name: 'other' } }, 'The task'],
    ['session info without either does not consult result.json', { '.session-info.json': { name: '' }, 'result.json': { name: 'r' }, 'title.txt': 'T' }, 'T'],
    ['result.json when there is no session info', { 'result.json': { name: 'From result' } }, 'From result'],
    ['an unparsable session info gives no name', { '.session-info.json': '{oops', 'result.json': { name: 'r' } }, null],
    ['title file last', { 'title.txt': '  A title \n' }, 'A title'],
    ['nothing', {}, null],
  ])('%s', (_name, tree, expected) => {
    const dir = writeTree(tempDir('name-'), tree);
    const logged: string[] = [];
    expect(finalRunName(dir, (line) => logged.push(line))).toBe(expected);
    // Only the unparsable row gives the session info as raw text, so only there must the log
    // mention the parse failure.
    if (typeof tree['.session-info.json'] === 'string') expect(logged.join()).toMatch(/does not parse/);
  });

  it('an unreadable title leaves no name', () => {
    const dir = writeTree(tempDir('name-'), { 'title.txt/': '' });
    // Confirms that the trailing slash made a directory; with no entry at all the test would pass
    // without trying an unreadable title.
    expect(fs.statSync(path.join(dir, 'title.txt')).isDirectory()).toBe(true);
    expect(finalRunName(dir, () => undefined)).toBeNull();
  });
});
