/*
 * Exercises the path from raw runner output to console lines, mostly by feeding timed chunks
 * through `appendChunk` and looking at the buffers that come back. Each call takes the buffers
 * returned by the one before, because the half line, the running step and the merge time all
 * travel in them. Time is a plain millisecond number passed in, so the merge cases need no clock
 * or waiting. The remaining cases call the small helpers directly: carriage returns, escapes, step
 * filter, exit notice, disk log heading and tail offset.
 */
import { describe, expect, it } from 'vitest';
import {
  appendChunk,
  appendExitNotice,
  asRunStream,
  diskLogChunk,
  freshRunStream,
  MAX_CONSOLE_CHARS,
  MAX_CONSOLE_LINES,
  MAX_CONSOLE_ROWS,
  MAX_MERGED_ROWS,
  nextTailOffset,
  overwriteCarriageReturns,
  shownLines,
  stripEscapes,
  type ConsoleBuffers,
  type StreamKind,
} from './lines.js';

/**
 * `at` is in milliseconds and becomes the `now` of the append, so the gaps between steps decide
 * what merges.
 */
type Step = [at: number, kind: StreamKind, chunk: string];

/**
 * Folds the steps from left to right, each append starting from the buffers the last one returned.
 * The default start is built anew on every call, so cases share no state.
 */
function play(steps: Step[], start: ConsoleBuffers = { lines: [], stream: freshRunStream() }): ConsoleBuffers {
  return steps.reduce((buffers, [at, kind, chunk]) => appendChunk(buffers, kind, chunk, at), start);
}

const messages = (b: ConsoleBuffers) => b.lines.map((l) => l.message);

describe('carriage returns', () => {
  it.each([
    ['a progress line shows its last state', 'Encoding 10%\rEncoding 55%\rEncoding 100%', 'Encoding 100%'],
    ['a shorter rewrite leaves the end of the longer text, as a terminal does', 'downloading…\rdone', 'doneloading…'],
    ['a return at the end changes nothing', 'ready\r', 'ready'],
    ['a line without one stays', 'plain', 'plain'],
  ])('%s', (_label, line, shown) => {
    // In the shorter rewrite, "done" covers the first 4 characters and `slice(4)` keeps
    // "loading…". A return at the end adds an empty part, which covers nothing.
    expect(overwriteCarriageReturns(line)).toBe(shown);
  });

  it('are applied per line as the chunks arrive, so the console does not grow with each rewrite', () => {
    const b = play([
      [0, 'stdout', 'frames 1/3\r'],
      [10, 'stdout', 'frames 2/3\rframes 3/3\r\n'],
      [20, 'stdout', 'next line\r\n'],
    ]);
    // The first chunk has no line feed, so it waits in `lineBuf` and joins the second. The return
    // just before the feed is cut first, then the last rewrite wins. "next line" comes 10 ms later
    // and merges.
    expect(messages(b)).toEqual(['frames 3/3\nnext line\n']);
  });
});

