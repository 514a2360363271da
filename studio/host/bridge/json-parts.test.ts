/*
 * Holds `jsonInParts` to the output of `JSON.stringify`: the parts are joined, decoded and
 * compared as text at several part sizes. Further cases cover values without JSON text, values
 * that throw, and how large the parts of a big answer get.
 */
import { describe, expect, it } from 'vitest';
import { jsonInParts } from './json-parts.js';

const joined = (value: unknown, partChars: number): string | undefined => {
  const parts = jsonInParts(value, partChars);
  return parts && Buffer.concat(parts).toString();
};

const nullProto = Object.assign(Object.create(null), { a: 1 });
/**
 * Its own `toJSON` means it must go to `JSON.stringify` whole; walking its keys would write
 * `hidden` instead of `replaced`.
 */
const withOwnToJSON = { toJSON: () => ({ replaced: true }), hidden: 1 };
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

describe('an answer written in parts', () => {
  it.each([
    ['records under a result', { id: 1, ok: true, result: { records: [{ a: 1, b: 'x' }, { c: [1, 2, { d: null }] }], path: '/p', size: 3 } }],
    ['members that JSON leaves out or writes as null', { a: undefined, f: () => 1, s: Symbol('s'), list: [undefined, () => 1, Symbol('t'), NaN, -Infinity], n: NaN }],
    ['values with their own JSON', { when: new Date(0), own: withOwnToJSON, map: new Map([[1, 2]]), boxed: Object(5), point: new Point(1, 2) }],
    ['an object without a prototype', { o: nullProto, nested: { nested: nullProto } }],
    ['holes and an empty list and object', { list: [1, , 3], empty: [], none: {} }], // eslint-disable-line no-sparse-arrays
    ['text with escapes, pairs and a lone surrogate', { t: 'a"b\\c\n\u0001😀😀😀é\ud800x'.repeat(7), k: { 'k"ey\n😀': 1 } }],
    ['a long text alone', '😀a'.repeat(50)],
    ['a list at the top', [{ a: 1 }, 'two', 3, null]],
    ['a bare value', 42],
    ['null', null],
    ['deep nesting', { a: { b: { c: { d: { e: [[[['x']]]] } } } } }],
  ])('%s reads as one JSON.stringify', (_name, value) => {
    // The small sizes force cuts inside escapes and emoji: at 1 a part must grow to hold both
    // halves of a pair, at 2 a cut may step back by one.
    for (const partChars of [1, 2, 7, 64 * 1024]) expect(joined(value, partChars)).toBe(JSON.stringify(value));
  });

  it('is nothing where JSON.stringify is nothing, and throws where it throws', () => {
    expect(jsonInParts(undefined)).toBeUndefined();
    expect(jsonInParts(() => 1)).toBeUndefined();
    // The walk ends at depth 3, where `{ back: cycle }` goes to `JSON.stringify`, which throws;
    // the walk itself does not follow the loop.
    const cycle: Record<string, unknown> = { records: [] };
    (cycle.records as unknown[]).push({ back: cycle });
    expect(() => jsonInParts({ result: cycle })).toThrow(TypeError);
    expect(() => jsonInParts({ result: { n: 1n } })).toThrow(TypeError);
  });

  it('keeps each part near its size, however large the answer', () => {
    // A record is about 140 characters of JSON, so 2,000 of them fill nearly 70 parts of 4,096,
    // and the long text adds about 13.
    const records = Array.from({ length: 2_000 }, (_, i) => ({ sessionId: `s-${i}`, ts: i, note: 'x'.repeat(100) }));
    const parts = jsonInParts({ id: 1, ok: true, result: { records, text: 'y'.repeat(50_000) } }, 4_096) ?? [];
    expect(parts.length).toBeGreaterThan(60);
    // a part passes the size by at most one record's text
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThan(4_096 + 200);
  });
});
