/** Bytes of text a part holds before the next one starts (a part may pass it by one value's text). */
export const JSON_PART_CHARS = 64 * 1024;

/** Containers this deep and deeper are written with one `JSON.stringify` each (a run-index record, say). */
const SPLIT_DEPTH = 3;

function isWalked(value: unknown, depth: number): value is Record<string, unknown> | unknown[] {
  if (depth >= SPLIT_DEPTH || typeof value !== 'object' || value === null) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** JSON text already written in parts; an answer holding one is sent with these parts in its place. */
export class WrittenJson {
  constructor(readonly parts: readonly Buffer[]) {}
}

/** Collects text into parts of about `partChars` each, never cutting a surrogate pair in two. */
export class PartWriter {
  readonly parts: Buffer[] = [];
  private pieces: string[] = [];
  private length = 0;

  constructor(private readonly partChars: number = JSON_PART_CHARS) {}

  addWritten(written: WrittenJson): void {
    this.flush();
    this.parts.push(...written.parts);
  }

  add(text: string): void {
    if (text.length > this.partChars) {
      this.flush();
      let start = 0;
      while (start < text.length) {
        let end = Math.min(start + this.partChars, text.length);
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += end - 1 > start ? -1 : 1;
        this.parts.push(Buffer.from(text.slice(start, end)));
        start = end;
      }
      return;
    }
    this.pieces.push(text);
    this.length += text.length;
    if (this.length >= this.partChars) this.flush();
  }

  flush(): void {
    if (this.length === 0) return;
    this.parts.push(Buffer.from(this.pieces.join('')));
    this.pieces = [];
    this.length = 0;
  }
}

function write(value: Record<string, unknown> | unknown[], out: PartWriter, depth: number): void {
  if (Array.isArray(value)) {
    out.add('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.add(',');
      const item: unknown = value[i];
      if (item instanceof WrittenJson) out.addWritten(item);
      else if (isWalked(item, depth + 1)) write(item, out, depth + 1);
      else out.add(JSON.stringify(item) ?? 'null');
    }
    out.add(']');
    return;
  }
  out.add('{');
  let first = true;
  for (const key of Object.keys(value)) {
    const item = value[key];
    const written = item instanceof WrittenJson;
    const walked = !written && isWalked(item, depth + 1);
    const text = written || walked ? '' : (JSON.stringify(item) as string | undefined);
    if (text === undefined) continue;
    out.add(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
    first = false;
    if (written) out.addWritten(item);
    else if (walked) write(item, out, depth + 1);
    else out.add(text);
  }
  out.add('}');
}

/**
 * The UTF-8 bytes of `JSON.stringify(value)`, in parts of bounded size: a large answer (the run
 * index, the listing) never exists as one string plus one buffer of the same length at once.
 * Throws where `JSON.stringify` throws; its text is undefined (nothing is written) where it is.
 */
export function jsonInParts(value: unknown, partChars: number = JSON_PART_CHARS): Buffer[] | undefined {
  const out = new PartWriter(partChars);
  if (value instanceof WrittenJson) out.addWritten(value);
  else if (isWalked(value, 0)) write(value, out, 0);
  else {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) return undefined;
    out.add(text);
  }
  out.flush();
  return out.parts;
}

/** A JSON list of values already written as text, one text each. */
export function writtenList(texts: readonly string[], partChars: number = JSON_PART_CHARS): WrittenJson {
  const out = new PartWriter(partChars);
  out.add('[');
  texts.forEach((text, i) => out.add(i === 0 ? text : `,${text}`));
  out.add(']');
  out.flush();
  return new WrittenJson(out.parts);
}
