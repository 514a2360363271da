// Two generated scripts as a line diff: kept, removed (only in the left) and added (only in the right).

import { internTexts, matchSequences } from './sequence-match.js';

export type DiffLineKind = 'kept' | 'removed' | 'added';

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  /** Line number on the left or right, from 1; none on the side the line is missing from. */
  leftLine: number | null;
  rightLine: number | null;
}

const linesOf = (text: string | null | undefined): string[] => (text ? text.replace(/\r\n?/g, '\n').split('\n') : []);

export function diffScripts(leftText: string | null | undefined, rightText: string | null | undefined): DiffLine[] {
  const left = linesOf(leftText);
  const right = linesOf(rightText);
  const [a, b] = internTexts([left.map((l) => l.trimEnd()), right.map((l) => l.trimEnd())]);
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  for (const [mi, mj] of [...matchSequences(a, b), [left.length, right.length] as [number, number]]) {
    for (; i < mi; i++) out.push({ kind: 'removed', text: left[i], leftLine: i + 1, rightLine: null });
    for (; j < mj; j++) out.push({ kind: 'added', text: right[j], leftLine: null, rightLine: j + 1 });
    if (mi < left.length && mj < right.length) out.push({ kind: 'kept', text: right[mj], leftLine: mi + 1, rightLine: mj + 1 });
    i = mi + 1;
    j = mj + 1;
  }
  return out;
}
