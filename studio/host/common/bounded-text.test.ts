/*
 * Checks how BoundedText splits pushed chunks into a fixed head and a rolling tail, and how it
 * counts what falls between them.
 */
import { describe, expect, it } from 'vitest';
import { BoundedText, cutMarker } from './bounded-text.js';

describe('BoundedText', () => {
  it.each<[string, string[], string]>([
    ['short output stays whole', ['ab', 'cd'], 'abcd'],
    ['exactly both bounds', ['abc', 'defg'], 'abcdefg'],
    ['the middle is cut and marked', ['abc', 'defg', 'hij'], `abc${cutMarker(3)}ghij`],
    ['one huge chunk keeps its start and its end', ['abcdefghijklmnop'], `abc${cutMarker(9)}mnop`],
    [
      'a huge chunk after a rolling window replaces it',
      ['abc', 'de', 'fghijklmno'],
      `abc${cutMarker(8)}lmno`,
    ],
  ])('%s', (_name, chunks, expected) => {
    // With bounds 3 and 4, `abc`, `defg`, `hij` overfills the tail by 3, so `def` goes and `ghij`
    // stays.
    const text = new BoundedText(3, 4);
    for (const chunk of chunks) text.push(chunk);
    expect(text.text()).toBe(expected);
  });

  it('stays within its bounds however much is pushed', () => {
    const text = new BoundedText(1024, 4096);
    const line = `${'x'.repeat(1000)}\n`;
    for (let i = 0; i < 10_000; i++) text.push(line);
    const result = text.text();
    expect(result.length).toBeLessThan(1024 + 4096 + 64);
    // 10,000 lines of 1001 characters less the 5120 kept leave 10,004,880 cut.
    expect(text.cutChars).toBe(10_000 * line.length - 1024 - 4096);
    expect(result.endsWith(line)).toBe(true);
  });
});
