// Events files come from outside and may hold millions of tiny events (`[{},{},…]`), each of which
// costs far more memory parsed than as text. So an events file is never parsed whole: it is read in
// chunks, split into its events by a small scanner, and each event is parsed on its own until a
// budget of events and bytes shared by every file of one answer is spent. The loop gets a turn
// between chunks, so a large file never stalls the other requests.
import fs from 'node:fs';
import { openForRead, FileRefusedError } from '../common/safe-files.js';
import { isMissing } from '../common/errors.js';
import { MAX_EVENTS_FILE_BYTES } from './read-limits.js';

/** At most this many events in one answer; a long run stays well below it. */
export const MAX_EVENTS_PER_ANSWER = 50_000;
/** At most this much event text in one answer, across all the files it reads. */
export const MAX_EVENTS_TEXT_BYTES = 32 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
/** Reads of events files at once: each may hold up to the text budget in memory. */
const PARALLEL_READS = 2;

export interface EventsBudget {
  events: number;
  bytes: number;
  /** Set once a file held more than the budget left; the answer then carries a note. */
  cut: boolean;
}

export function newEventsBudget(events = MAX_EVENTS_PER_ANSWER, bytes = MAX_EVENTS_TEXT_BYTES): EventsBudget {
  return { events, bytes, cut: false };
}

export type EventsFileRead =
  | { found: false }
  | { found: true; events: unknown[] }
  | { found: true; events: []; error: Error };

/** The note an answer carries when its events were cut to the budget. */
export function eventsCutNote(kept: number): string {
  return `Only the first ${kept} events were read: the events files hold more than Studio shows at once.`;
}

class EventsSyntaxError extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;
const isBlank = (byte: number): boolean => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const EVENTS_KEY = 'events';

/**
 * Splits the text of an events file (a JSON array, or a record whose `events` is one), fed in
 * chunks, into the texts of its events. The structure around the events is checked as far as
 * finding them needs; each event is checked by parsing it.
 */
export class EventsScanner {
  private mode: 'start' | 'record' | 'items' | 'after' = 'start';
  /** The text is JSON of another kind (a number, a text): it holds no events. */
  holdsNone = false;
  private itemsInRecord = false;
  // Text outside the events (the record around them).
  private inString = false;
  private escaped = false;
  private depth = 0;
  private prev: 'open' | 'key' | 'colon' | 'value' | 'comma' = 'open';
  private key: string | null = null;
  private readingKey = false;
  private eventsTaken = false;
  // The events array.
  private expectItem = true;
  private seenItem = false;
  private item: 'container' | 'string' | 'scalar' | null = null;
  private itemDepth = 0;
  private itemParts: Buffer[] = [];
  private itemBytes = 0;

  /** `onItem` answers false to stop the scan. */
  /** With `arrayOnly`, a record holding an `events` array holds none. */
  constructor(
    private readonly onItem: (text: Buffer) => boolean,
    private readonly arrayOnly = false,
  ) {}

