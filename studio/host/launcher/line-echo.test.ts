/*
 * Feeds chunks to the line echo with a limit of five characters and compares the lines written,
 * after a final flush.
 */
import { describe, expect, it } from 'vitest';
import { LINE_CUT_MARK, lineEcho } from './line-echo.js';

describe('lineEcho', () => {
  // In the second row '123' and '4567' leave seven characters pending, so '12345' is echoed cut
  // and '89' skipped. The third row's ten characters stay whole because their line feed came in
  // the same chunk.
  it.each<[string, string[], string[]]>([
    ['whole lines, a partial line waiting for its end', ['a\nb', 'c\r\n', 'd'], ['> a', '> bc', '> d']],
    [
      'an overlong line is echoed cut once, the rest of it skipped',
      ['123', '4567', '89\nok\n'],
      [`> 12345${LINE_CUT_MARK}`, '> ok'],
    ],
    ['an overlong line in one chunk', ['abcdefghij\nxy'], ['> abcdefghij', '> xy']],
    ['an overlong unfinished line at the end', ['abcdefgh'], [`> abcde${LINE_CUT_MARK}`]],
  ])('%s', (_name, chunks, expected) => {
    const lines: string[] = [];
    const echo = lineEcho('>', (line) => lines.push(line), 5);
    for (const chunk of chunks) echo.push(chunk);
    echo.flush();
    expect(lines).toEqual(expected);
  });
});
