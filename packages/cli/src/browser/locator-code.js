// Locator code as Playwright prints it (`getByRole('button', { name: 'Save' }).nth(1)`) turned back
// into a locator, so that a remembered action replays without the model. Only locator methods and
// plain literals are read: the text is parsed, never evaluated.

const METHODS = new Set(['getByRole', 'getByText', 'getByLabel', 'getByPlaceholder', 'getByAltText', 'getByTitle', 'getByTestId', 'locator', 'nth', 'first', 'last', 'filter', 'contentFrame', 'frameLocator', 'owner']);

/**
 * @param {string} code e.g. "page.getByRole('button', { name: 'Save' })" (the leading `page.` is optional)
 * @returns {Array<{ method: string, args: unknown[] }>}
 */
export function parseLocatorCode(code) {
  // The prefix goes first because the chain is read from its first method: "page.getByText('a')"
  // and "getByText('a')" give the same result.
  const p = new Parser(String(code).trim().replace(/^page\./, ''));
  const chain = [];
  for (;;) {
    const method = p.identifier();
    // The name is checked before its arguments are read, so a call such as evaluate('alert(1)') is
    // refused at its name.
    if (!METHODS.has(method)) throw new Error(`Not a locator method: ${method}`);
    p.expect('(');
    const args = [];
    p.skip();
    // An empty pair of brackets, as in first(), leaves args as an empty list.
    if (!p.peek(')')) {
      for (;;) {
        args.push(p.value());
        p.skip();
        if (p.peek(',')) {
          p.expect(',');
          continue;
        }
        break;
      }
    }
    p.expect(')');
    chain.push({ method, args });
    p.skip();
    // After a call the text must either end or go on with a dot, so "getByText('a');
    // process.exit()" fails at the semicolon.
    if (p.done()) return chain;
    p.expect('.');
  }
}

/**
 * @param {import('playwright-core').Page} page @param {string} code
 * @returns {import('playwright-core').Locator}
 */
export function locatorFromCode(page, code) {
  /** @type {any} */
  let current = page;
  for (const { method, args } of parseLocatorCode(code)) {
    // What a step returns decides which methods can follow: nth is on the list of methods, yet a
    // page has none, so a chain starting with it stops here with the whole code in the message.
    if (typeof current[method] !== 'function') throw new Error(`${method} does not apply here in ${code}`);
    current = current[method](...args);
  }
  return current;
}

/**
 * A cursor over one text: i is the index of the next unread character, and each reading method
 * leaves it just past what it took. Input that does not fit throws, and nothing is rewound.
 */