  /** Feeds the next chunk; false once `onItem` asked to stop. Throws on text that holds no events. */
  feed(chunk: Buffer): boolean {
    let itemStart = this.item === null ? -1 : 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (this.mode === 'items') {
        if (this.item === null) {
          if (isBlank(byte)) continue;
          if (byte === COMMA) {
            if (this.expectItem) throw new EventsSyntaxError('an event is missing before a comma');
            this.expectItem = true;
          } else if (byte === CLOSE_BRACKET) {
            if (this.expectItem && this.seenItem) throw new EventsSyntaxError('a comma ends the events');
            this.closeItems();
          } else {
            if (!this.expectItem) throw new EventsSyntaxError('a comma is missing between events');
            this.expectItem = false;
            this.seenItem = true;
            this.item = byte === OPEN_BRACE || byte === OPEN_BRACKET ? 'container' : byte === QUOTE ? 'string' : 'scalar';
            this.itemDepth = this.item === 'container' ? 1 : 0;
            this.inString = this.item === 'string';
            this.escaped = false;
            itemStart = i;
          }
          continue;
        }
        let endsAt = -1;
        if (this.item === 'scalar') {
          if (isBlank(byte) || byte === COMMA || byte === CLOSE_BRACKET || byte === CLOSE_BRACE) endsAt = i;
        } else if (this.inString) {
          if (this.escaped) this.escaped = false;
          else if (byte === BACKSLASH) this.escaped = true;
          else if (byte === QUOTE) {
            this.inString = false;
            if (this.item === 'string') endsAt = i + 1;
          }
        } else if (byte === QUOTE) this.inString = true;
        else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) this.itemDepth++;
        else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
          if (--this.itemDepth === 0) endsAt = i + 1;
        }
        if (endsAt < 0) continue;
        if (!this.finishItem(chunk.subarray(itemStart, endsAt))) return false;
        itemStart = -1;
        // The blank, comma or bracket after a scalar belongs to the array.
        if (endsAt === i) i--;
        continue;
      }
      if (this.mode === 'start') {
        if (isBlank(byte)) continue;
        if (byte === OPEN_BRACKET) this.openItems(false);
        else if (byte === OPEN_BRACE && !this.arrayOnly) {
          this.mode = 'record';
          this.depth = 1;
          this.prev = 'open';
        } else {
          this.holdsNone = true;
          return false;
        }
        continue;
      }
      if (this.mode === 'after') {
        if (!isBlank(byte)) throw new EventsSyntaxError('text follows the events');
        continue;
      }
      this.recordByte(byte);
    }
    if (this.item !== null && itemStart >= 0 && itemStart < chunk.length) {
      // Copied: the chunk's buffer is read into again.
      const part = Buffer.from(chunk.subarray(itemStart));
      this.itemParts.push(part);
      this.itemBytes += part.length;
    }
    return true;
  }

  /** Checks that the text ended where an events file may end. */
  end(): void {
    if (this.mode !== 'after') throw new EventsSyntaxError('the events file ends early');
  }

  /** Bytes of the event being read, so that a reader can stop one larger than its budget. */
  pendingBytes(): number {
    return this.item === null ? 0 : this.itemBytes;
  }

  /** A byte of the record around the events: only the value of its `events` key matters. */
  private recordByte(byte: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (byte === BACKSLASH) this.escaped = true;
      else if (byte === QUOTE) {
        this.inString = false;
        if (this.depth === 1) {
          this.prev = this.readingKey ? 'key' : 'value';
          this.readingKey = false;
        }
      } else if (this.readingKey) {
        this.key = this.key !== null && this.key.length < EVENTS_KEY.length + 1 ? this.key + String.fromCharCode(byte) : null;
      }
      return;
    }
    if (isBlank(byte)) return;
    if (byte === QUOTE) {
      this.inString = true;
      this.readingKey = this.depth === 1 && (this.prev === 'open' || this.prev === 'comma');
      if (this.readingKey) this.key = '';
      return;
    }
    if (this.depth > 1) {
      if (byte === OPEN_BRACE || byte === OPEN_BRACKET) this.depth++;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        if (--this.depth === 1) this.prev = 'value';
      }
      return;
    }
    if (byte === COLON) this.prev = 'colon';
    else if (byte === COMMA) this.prev = 'comma';
    else if (byte === CLOSE_BRACE) {
      this.depth = 0;
      this.mode = 'after';
    } else if (byte === OPEN_BRACKET && this.prev === 'colon' && this.key === EVENTS_KEY && !this.eventsTaken) {
      this.openItems(true);
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) this.depth++;
    else this.prev = 'value';
  }

  private openItems(inRecord: boolean): void {
    this.mode = 'items';
    this.itemsInRecord = inRecord;
    this.expectItem = true;
    this.seenItem = false;
  }

  private closeItems(): void {
    if (this.itemsInRecord) {
      this.mode = 'record';
      this.prev = 'value';
      this.eventsTaken = true;
    } else this.mode = 'after';
  }

  private finishItem(last: Buffer): boolean {
    const text = this.itemParts.length === 0 ? last : Buffer.concat([...this.itemParts, last]);
    this.item = null;
    this.itemParts = [];
    this.itemBytes = 0;
    this.inString = false;
    return this.onItem(text);
  }
}

function readChunk(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, buffer.length, position, (error, read) => (error ? reject(error) : resolve(read))),
  );
}

let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL_READS) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The events of one events file, within what is left of `budget` (which it spends). A missing file
 * answers `found: false`; a file that is unreadable, too large or no events file answers an error
 * and no events. A file past the budget answers the events that fit and sets `budget.cut`.
 */
export function readEventsFileBounded(
  file: string,
  inside: string | undefined,
  budget: EventsBudget,
  { arrayOnly = false }: { arrayOnly?: boolean } = {},
): Promise<EventsFileRead> {
  return inTurn(async () => {
    let fd: number;
    try {
      fd = openForRead(file, inside);
    } catch (error) {
      if (isMissing(error)) return { found: false };
      return { found: true, events: [], error: error as Error };
    }
    const events: unknown[] = [];
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new FileRefusedError(`${file.split(/[/\\]/).pop()} is not a regular file`);
      if (stat.size > MAX_EVENTS_FILE_BYTES) throw new FileRefusedError(`events file is larger than ${MAX_EVENTS_FILE_BYTES} bytes`);
      let full = false;
      const scanner = new EventsScanner((text) => {
        if (budget.events <= 0 || text.length > budget.bytes) return false;
        events.push(JSON.parse(text.toString('utf8')));
        budget.events--;
        budget.bytes -= text.length;
        return true;
      }, arrayOnly);
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      let position = 0;
      while (!full) {
        const read = await readChunk(fd, buffer, position);
        if (read === 0) break;
        position += read;
        if (position > MAX_EVENTS_FILE_BYTES) throw new FileRefusedError(`events file is larger than ${MAX_EVENTS_FILE_BYTES} bytes`);
        if (!scanner.feed(buffer.subarray(0, read))) {
          if (!scanner.holdsNone) full = true;
          break;
        }
        if (scanner.pendingBytes() > budget.bytes) full = true;
        // Let other requests in between chunks.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (full) budget.cut = true;
      else if (!scanner.holdsNone) scanner.end();
      return { found: true, events };
    } catch (error) {
      // Half of an events file is no answer: the runner may be writing it; the next read tries again.
      return { found: true, events: [], error: error as Error };
    } finally {
      fs.close(fd, () => undefined);
    }
  });
}

/** The events of several files in order, within one budget; the note tells when some were left out. */
export async function readEventsFilesBounded(
  files: Array<{ file: string; inside: string | undefined }>,
  budget = newEventsBudget(),
): Promise<{ events: unknown[]; note?: string }> {
  const events: unknown[] = [];
  for (const { file, inside } of files) {
    if (budget.cut) break;
    const read = await readEventsFileBounded(file, inside, budget);
    if (read.found) for (const event of read.events) events.push(event);
  }
  return budget.cut ? { events, note: eventsCutNote(events.length) } : { events };
}
