// Reads a configuration module only when it is `export default <plain object literal>`, so that it
// can be rewritten without losing anything the user wrote. Nothing here runs the module.

export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };
export type PlainRecord = { [key: string]: PlainValue };

export type LiteralModule = { ok: true; header: string; value: PlainRecord; edit: (next: PlainRecord) => string } | { ok: false; reason: string };

class NotPlain extends Error {}

const IDENTIFIER = /^[A-Za-z_$][\w$]*/;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/;
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

interface PropertySpan {
  start: number;
  valueStart: number;
  valueEnd: number;
  /** After the comma that follows, when there is one. */
  end: number;
}
interface ObjectSpan {
  /** Just after the opening brace. */
  inside: number;
  props: Map<string, PropertySpan>;
}

class Reader {
  readonly spans = new WeakMap<object, ObjectSpan>();
  constructor(
    private readonly text: string,
    private at: number,
  ) {}

  /** Skips white space and comments; edits leave both where they are. */
  private blank(): void {
    for (;;) {
      while (this.at < this.text.length && /\s/.test(this.text[this.at])) this.at++;
      if (this.text.startsWith('//', this.at)) {
        const end = this.text.indexOf('\n', this.at);
        this.at = end < 0 ? this.text.length : end;
      } else if (this.text.startsWith('/*', this.at)) {
        const end = this.text.indexOf('*/', this.at + 2);
        if (end < 0) throw new NotPlain('it has an unfinished comment');
        this.at = end + 2;
      } else return;
    }
  }

  private peek(): string {
    this.blank();
    return this.text[this.at] ?? '';
  }

  private expect(char: string): void {
    if (this.peek() !== char) throw new NotPlain(`expected "${char}"`);
    this.at++;
  }

  value(): PlainValue {
    const char = this.peek();
    if (char === '{') return this.object();
    if (char === '[') return this.array();
    if (char === '"' || char === "'") return this.string();
    const rest = this.text.slice(this.at);
    const number = NUMBER.exec(rest);
    if (number) {
      this.at += number[0].length;
      return Number(number[0]);
    }
    const word = IDENTIFIER.exec(rest)?.[0];
    if (word === 'true' || word === 'false' || word === 'null') {
      this.at += word.length;
      return word === 'true' ? true : word === 'false' ? false : null;
    }
    throw new NotPlain(word ? `it computes a value (${word})` : 'it holds something other than plain values');
  }

  private object(): PlainRecord {
    this.expect('{');
    const out: PlainRecord = {};
    const span: ObjectSpan = { inside: this.at, props: new Map() };
    this.spans.set(out, span);
    while (this.peek() !== '}') {
      const start = this.at;
      const char = this.peek();
      let key: string;
      if (char === '"' || char === "'") key = this.string();
      else {
        const word = IDENTIFIER.exec(this.text.slice(this.at))?.[0];
        if (!word) throw new NotPlain('it has a key that is not a plain name');
        this.at += word.length;
        key = word;
      }
      // A shorthand `{ name }` or a spread reads a variable: not plain.
      this.expect(':');
      this.peek();
      const valueStart = this.at;
      Object.defineProperty(out, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      const valueEnd = this.at;
      let end = valueEnd;
      if (this.peek() === ',') end = ++this.at;
      else if (this.peek() !== '}') throw new NotPlain('expected "," or "}"');
      span.props.set(key, { start, valueStart, valueEnd, end });
    }
    this.at++;
    return out;
  }

  private array(): PlainValue[] {
    this.expect('[');
    const out: PlainValue[] = [];
    while (this.peek() !== ']') {
      out.push(this.value());
      if (this.peek() === ',') this.at++;
      else if (this.peek() !== ']') throw new NotPlain('expected "," or "]"');
    }
    this.at++;
    return out;
  }

