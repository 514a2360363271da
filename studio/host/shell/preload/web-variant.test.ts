import { describe, expect, it } from 'vitest';
import { WEB_VARIANT_KEY, webVariantRequested } from './web-variant.js';

/**
 * Answers null for an absent key, as the browser's Storage does.
 */
function tab(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

/**
 * Throws on reading and writing alike, so both the '?web=1' case and the empty query reach the
 * catch.
 */
const refusing = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
};

describe('webVariantRequested', () => {
  it.each([
    ['?web=1', {}, true],
    ['?web=0', {}, false],
    ['', {}, false],
    ['?token=abc', {}, false],
    // a reload of /collections after the routes dropped the query
    ['', { [WEB_VARIANT_KEY]: '1' }, true],
  ])('%j with the tab holding %j answers %s', (search, stored, expected) => {
    expect(webVariantRequested(search, tab(stored))).toBe(expected);
  });

  it('remembers ?web=1 for the next load of the tab', () => {
    // Both calls must share this one storage, as the second query is empty and only the stored
    // value can make it true.
    const storage = tab();
    webVariantRequested('?web=1', storage);
    expect(webVariantRequested('', storage)).toBe(true);
  });

  it.each([
    ['?web=1', true],
    ['', false],
  ])('goes by the address alone for %j when the storage refuses or is missing', (search, expected) => {
    expect(webVariantRequested(search, refusing)).toBe(expected);
    expect(webVariantRequested(search, null)).toBe(expected);
  });
});
