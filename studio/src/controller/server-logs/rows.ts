// The console's drawn rows: one per text line of the shown console lines, the time on a line's
// first row only. A line's rows are kept per line object, and a line grown by a merge splits only
// the text the merge added, so a new batch costs what it brought, not the whole console.
import { addedTexts, forgetMergeOrigin, mergeOriginOf, type ConsoleLine } from './lines.js';

export const ROW_HEIGHT = 18;
/** A row longer than this is cut for drawing (the line itself keeps all of it). */
export const MAX_ROW_CHARS = 4000;

export interface DisplayRow {
  type: ConsoleLine['type'];
  /** The line's time on its first row, empty on the rest. */
  time: string;
  text: string;
}

interface LineRows {
  rows: DisplayRow[];
  /** The message ends inside a row: more text continues that row. */
  open: boolean;
}

const rowsOfLine = new WeakMap<ConsoleLine, LineRows>();

function rowOf(line: ConsoleLine, text: string, time: boolean): DisplayRow {
  return { type: line.type, time: time ? line.time : '', text: text.length > MAX_ROW_CHARS ? `${text.slice(0, MAX_ROW_CHARS)}…` : text };
}

function split(line: ConsoleLine, text: string): LineRows {
  const open = !text.endsWith('\n');
  const rows = (open ? text : text.slice(0, -1)).split('\n').map((piece, i) => rowOf(line, piece, i === 0));
  return { rows, open };
}

/**
 * The rows of a line grown by merges from a line drawn with closed rows: those rows and the added
 * texts'. Split text by text, the rows' texts are parts of the texts the line is made of, not of a
 * joined copy.
 */
function grownRows(line: ConsoleLine): LineRows | null {
  const origin = mergeOriginOf(line);
  const before = origin && rowsOfLine.get(origin.from);
  if (!origin || !before || before.open) return null;
  const rows = before.rows.slice();
  let pending: string | null = null;
  for (const piece of addedTexts(origin)) {
    if (piece === '') continue;
    const text: string = pending === null ? piece : pending + piece;
    const ends: boolean = text.endsWith('\n');
    const parts = (ends ? text.slice(0, -1) : text).split('\n');
    pending = ends ? null : (parts.pop() ?? '');
    for (const part of parts) rows.push(rowOf(line, part, false));
  }
  if (pending !== null) rows.push(rowOf(line, pending, false));
  return { rows, open: pending !== null };
}

function rowsOf(line: ConsoleLine): LineRows {
  let rows = rowsOfLine.get(line);
  if (rows) return rows;
  const message = typeof line.message === 'string' ? line.message : String(line.message ?? '');
  rows = grownRows(line) ?? split(line, message);
  rowsOfLine.set(line, rows);
  forgetMergeOrigin(line);
  return rows;
}

/** The rows of the shown lines, read by index: drawing a window of them never copies them all. */
export interface RowList {
  count: number;
  at(index: number): DisplayRow;
}

export function rowList(lines: readonly ConsoleLine[]): RowList {
  const parts = lines.map((line) => rowsOf(line).rows);
  // ends[i]: the rows of lines 0..i
  const ends = new Array<number>(parts.length);
  let count = 0;
  parts.forEach((rows, i) => (ends[i] = count += rows.length));
  return {
    count,
    at(index) {
      let low = 0;
      let high = parts.length - 1;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (ends[mid] > index) high = mid;
        else low = mid + 1;
      }
      return parts[low][index - (ends[low] - parts[low].length)];
    },
  };
}