  private string(): string {
    const quote = this.text[this.at++];
    let out = '';
    for (;;) {
      const char = this.text[this.at++];
      if (char === undefined || char === '\n') throw new NotPlain('it has an unfinished text');
      if (char === quote) return out;
      if (char !== '\\') {
        out += char;
        continue;
      }
      const escaped = this.text[this.at++];
      if (escaped === 'u') {
        const hex = this.text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new NotPlain('it has a bad escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 4;
      } else if (escaped === undefined) throw new NotPlain('it has an unfinished text');
      else out += ESCAPES[escaped] ?? escaped;
    }
  }

  end(): void {
    if (this.peek() === ';') this.at++;
    if (this.peek() !== '') throw new NotPlain('it holds more than its settings');
  }
}

type Parsed = { ok: true; header: string; value: PlainRecord; spans: WeakMap<object, ObjectSpan> } | { ok: false; reason: string };

function parse(text: string): Parsed {
  const header = /^(?:\s*(?:\/\/[^\n]*|\/\*[\s\S]*?\*\/))*\s*/.exec(text)?.[0] ?? '';
  const body = text.slice(header.length);
  const start = /^export\s+default\s+/.exec(body);
  if (!start) return { ok: false, reason: 'it does not start with "export default {"' };
  try {
    const reader = new Reader(text, header.length + start[0].length);
    const value = reader.value();
    reader.end();
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'its default export is not an object' };
    return { ok: true, header: header.trimEnd(), value, spans: reader.spans };
  } catch (error) {
    if (error instanceof NotPlain) return { ok: false, reason: error.message };
    throw error;
  }
}

/** Splits off the leading comments and reads the literal after them; `edit` writes a changed record back into the same text. */
export function readLiteralModule(text: string): LiteralModule {
  const parsed = parse(text);
  if (!parsed.ok) return parsed;
  return { ok: true, header: parsed.header, value: parsed.value, edit: (next) => editedText(text, parsed.value, next) };
}

/** Key order aside, the same values give the same text. */
function canonical(value: PlainValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  return JSON.stringify(value);
}

type Edit = { path: string[]; value?: PlainValue };

const isObject = (v: PlainValue | undefined): v is PlainRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The leaf changes that lead from one record to the other, deepest first where records nest on both sides. */
function editsBetween(before: PlainRecord, after: PlainRecord, at: string[] = []): Edit[] {
  const edits: Edit[] = [];
  for (const key of Object.keys(after)) {
    const old = Object.hasOwn(before, key) ? before[key] : undefined;
    const now = after[key];
    if (isObject(old) && isObject(now)) edits.push(...editsBetween(old, now, [...at, key]));
    else if (JSON.stringify(old) !== JSON.stringify(now)) edits.push({ path: [...at, key], value: now });
  }
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) edits.push({ path: [...at, key] });
  return edits;
}

/** One edit on the text: a value replaced, a property removed, or one put in after the brace of the nearest record. */
function applyEdit(text: string, root: PlainRecord, spans: WeakMap<object, ObjectSpan>, edit: Edit): string {
  let record = root;
  let depth = 0;
  while (depth < edit.path.length - 1 && isObject(record[edit.path[depth]]) && Object.hasOwn(record, edit.path[depth])) {
    record = record[edit.path[depth]] as PlainRecord;
    depth++;
  }
  const span = spans.get(record)!;
  const key = edit.path[depth];
  const prop = Object.hasOwn(record, key) ? span.props.get(key) : undefined;
  if (depth === edit.path.length - 1 && prop) {
    if (edit.value === undefined) return text.slice(0, prop.start) + text.slice(prop.end);
    return text.slice(0, prop.valueStart) + JSON.stringify(edit.value) + text.slice(prop.valueEnd);
  }
  if (edit.value === undefined) return text;
  let value: PlainValue = edit.value;
  for (let i = edit.path.length - 1; i > depth; i--) value = { [edit.path[i]]: value };
  const inserted = ` ${JSON.stringify(key)}: ${JSON.stringify(value)},`;
  // A record whose key is there but holds no record (a text, say) is replaced whole.
  if (prop) return text.slice(0, prop.valueStart) + JSON.stringify(value) + text.slice(prop.valueEnd);
  return text.slice(0, span.inside) + inserted + text.slice(span.inside);
}

/** The module's text with only the changed values edited: comments, order and layout stay the user's. */
function editedText(text: string, before: PlainRecord, after: PlainRecord): string {
  let current = text;
  for (const edit of editsBetween(before, after)) {
    // Read again after each edit, so the places are those of the text edited next.
    const read = parse(current);
    if (!read.ok) throw new Error(`editing the settings broke them: ${read.reason}`);
    current = applyEdit(current, read.value, read.spans, edit);
  }
  const check = parse(current);
  if (!check.ok || canonical(check.value) !== canonical(after)) throw new Error('editing the settings did not give the values asked for');
  return current;
}

export const STUDIO_HEADER = '// Written by Tolvo Studio\'s Settings. API keys are read from the environment variable named here, never stored.';

export function writeLiteralModule(header: string, value: PlainRecord): string {
  return `${header.trim() === '' ? STUDIO_HEADER : header.trimEnd()}\nexport default ${JSON.stringify(value, null, 2)};\n`;
}
