// The type scale stays one: a font size written anywhere in the UI sources outside it fails here.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIGN_SCALE, TYPE_SCALE } from '../studio/src/screens/layout/type-scale.js';

/**
 * Keyed by the word in the variable name, so the first group of `SCALE_VARIABLE` picks the table;
 * a further scale needs an entry both here and in that pattern.
 */
const SCALES: Record<string, Record<string, number>> = { font: TYPE_SCALE, sign: SIGN_SCALE };
const SCALE_VARIABLE = /var\(\s*--tolvo-(font|sign)-size-([a-z]+)\s*(?:,\s*([^)]*?)\s*)?\)/g;
/**
 * A number counts only with a unit, so the weight in `600 13px` passes while `13px` is caught.
 * Without the g flag, `test` keeps no position between calls.
 */
const SIZE_LITERAL = /(?<![\w-])\d*\.?\d+(px|pt|rem|em|%)|\b(xx?-small|small|medium|large|xx?-large|smaller|larger)\b/;

/** What is wrong with one font-size (or font) value, or null when it keeps to the scale. */
function strayValue(value: string): string | null {
  let fault: string | null = null;
  // The callback checks each scale variable and also cuts it out, so `rest` keeps only text the
  // scale does not account for: `calc(var(--tolvo-font-size-sm) + 1px)` leaves `calc( + 1px)`,
  // where `1px` is then found. With several bad variables, the reason for the last one is kept.
  const rest = value.replace(SCALE_VARIABLE, (_whole, scale: string, step: string, fallback?: string) => {
    const px = SCALES[scale]?.[step];
    if (px === undefined) fault = `no ${scale} size "${step}"`;
    else if (fallback !== undefined && fallback !== `${px}px`) fault = `fallback ${fallback} is not ${px}px`;
    return '';
  });
  if (fault) return fault;
  // a line height after a slash in the shorthand is not a font size
  const size = rest.replace(/\/\s*[\d.]+\w*/g, '');
  return SIZE_LITERAL.test(size) ? `literal size in "${value.trim()}"` : null;
}

interface Stray {
  line: number;
  text: string;
  why: string;
}

/** Font sizes in a style sheet or in inline styles that are not the scale's variables. */
function strayFontSizes(source: string): Stray[] {
  const found: Stray[] = [];
  source.split('\n').forEach((text, index) => {
    const add = (why: string | null) => why && found.push({ line: index + 1, text: text.trim(), why });
    // The value ends at a semicolon, brace or quote, so declarations inside template text are read
    // too. The lookbehind keeps out custom properties such as `--tolvo-font:`.
    for (const match of text.matchAll(/(?<![\w-])font(?:-size)?\s*:\s*([^;{}`'"]+)/g)) {
      if (!/^\s*(inherit|initial|unset)\s*$/.test(match[1])) add(strayValue(match[1]));
    }
    // Matches `fontSize: 36`, `fontSize={36}` and quoted text; a size given as a name or a call
    // does not match and is passed over.
    for (const match of text.matchAll(/\bfontSize\s*[:=]\s*\{?\s*(['"`][^'"`]*['"`]|[\d.]+)/g)) {
      const literal = match[1];
      // A bare number is a fault whatever its value, since even one equal to a scale step bypasses
      // the variable. Quoted text loses its quotes before the check.
      add(/^[\d.]+$/.test(literal) ? `number ${literal}` : strayValue(literal.slice(1, -1)));
    }
  });
  return found;
}

describe('strayFontSizes', () => {
  it.each([
    ['font-size: var(--tolvo-font-size-sm);', []],
    ['font-size: var(--tolvo-sign-size-lg);', []],
    ['font: var(--tolvo-font-size-md, 14px) var(--tolvo-font, system-ui);', []],
    ['font: inherit;', []],
    ["<Icon style={{ fontSize: 'var(--tolvo-sign-size-md)' }} />", []],
    ['font-size: 13px;', ['literal size in "13px"']],
    ['.a { font-size: 0.8em }', ['literal size in "0.8em"']],
    ['font-size: small;', ['literal size in "small"']],
    ['font: 600 13px/1.4 system-ui;', ['literal size in "600 13px/1.4 system-ui"']],
    ['font-size: var(--tolvo-font-size-huge);', ['no font size "huge"']],
    ['font: var(--tolvo-font-size-md, 13px) sans-serif;', ['fallback 13px is not 14px']],
    ['font-size: calc(var(--tolvo-font-size-sm) + 1px);', ['literal size in "calc(var(--tolvo-font-size-sm) + 1px)"']],
    ['<Icon style={{ fontSize: 36 }} />', ['number 36']],
    ["<span style={{ color, fontSize: '15px' }} />", ['literal size in "15px"']],
    ['style={`font-size: 9px`}', ['literal size in "9px"']],
  ])('%s', (source, faults) => {
    expect(strayFontSizes(source).map((stray) => stray.why)).toEqual(faults);
  });

  it('names the line of each stray size', () => {
    expect(strayFontSizes('.a {\n  color: red;\n  font-size: 18px;\n}').map((stray) => stray.line)).toEqual([3]);
  });
});

const SOURCE_ROOT = path.resolve(import.meta.dirname, '../studio/src');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files are skipped, as they may hold stray sizes on purpose.
    return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the UI sources', () => {
  it('write no font size outside the type scale', () => {
    // Each stray becomes one text with path, line, reason and source, so a failed comparison with
    // the empty list shows where to look.
    const strays = sourceFiles(SOURCE_ROOT).flatMap((file) =>
      strayFontSizes(fs.readFileSync(file, 'utf8')).map((stray) => `${path.relative(SOURCE_ROOT, file)}:${stray.line} ${stray.why} (${stray.text})`),
    );
    expect(strays).toEqual([]);
  });
});
