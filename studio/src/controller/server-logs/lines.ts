// How runner output becomes console lines: escape sequences out, whole lines only, workflow
// markers read (never shown), bursts merged into few lines, and a fixed number of lines kept.

import { clockTime } from '../../constants/time-format.js';

export type StreamKind = 'stdout' | 'stderr';

export interface ConsoleLine {
  type: 'info' | 'error' | 'warn';
  message: string;
  /** Local clock time the line was made. */
  time: string;
  runStreamKind?: StreamKind;
  /** Milliseconds of the line's last merge. */
  runStreamAt?: number;
}

export interface RunStreamState {
  /** The incomplete last line, kept raw so an escape sequence cut by a chunk still comes out whole. */
  lineBuf: string;
  activeNode: string | null;
  lastEndedNode: string | null;
  segments: Record<string, ConsoleLine[]>;
  sawMarkers: boolean;
}

export const MAX_CONSOLE_LINES = 2500;
/** Merged lines can each hold 800,000 characters, so the line cap alone does not bound the text. */
export const MAX_CONSOLE_CHARS = 8_000_000;
/**
 * Merged lines can each hold thousands of text lines, and every text line is a drawn row, so the
 * text lines kept are bounded too: output streaming for minutes keeps the console's memory flat.
 */
export const MAX_CONSOLE_ROWS = 20_000;
export const MERGE_WINDOW_MS = 450;
export const MAX_MERGED_MESSAGE = 800_000;
/** A merged line stops taking text at this many text lines, so dropping the oldest line frees little at a time. */
export const MAX_MERGED_ROWS = 1_000;
export const MISC_SEGMENT = '__misc__';
const MARKER_PREFIXES = ['__TOLVO_STUDIO_LOG__', '__WORKFLOW_GRAPH_LOG__'];

export function freshRunStream(): RunStreamState {
  return { lineBuf: '', activeNode: null, lastEndedNode: null, segments: {}, sawMarkers: false };
}

/** The store starts with an empty record; anything not shaped like a stream state reads as fresh. */
export function asRunStream(value: unknown): RunStreamState {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Partial<RunStreamState>;
  return {
    lineBuf: typeof v.lineBuf === 'string' ? v.lineBuf : '',
    activeNode: typeof v.activeNode === 'string' ? v.activeNode : null,
    lastEndedNode: typeof v.lastEndedNode === 'string' ? v.lastEndedNode : null,
    segments: typeof v.segments === 'object' && v.segments !== null ? v.segments : {},
    sawMarkers: v.sawMarkers === true,
  };
}

// CSI: ESC [ parameters intermediates final; OSC: ESC ] … BEL or ESC \
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;

export function stripEscapes(text: string): string {
  return text.includes('\u001b') ? text.replace(ESCAPES, '') : text;
}

/**
 * A line as a terminal leaves it: a carriage return goes back to the line's start and what follows
 * writes over it, so a progress line ("10%\r20%\r30%") shows its last state only.
 */
export function overwriteCarriageReturns(line: string): string {
  if (!line.includes('\r')) return line;
  let shown = '';
  for (const part of line.split('\r')) shown = part + shown.slice(part.length);
  return shown;
}

/** Appends text of one stream kind with the merge rule; answers a new list (the old one is kept as it was). */
export function appendMerged(lines: ConsoleLine[], kind: StreamKind, text: string, now: number): ConsoleLine[] {
  const next = lines.slice();
  pushMerged(next, kind, text, now, new Set());
  return keepLast(next);
}

/** Texts merged into a line, newest first; shared between versions of the line, never changed. */
export interface AddedText {
  text: string;
  before: AddedText | null;
}

/** A merged line's line as last drawn (or as first made) and the texts merged into it since. */
export interface MergeOrigin {
  from: ConsoleLine;
  added: AddedText;
}

// Kept beside the lines, not in them: the drawing splits only the added texts of a growing line.
// An origin always points at a line with no origin of its own, so no chain of lines builds up.
const mergeOrigins = new WeakMap<ConsoleLine, MergeOrigin>();

export function mergeOriginOf(line: ConsoleLine): MergeOrigin | undefined {
  return mergeOrigins.get(line);
}

/** The texts merged in, oldest first. */
export function addedTexts(origin: MergeOrigin): string[] {
  const texts: string[] = [];
  for (let at: AddedText | null = origin.added; at; at = at.before) texts.push(at.text);
  return texts.reverse();
}

/** Lets go of the line's origin (and so of the line it grew from). */
export function forgetMergeOrigin(line: ConsoleLine): void {
  mergeOrigins.delete(line);
}

// Text lines (line feeds) per console line, counted once per line object.
const rowCounts = new WeakMap<ConsoleLine, number>();

function feedsIn(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}

function rowsIn(line: ConsoleLine): number {
  let count = rowCounts.get(line);
  if (count === undefined) {
    count = typeof line.message === 'string' ? feedsIn(line.message) : 0;
    rowCounts.set(line, count);
  }
  return count;
}

