/*
 * Renders each diff line as a mark plus its text, so whole diffs compare as short string lists;
 * line numbers are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { diffScripts } from './script-diff.js';

describe('script diff', () => {
  it.each([
    ['a\nb\nc', 'a\nc', ['  a', '- b', '  c']],
    ['a\nc', 'a\nb\nc', ['  a', '+ b', '  c']],
    ['a\r\nb', 'a\nb  ', ['  a', '  b  ']],
    ['', 'a', ['+ a']],
    [null, null, []],
  ])('%j against %j', (left, right, expected) => {
    const marks = { kept: ' ', removed: '-', added: '+' } as const;
    expect(diffScripts(left, right).map((line) => `${marks[line.kind]} ${line.text}`)).toEqual(expected);
  });

  it('numbers the lines of each side', () => {
    expect(diffScripts('a\nb', 'b\nc').map((l) => [l.leftLine, l.rightLine])).toEqual([[1, null], [2, 1], [null, 2]]);
  });
});