describe('console lines from runner output', () => {
  it.each<[string, Step[], string[]]>([
    ['three lines 100 ms apart merge; a fourth after 500 ms starts a line', [[0, 'stdout', 'a\n'], [100, 'stdout', 'b\n'], [200, 'stdout', 'c\n'], [700, 'stdout', 'd\n']], ['a\nb\nc\n', 'd\n']],
    ['standard error in between splits', [[0, 'stdout', 'a\n'], [100, 'stderr', 'x\n'], [200, 'stdout', 'b\n']], ['a\n', 'x\n', 'b\n']],
    ['a half line waits for its line feed', [[0, 'stdout', 'hal'], [10, 'stdout', 'f']], []],
    ['the half line completes with the next chunk', [[0, 'stdout', 'hal'], [10, 'stdout', 'f\nnext']], ['half\n']],
    ['carriage returns before the feed are dropped', [[0, 'stdout', 'win\r\n']], ['win\n']],
    ['colour codes are stripped', [[0, 'stdout', '\u001b[31mred\u001b[0m plain\n']], ['red plain\n']],
    ['an escape cut across chunks is stripped whole', [[0, 'stdout', 'go \u001b[3'], [5, 'stdout', '2mgreen\n']], ['go green\n']],
    ['window-title commands are stripped', [[0, 'stdout', '\u001b]0;title\u0007text\n']], ['text\n']],
    ['markers are never shown, broken JSON neither', [[0, 'stdout', '__TOLVO_STUDIO_LOG__{"phase":"node_begin","node":"x"}\n__WORKFLOW_GRAPH_LOG__{oops\nshown\n']], ['shown\n']],
  ])('%s', (_name, steps, expected) => {
    // The merge window runs from the last merge, not from the line's start: "c" at 200 still
    // joins, while "d" at 700 is 500 ms later, past the 450 ms limit. A marker with broken JSON
    // leaves the state alone but its line is still swallowed.
    expect(messages(play(steps))).toEqual(expected);
  });

  it('files output under the running step so a filter shows exactly that step', () => {
    const b = play([
      [0, 'stdout', 'before\n'],
      [1, 'stdout', '__TOLVO_STUDIO_LOG__{"phase":"node_begin","node":"execute_live"}\n'],
      [600, 'stdout', 'one\n'],
      [700, 'stdout', 'two\n'],
      [800, 'stdout', '__TOLVO_STUDIO_LOG__{"phase":"node_end","node":"execute_live"}\nafter\n'],
    ]);
    // The end marker clears the step before "after" is read, so "after" is filed under `__misc__`
    // although both came in one chunk.
    expect(shownLines(b.lines, b.stream, 'execute_live').map((l) => l.message)).toEqual(['one\ntwo\n']);
    // A step without lines falls back to the full list, and `toBe` checks that it is the same
    // array, not a copy.
    expect(shownLines(b.lines, b.stream, 'preflight')).toBe(b.lines);
    expect(shownLines(b.lines, b.stream, null)).toBe(b.lines);
    expect(b.stream).toMatchObject({ activeNode: null, lastEndedNode: 'execute_live', sawMarkers: true });
  });

  it.each<[string, string, Partial<ReturnType<typeof freshRunStream>>]>([
    ['short start', '{"e":"start","n":"preflight"}', { activeNode: 'preflight', sawMarkers: true }],
    ['short end with name', '{"e":"end","n":"preflight"}', { activeNode: null, lastEndedNode: 'preflight', sawMarkers: true }],
    ['end without node', '{"phase":"node_end"}', { activeNode: null, lastEndedNode: 'earlier', sawMarkers: true }],
    ['unknown object', '{"phase":"other"}', { activeNode: 'running', sawMarkers: false }],
    ['not an object', '[1,2]', { activeNode: 'running', sawMarkers: false }],
  ])('marker %s', (_name, json, expected) => {
    // Both names are set beforehand, so a marker that clears or keeps a value can be told from one
    // that did nothing.
    const start = { lines: [], stream: { ...freshRunStream(), activeNode: 'running', lastEndedNode: 'earlier' } };
    expect(play([[0, 'stdout', `__TOLVO_STUDIO_LOG__${json}\n`]], start).stream).toMatchObject(expected);
  });

  it('keeps the last 2500 lines', () => {
    let b: ConsoleBuffers = { lines: [], stream: freshRunStream() };
    // Alternating the stream kind stops neighbours from merging, so every append makes a line of
    // its own. The loop makes 2510 lines, and 0 to 9 drop off the front.
    for (let i = 0; i < MAX_CONSOLE_LINES + 10; i++) b = appendChunk(b, i % 2 ? 'stderr' : 'stdout', `${i}\n`, i);
    expect(b.lines).toHaveLength(MAX_CONSOLE_LINES);
    expect(b.lines[0].message).toBe('10\n');
    expect(b.stream.segments.__misc__).toHaveLength(MAX_CONSOLE_LINES);
  });

  it('keeps output streaming in one merge window within the text-line budget, newest first', () => {
    let b: ConsoleBuffers = { lines: [], stream: freshRunStream() };
    const sent = MAX_CONSOLE_ROWS * 2 + 7;
    // bursts 50 ms apart: every one merges into the line before while that one has room
    for (let i = 0; i < sent; i += 100) {
      const burst = Array.from({ length: Math.min(100, sent - i) }, (_, k) => `line ${i + k}\n`).join('');
      b = appendChunk(b, 'stdout', burst, i / 2);
    }
    const feeds = (lines: ConsoleBuffers['lines']) => lines.map((line) => line.message.split('\n').length - 1);
    for (const kept of [b.lines, b.stream.segments.__misc__]) {
      // The limit is tested before text is added. The bound leaves room for a whole burst of 100
      // landing on a line with 999 rows.
      expect(Math.max(...feeds(kept))).toBeLessThanOrEqual(MAX_MERGED_ROWS + 99);
      const total = feeds(kept).reduce((sum, n) => sum + n, 0);
      expect(total).toBeLessThanOrEqual(MAX_CONSOLE_ROWS);
      // Whole console lines are dropped, so the total can fall below the budget by about one
      // merged line. Here 40,007 rows end as 19 lines of 1,000 plus 7, or 19,007, since a
      // twentieth full line would make 20,007.
      expect(total).toBeGreaterThan(MAX_CONSOLE_ROWS - MAX_MERGED_ROWS - 100);
      expect(kept.at(-1)?.message.endsWith(`line ${sent - 1}\n`)).toBe(true);
    }
  });

  it('keeps the text within its character budget when lines are long, newest first', () => {
    let b: ConsoleBuffers = { lines: [], stream: freshRunStream() };
    // a second apart, so nothing merges: 30 lines of a million characters each
    for (let i = 0; i < 30; i++) b = appendChunk(b, 'stdout', `${String(i).padStart(2, '0')}${'x'.repeat(999_997)}\n`, i * 1000);
    const total = (lines: ConsoleBuffers['lines']) => lines.reduce((sum, line) => sum + line.message.length, 0);
    expect(total(b.lines)).toBeLessThanOrEqual(MAX_CONSOLE_CHARS);
    expect(total(b.stream.segments.__misc__)).toBeLessThanOrEqual(MAX_CONSOLE_CHARS);
    expect(b.lines.at(-1)?.message.slice(0, 2)).toBe('29');
    expect(b.lines.length).toBe(Math.floor(MAX_CONSOLE_CHARS / 1_000_000));
  });

  it('stops merging into a line of 800,000 characters and keeps a 5 MB line whole', () => {
    const big = 'x'.repeat(5_000_000);
    let b = play([[0, 'stdout', big.slice(0, 2_500_000)], [1, 'stdout', big.slice(2_500_000)], [2, 'stdout', '\n']]);
    expect(b.lines).toHaveLength(1);
    // The two halves wait in `lineBuf` until the line feed arrives. The merge limit only stops
    // further text from joining a line; it never cuts one.
    expect(b.lines[0].message.length).toBe(5_000_001);
    b = appendChunk(b, 'stdout', 'more\n', 3);
    expect(messages(b).slice(1)).toEqual(['more\n']);
  });

  it.each<[string, Step[]]>([
    ['in one chunk', [[0, 'stdout', `${'x'.repeat(300_000)}\n`.repeat(4)]]],
    ['chunk by chunk', Array.from({ length: 4 }, (_, i): Step => [i, 'stdout', `${'x'.repeat(300_000)}\n`])],
  ])('a burst stops merging at 800,000 characters %s alike', (_name, steps) => {
    // Three pieces of 300,001 fit because the length before the third is 600,002, still under
    // 800,000. At 900,003 the line is closed and the fourth piece starts another.
    expect(play(steps).lines.map((l) => l.message.length)).toEqual([900_003, 300_001]);
  });

  it('merges a burst into the last line without touching the line the earlier list holds', () => {
    const first = play([[0, 'stdout', 'a\n']]);
    const second = appendChunk(first, 'stdout', 'b\nc\n', 10);
    const third = appendChunk(second, 'stdout', 'd\n', 20);
    // "b" replaces the last line with a merged copy, and "c" then grows that copy in place. Only
    // lines made within the same append may be changed this way, or `first` would show later text.
    expect([first, second, third].map(messages)).toEqual([['a\n'], ['a\nb\nc\n'], ['a\nb\nc\nd\n']]);
    expect([first, second, third].map((b) => b.stream.segments.__misc__.map((l) => l.message))).toEqual([['a\n'], ['a\nb\nc\n'], ['a\nb\nc\nd\n']]);
  });

  it('takes binary output without losing the line', () => {
    const b = play([[0, 'stdout', '\u0000\u0001\uFFFD\u001b\n']]);
    expect(b.lines).toHaveLength(1);
  });

  it('styles lines by stream and leaves the earlier list untouched', () => {
    const first = play([[0, 'stdout', 'a\n']]);
    const second = appendChunk(first, 'stderr', 'b\n', 1);
    expect(first.lines).toHaveLength(1);
    expect(second.lines.map((l) => l.type)).toEqual(['info', 'error']);
  });

  it.each([
    [3, 'CLI process exited with code 3'],
    [undefined, 'CLI process exited with code ?'],
    [null, 'CLI process exited with code ?'],
  ])('exit notice for code %s', (code, text) => {
    // Only type and text are compared, as `time` is local clock time.
    expect(appendExitNotice([], code, 0)).toEqual([expect.objectContaining({ type: 'warn', message: text })]);
  });

  it('reads a store record that is not a stream state as fresh', () => {
    expect(asRunStream({})).toEqual(freshRunStream());
    expect(asRunStream(null)).toEqual(freshRunStream());
  });

  it.each([
    ['', 'a\u001b[1;32;40mb\u001b[Kc', 'abc'],
    ['keeps a lone escape', 'a\u001bb', 'a\u001bb'],
  ])('strips escapes %s', (_n, input, out) => {
    // The lone escape stays because neither `[` nor `]` follows it, so no sequence begins there.
    expect(stripEscapes(input)).toBe(out);
  });

  it('heads the disk log, marking a tail', () => {
    expect(diskLogChunk('x', 0)).toBe('[CLI log on disk]\nx\n');
    expect(diskLogChunk('x', 10)).toBe('[CLI log on disk (tail)]\nx\n');
  });

  it.each([
    [10, { nextOffset: 20 }, 20],
    [10, { size: 30 }, 30],
    [10, { content: 'abc' }, 13],
    [10, { nextOffset: 5 }, 10],
  ])('tail offset from %s and %o', (previous, answer, expected) => {
    // `nextOffset` is preferred, then `size`, then the previous offset plus the content length (10
    // + 3 = 13). An answer of 5 is behind 10, so the offset stays and never moves back.
    expect(nextTailOffset(previous, answer)).toBe(expected);
  });
});
