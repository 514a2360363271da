/*
 * Checks how console lines become drawn rows: the split at line feeds, the cut of long rows, the
 * lookup by index and the reuse of rows when a merge grows a line. Rows are cached per line
 * object, so drawing between merges decides which path the next draw takes. The merge tests
 * therefore compare the result with a split of copied lines, which have no cached rows.
 */
import { describe, expect, it } from 'vitest';
import { appendChunk, appendMerged, freshRunStream, type ConsoleLine } from './lines.js';
import { MAX_ROW_CHARS, rowList, type DisplayRow } from './rows.js';

const line = (message: string, type: ConsoleLine['type'] = 'info'): ConsoleLine => ({ type, message, time: '10:00:00' });
const rowsOf = (lines: readonly ConsoleLine[]): DisplayRow[] => {
  const list = rowList(lines);
  return Array.from({ length: list.count }, (_, i) => list.at(i));
};
// the same message as a line never merged: the rows a first split gives
const fresh = (lines: readonly ConsoleLine[]) => rowsOf(lines.map((l) => ({ ...l })));

describe('console rows', () => {
  it('draws one row per text line, the time on the first only', () => {
    // A closing line feed ends a row and does not start an empty one, so 'a\nb\n' gives two rows;
    // a message without one still gives its row.
    expect(rowsOf([line('a\nb\n'), line('oops\n', 'error'), line('CLI process exited with code ?', 'warn')])).toEqual([
      { type: 'info', time: '10:00:00', text: 'a' },
      { type: 'info', time: '', text: 'b' },
      { type: 'error', time: '10:00:00', text: 'oops' },
      { type: 'warn', time: '10:00:00', text: 'CLI process exited with code ?' },
    ]);
  });

  it('cuts a very long row for drawing and splits a line once', () => {
    const long = line(`${'x'.repeat(MAX_ROW_CHARS + 10)}\n`);
    const [row] = rowsOf([long]);
    // The extra character is the ellipsis put after the cut text.
    expect(row.text).toHaveLength(MAX_ROW_CHARS + 1);
    expect(rowsOf([long])[0]).toBe(row);
  });

  it('finds rows by index across lines of many rows and lines of none', () => {
    // The running row totals are 3, 4, 5 and 7. The empty message still takes one blank row, index
    // 3, and index 6 falls in the last line at 6 - (7 - 2) = 1, which is 'f'.
    const list = rowList([line('a\nb\nc\n'), line(''), line('d\n'), line('e\nf\n')]);
    expect(list.count).toBe(7);
    expect([0, 2, 3, 4, 5, 6].map((i) => list.at(i).text)).toEqual(['a', 'c', '', 'd', 'e', 'f']);
  });
});

describe('rows of a line that grows by merges', () => {
  // each step: a chunk at a time; the rows drawn between steps must match a fresh split of the result
  it.each<[string, string[], boolean[]]>([
    ['whole lines, drawn after every chunk', ['a\n', 'b\nc\n', 'd\n'], [true, true, true]],
    ['whole lines, drawn only at the end (several merges in between)', ['a\n', 'b\n', 'c\n', 'd\n'], [false, false, false, true]],
    ['drawn, then grown twice unseen, then drawn', ['a\n', 'b\n', 'c\n', 'd\n'], [true, false, false, true]],
    ['a line the next chunk continues', ['a\nhal', 'f\n', 'e\n'], [true, true, true]],
    ['a chunk without a line feed at the end', ['a\n', 'b', 'c\n'], [true, true, true]],
  ])('%s', (_name, chunks, drawAfter) => {
    let lines: ConsoleLine[] = [];
    chunks.forEach((chunk, i) => {
      lines = appendMerged(lines, 'stdout', chunk, 1000 + i);
      // Guards the premise: a chunk that began a line of its own would leave the growth path
      // untested.
      expect(lines).toHaveLength(1);
      // Drawing caches the rows, so it is part of the case. After 'a\nhal' the last row is open,
      // and the next draw splits the whole message again instead of adding rows.
      if (drawAfter[i]) expect(rowsOf(lines)).toEqual(fresh(lines));
    });
  });

  it('keeps the rows drawn before and adds only the new ones', () => {
    let buffers = appendChunk({ lines: [], stream: freshRunStream() }, 'stdout', 'one\ntwo\n', 0);
    const before = rowsOf(buffers.lines);
    buffers = appendChunk(buffers, 'stdout', 'three\nfour\n', 100);
    const after = rowsOf(buffers.lines);
    expect(after.map((row) => row.text)).toEqual(['one', 'two', 'three', 'four']);
    // Identity matters beyond equal text: the panel's memoized row component skips rows whose
    // object is unchanged.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after.map((row) => row.time)).toEqual([before[0].time, '', '', '']);
  });
});