// Changes the list in place: a burst of lines copies the list once, not once per line. Lines made
// by this append (`made`) are no one else's yet, so later lines of the burst merge into them in place.
function pushMerged(lines: ConsoleLine[], kind: StreamKind, text: string, now: number, made: Set<ConsoleLine>): void {
  const last = lines[lines.length - 1];
  if (
    last &&
    last.runStreamKind === kind &&
    typeof last.message === 'string' &&
    typeof last.runStreamAt === 'number' &&
    now - last.runStreamAt < MERGE_WINDOW_MS &&
    last.message.length < MAX_MERGED_MESSAGE &&
    rowsIn(last) < MAX_MERGED_ROWS
  ) {
    const origin = mergeOrigins.get(last);
    const rows = rowsIn(last) + feedsIn(text);
    if (made.has(last)) {
      rowCounts.set(last, rows);
      last.message += text;
      last.runStreamAt = now;
      // the origin of a line made by this append is this append's too
      if (origin) origin.added = { text, before: origin.added };
      return;
    }
    const merged = { ...last, message: last.message + text, runStreamAt: now };
    mergeOrigins.set(merged, origin ? { from: origin.from, added: { text, before: origin.added } } : { from: last, added: { text, before: null } });
    rowCounts.set(merged, rows);
    made.add(merged);
    lines[lines.length - 1] = merged;
    return;
  }
  const line: ConsoleLine = { type: kind === 'stderr' ? 'error' : 'info', message: text, time: clockTime(now), runStreamKind: kind, runStreamAt: now };
  made.add(line);
  lines.push(line);
}

/** The newest lines within the caps; the newest line always stays. */
function keepLast(lines: ConsoleLine[]): ConsoleLine[] {
  let start = Math.max(0, lines.length - MAX_CONSOLE_LINES);
  let chars = 0;
  let rows = 0;
  for (let at = lines.length - 1; at >= start; at -= 1) {
    chars += typeof lines[at].message === 'string' ? lines[at].message.length : 0;
    rows += rowsIn(lines[at]);
    if ((chars > MAX_CONSOLE_CHARS || rows > MAX_CONSOLE_ROWS) && at < lines.length - 1) {
      start = at + 1;
      break;
    }
  }
  return start > 0 ? lines.slice(start) : lines;
}

/** The marker's effect on the step state, or null when the line is not a marker line. */
export function readMarker(line: string, stream: RunStreamState): RunStreamState | null {
  const prefix = MARKER_PREFIXES.find((p) => line.startsWith(p));
  if (prefix === undefined) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(line.slice(prefix.length));
  } catch {
    return stream;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return stream;
  const p = payload as Record<string, unknown>;
  const name = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  if (p.phase === 'node_begin' && name(p.node)) return { ...stream, activeNode: name(p.node), sawMarkers: true };
  if (p.phase === 'node_end') {
    const node = name(p.node);
    return { ...stream, activeNode: null, lastEndedNode: node ?? stream.lastEndedNode, sawMarkers: true };
  }
  if (p.e === 'start' && name(p.n)) return { ...stream, activeNode: name(p.n), sawMarkers: true };
  if (p.e === 'end') {
    const node = name(p.n);
    return { ...stream, activeNode: null, lastEndedNode: node ?? stream.lastEndedNode, sawMarkers: true };
  }
  return stream;
}

export interface ConsoleBuffers {
  lines: ConsoleLine[];
  stream: RunStreamState;
}

/** One chunk of runner output: complete lines go to the console and to the step now running. */
export function appendChunk(buffers: ConsoleBuffers, kind: StreamKind, chunk: string, now: number): ConsoleBuffers {
  let { stream } = buffers;
  const joined = stream.lineBuf + chunk;
  if (!chunk.includes('\n')) return { lines: buffers.lines, stream: { ...stream, lineBuf: joined } };
  const pieces = joined.split('\n');
  const rest = pieces.pop() ?? '';
  const lines = buffers.lines.slice();
  const made = new Set<ConsoleLine>();
  const segments = { ...stream.segments };
  const copied = new Set<string>();
  stream = { ...stream, lineBuf: rest, segments };
  for (const raw of pieces) {
    const line = overwriteCarriageReturns(stripEscapes(raw.endsWith('\r') ? raw.slice(0, -1) : raw));
    const marked = readMarker(line, stream);
    if (marked) {
      stream = { ...marked, lineBuf: rest, segments };
      continue;
    }
    const key = stream.activeNode ?? MISC_SEGMENT;
    if (!copied.has(key)) {
      copied.add(key);
      segments[key] = (segments[key] ?? []).slice();
    }
    pushMerged(segments[key], kind, `${line}\n`, now, made);
    pushMerged(lines, kind, `${line}\n`, now, made);
  }
  for (const key of copied) segments[key] = keepLast(segments[key]);
  return { lines: keepLast(lines), stream };
}

/** The notice of the runner's exit; a missing code shows as a question mark. */
export function appendExitNotice(lines: ConsoleLine[], code: unknown, now: number): ConsoleLine[] {
  const shown = typeof code === 'number' && Number.isFinite(code) ? String(code) : '?';
  return keepLast([...lines, { type: 'warn', message: `CLI process exited with code ${shown}`, time: clockTime(now) }]);
}

/** With a step filter, that step's lines when it has any; else every line. */
export function shownLines(lines: ConsoleLine[], stream: RunStreamState, filter: string | null): ConsoleLine[] {
  if (!filter) return lines;
  const segment = stream.segments[filter];
  return segment && segment.length > 0 ? segment : lines;
}

/** The disk log's heading and content, as one chunk of standard output. */
export function diskLogChunk(content: string, fromByte: unknown): string {
  const tail = typeof fromByte === 'number' && fromByte > 0 ? ' (tail)' : '';
  return `[CLI log on disk${tail}]\n${content}\n`;
}

/** The tail offset after a read: a larger offset only. */
export function nextTailOffset(previous: number, answer: { nextOffset?: unknown; size?: unknown; content?: unknown }): number {
  const content = typeof answer.content === 'string' ? answer.content : '';
  const candidate =
    typeof answer.nextOffset === 'number' ? answer.nextOffset : typeof answer.size === 'number' ? answer.size : previous + content.length;
  return candidate > previous ? candidate : previous;
}
