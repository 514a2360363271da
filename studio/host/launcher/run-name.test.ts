/*
 * Checks how a run name is found in runner output, cleaned and sent. One table of outputs and
 * expected answers drives both the whole-text search and the chunked search, so the two have to
 * agree on its cases. Cleaning and sending are tested apart from the search, on raw texts of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { OutputNameSearch, RunNameEmitter, cleanRunName, findRunNameInOutput } from './run-name.js';

const CASES: Array<[string, string, string | null]> = [
    ['double-quoted title', '[tolvo:preflight] Saved title: "Checkout works"\n', 'Checkout works'],
    ['single-quoted title', "Saved title:'Login'\n", 'Login'],
    ['session recorder line', '[SessionRecorder] Run name set:   Buy a hat  \nnext\n', 'Buy a hat  '],
    ['run name line', 'Run name: Search\n', 'Search'],
    ['task line', 'Task: open the page\n', 'open the page'],
    ['an earlier pattern wins wherever it stands', 'Task: first\nSaved title: "second"\n', 'second'],
    ['an empty quoted title still wins', 'Saved title: ""\nRun name: later\n', ''],
    ['a line not yet ended is not read', 'Run name: Sea', null],
    ['nothing', 'hello\n', null],
];

describe('output name search', () => {
  it.each(CASES)('%s', (_name, output, expected) => {
    expect(findRunNameInOutput(output)).toBe(expected);
  });

  it.each(CASES)('fed in small chunks: %s', (_name, output, expected) => {
    const search = new OutputNameSearch();
    let answer: string | null = null;
    // Steps of three cut labels and names across pushes: "Run name" arrives as "Run", " na",
    // "me:". Only the last answer counts, because an earlier pattern may match late: "first" from
    // the task line is replaced by "second".
    for (let at = 0; at < output.length; at += 3) answer = search.push(output.slice(at, at + 3));
    expect(answer).toBe(expected);
  });

  it.each([
    ['  "Quoted"  ', 'Quoted'],
    ["'single'", 'single'],
    ['"only start', 'only start'],
    ['""', ''],
    ['   ', ''],
  ])('cleans %j', (raw, clean) => {
    expect(cleanRunName(raw)).toBe(clean);
  });

  it('sends one name at most, and nothing for an empty one', () => {
    const sent: string[] = [];
    const emitter = new RunNameEmitter((name) => sent.push(name));
    // This cleans down to an empty name, which must not use up the single send, or "First" would
    // be dropped.
    emitter.emit('  ""  ');
    expect(emitter.hasSent).toBe(false);
    emitter.emit('"First"');
    emitter.emit('Second');
    expect(sent).toEqual(['First']);
  });
});
