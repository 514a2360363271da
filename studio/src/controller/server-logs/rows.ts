// The console's drawn rows: one per text line of the shown console lines, the time on a line's
// first row only. A line's rows are kept per line object, so a new batch splits only what changed.
import type { ConsoleLine } from './lines.js';

export const ROW_HEIGHT = 18;
/** A row longer than this is cut for drawing (the line itself keeps all of it). */
export const MAX_ROW_CHARS = 4000;

export interface DisplayRow {
  type: ConsoleLine['type'];
  /** The line's time on its first row, empty on the rest. */
  time: string;
  text: string;
}

const rowsOfLine = new WeakMap<ConsoleLine, DisplayRow[]>();

function rowsOf(line: ConsoleLine): DisplayRow[] {
  let rows = rowsOfLine.get(line);
  if (rows) return rows;
  const message = typeof line.message === 'string' ? line.message : String(line.message ?? '');
  const texts = (message.endsWith('\n') ? message.slice(0, -1) : message).split('\n');
  rows = texts.map((text, i) => ({
    type: line.type,
    time: i === 0 ? line.time : '',
    text: text.length > MAX_ROW_CHARS ? `${text.slice(0, MAX_ROW_CHARS)}…` : text,
  }));
  rowsOfLine.set(line, rows);
  return rows;
}

export function displayRows(lines: readonly ConsoleLine[]): DisplayRow[] {
  const out: DisplayRow[] = [];
  for (const line of lines) for (const row of rowsOf(line)) out.push(row);
  return out;
}