class Parser {
  /** @param {string} text */
  constructor(text) {
    this.text = text;
    this.i = 0;
  }
  done() {
    return this.i >= this.text.length;
  }
  skip() {
    while (/\s/.test(this.text[this.i] ?? '')) this.i += 1;
  }
  /**
   * Looks at the current character without moving or skipping spaces, so callers skip first;
   * expect does its own skipping.
   */
  peek(ch) {
    return this.text[this.i] === ch;
  }
  expect(ch) {
    this.skip();
    if (this.text[this.i] !== ch) throw new Error(`Expected ${ch} at ${this.i} in ${this.text}`);
    this.i += 1;
  }
  identifier() {
    this.skip();
    const m = /^[A-Za-z_$][\w$]*/.exec(this.text.slice(this.i));
    if (!m) throw new Error(`Expected a name at ${this.i} in ${this.text}`);
    this.i += m[0].length;
    return m[0];
  }
  /**
   * Chooses the reader by the first character. Bare names other than the four words below are
   * refused, so an argument can't refer to a variable or call anything.
   */
  value() {
    this.skip();
    const ch = this.text[this.i];
    if (ch === "'" || ch === '"' || ch === '`') return this.string(ch);
    if (ch === '{') return this.object();
    if (ch === '[') return this.array();
    if (ch === '/') return this.regex();
    const rest = this.text.slice(this.i);
    const num = /^-?\d+(\.\d+)?/.exec(rest);
    if (num) {
      this.i += num[0].length;
      return Number(num[0]);
    }
    // The word boundary keeps a longer name such as nullable from being read as null.
    const word = /^(true|false|null|undefined)\b/.exec(rest);
    if (word) {
      this.i += word[0].length;
      return { true: true, false: false, null: null, undefined }[word[0]];
    }
    throw new Error(`Unexpected ${ch} at ${this.i} in ${this.text}`);
  }
  /**
   * Starts on the opening quote and returns the decoded text with the cursor past the closing one.
   * The other two quote characters are ordinary text inside.
   */
  string(quote) {
    this.i += 1;
    let out = '';
    while (this.i < this.text.length) {
      const ch = this.text[this.i];
      if (ch === quote) {
        this.i += 1;
        return out;
      }
      if (ch === '\\') {
        const next = this.text[this.i + 1];
        const simple = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', 0: '\0' }[next];
        if (simple !== undefined) {
          out += simple;
          this.i += 2;
        } else if (next === 'u') {
          const braced = /^\{([0-9a-fA-F]+)\}/.exec(this.text.slice(this.i + 2));
          if (braced) {
            out += String.fromCodePoint(parseInt(braced[1], 16));
            this.i += 2 + braced[0].length;
          } else {
            out += String.fromCharCode(parseInt(this.text.slice(this.i + 2, this.i + 6), 16));
            this.i += 6;
          }
        } else if (next === 'x') {
          out += String.fromCharCode(parseInt(this.text.slice(this.i + 2, this.i + 4), 16));
          this.i += 4;
        } else {
          // Any other escaped character stands for itself, which is how an escaped quote gets into
          // the text without ending it.
          out += next;
          this.i += 2;
        }
        continue;
      }
      // Filling in a template would mean evaluating code, so it is refused; a dollar sign without
      // a brace after it is kept as text.
      if (quote === '`' && ch === '$' && this.text[this.i + 1] === '{') throw new Error('Template expressions are not locator code');
      out += ch;
      this.i += 1;
    }
    throw new Error(`Unterminated text in ${this.text}`);
  }
  /**
   * Values are read through value(), so objects, lists and patterns can nest. The closing brace is
   * tested at the top of the loop, which allows both {} and a trailing comma.
   */
  object() {
    this.expect('{');
    const out = {};
    for (;;) {
      this.skip();
      if (this.peek('}')) break;
      const ch = this.text[this.i];
      const key = ch === "'" || ch === '"' ? this.string(ch) : this.identifier();
      this.expect(':');
      out[key] = this.value();
      this.skip();
      if (this.peek(',')) this.expect(',');
      else break;
    }
    this.expect('}');
    return out;
  }
  array() {
    this.expect('[');
    const out = [];
    for (;;) {
      this.skip();
      if (this.peek(']')) break;
      out.push(this.value());
      this.skip();
      if (this.peek(',')) this.expect(',');
      else break;
    }
    this.expect(']');
    return out;
  }
  regex() {
    this.i += 1;
    let source = '';
    let inClass = false;
    while (this.i < this.text.length) {
      const ch = this.text[this.i];
      // The backslash and the character after it are copied as a pair, so an escaped slash doesn't
      // end the pattern and an escaped bracket doesn't open or close a class.
      if (ch === '\\') {
        source += ch + this.text[this.i + 1];
        this.i += 2;
        continue;
      }
      if (ch === '[') inClass = true;
      if (ch === ']') inClass = false;
      // A slash inside a character class is part of the pattern: /[/]x/ ends at its last slash.
      if (ch === '/' && !inClass) break;
      source += ch;
      this.i += 1;
    }
    this.i += 1;
    const flags = /^[dgimsuyv]*/.exec(this.text.slice(this.i))[0];
    this.i += flags.length;
    return new RegExp(source, flags);
  }
}
