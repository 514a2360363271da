// The small pieces of a step line: quoted texts, element names with their role word, counts and keys.

const QUOTE_PAIRS = [
  ['"', '"'],
  ['“', '”'],
  ['„', '“'],
  ["'", "'"],
  ['‘', '’'],
  ['`', '`'],
];

/** A quoted piece of a step, as a regular-expression source: tried before an unquoted one. */
export const QUOTED = `(?:"[^"]*"|“[^”]*”|„[^“]*“|'[^']*'|‘[^’]*’|\`[^\`]*\`)`;

/**
 * A text of a step: wholly quoted text is taken exactly as written (`exact: true`); unquoted text is
 * trimmed and loses a trailing full stop.
 * @param {string} raw
 * @returns {{ text: string, exact: boolean }}
 */
export function parseText(raw) {
  const text = raw.trim();
  for (const [open, close] of QUOTE_PAIRS) {
    if (text.length >= 2 && text.startsWith(open) && text.endsWith(close) && !text.slice(open.length, -close.length).includes(close)) {
      return { text: text.slice(open.length, text.length - close.length), exact: true };
    }
  }
  return { text: text.replace(/[.;:,!]+$/, '').trim(), exact: false };
}

/** Role words a person uses, and the accessibility role they name. Longer words first. */
const ROLE_WORDS = [
  ['menu item', 'menuitem'],
  ['menuitem', 'menuitem'],
  ['menu option', 'menuitem'],
  ['radio button', 'radio'],
  ['check box', 'checkbox'],
  ['checkbox', 'checkbox'],
  ['tick box', 'checkbox'],
  ['toggle', 'switch'],
  ['switch', 'switch'],
  ['radio', 'radio'],
  ['button', 'button'],
  ['link', 'link'],
  ['tab', 'tab'],
  ['option', 'option'],
  ['heading', 'heading'],
  ['dropdown', 'combobox'],
  ['drop-down', 'combobox'],
  ['drop down', 'combobox'],
  ['select box', 'combobox'],
  ['select', 'combobox'],
  ['combo box', 'combobox'],
  ['combobox', 'combobox'],
  ['list box', 'combobox'],
  ['text field', 'textbox'],
  ['text box', 'textbox'],
  ['textbox', 'textbox'],
  ['input field', 'textbox'],
  ['input', 'textbox'],
  ['field', 'textbox'],
  ['box', 'textbox'],
  ['text area', 'textbox'],
  ['textarea', 'textbox'],
  ['image', 'img'],
  ['icon', 'img'],
];
const ROLE_ALTERNATION = ROLE_WORDS.map(([word]) => word.replace(/ /g, '\\s+')).join('|');
const ROLE_LAST = new RegExp(`^(.+?)\\s+(${ROLE_ALTERNATION})$`, 'i');
const ROLE_FIRST = new RegExp(`^(${ROLE_ALTERNATION})\\s+(?:(?:named|called|labell?ed|titled|with(?:\\s+the)?\\s+(?:text|label|name))\\s+)?(${QUOTED}|.+)$`, 'i');

/** @param {string} word */
function roleOfWord(word) {
  const normal = word.toLowerCase().replace(/\s+/g, ' ');
  return ROLE_WORDS.find(([w]) => w === normal)?.[1];
}

/**
 * An element as a person names it: "the Save button", "the button "Save"", "Add to cart",
 * "the Email field". `defaultRole` is used when the words name no role.
 * @param {string} raw
 * @param {string} [defaultRole]
 * @returns {{ name: string, exact: boolean, role?: string } | null}
 */
export function parseTarget(raw, defaultRole) {
  let text = raw.trim().replace(/[.;,!]+$/, '').trim();
  text = text.replace(/^(?:on|at)\s+/i, '').replace(/^(?:the|a|an)\s+/i, '');
  let role;
  const whole = parseText(text);
  if (!whole.exact) {
    const last = ROLE_LAST.exec(text);
    const first = ROLE_FIRST.exec(text);
    if (last && (!first || parseText(last[1]).exact)) {
      role = roleOfWord(last[2]);
      text = last[1];
    } else if (first) {
      role = roleOfWord(first[1]);
      text = first[2];
    }
  }
  const { text: name, exact } = parseText(text.replace(/^(?:the|a|an)\s+/i, ''));
  if (!name) return null;
  const target = { name, exact };
  const chosen = role ?? defaultRole;
  return chosen ? { ...target, role: chosen } : target;
}

const NUMBER_WORDS = {
  no: 0, zero: 0, none: 0, a: 1, an: 1, one: 1, single: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7,
  eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12,
};

/** A count written as digits or as a word ("one", "an", "no"); NaN when it is none. */
export function parseCount(word) {
  const text = String(word).trim().toLowerCase();
  if (/^\d+$/.test(text)) return Number(text);
  return Object.hasOwn(NUMBER_WORDS, text) ? NUMBER_WORDS[text] : Number.NaN;
}

export const COUNT_WORD = `(?:\\d+|no|zero|a|an|one|single|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)`;

const KEY_NAMES = {
  enter: 'Enter', return: 'Enter', tab: 'Tab', escape: 'Escape', esc: 'Escape', space: 'Space', spacebar: 'Space',
  backspace: 'Backspace', delete: 'Delete', del: 'Delete', insert: 'Insert', home: 'Home', end: 'End',
  pageup: 'PageUp', 'page up': 'PageUp', pagedown: 'PageDown', 'page down': 'PageDown',
  up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  'arrow up': 'ArrowUp', 'arrow down': 'ArrowDown', 'arrow left': 'ArrowLeft', 'arrow right': 'ArrowRight',
  'up arrow': 'ArrowUp', 'down arrow': 'ArrowDown', 'left arrow': 'ArrowLeft', 'right arrow': 'ArrowRight',
  arrowup: 'ArrowUp', arrowdown: 'ArrowDown', arrowleft: 'ArrowLeft', arrowright: 'ArrowRight',
  shift: 'Shift', control: 'Control', ctrl: 'Control', alt: 'Alt', option: 'Alt', meta: 'Meta', cmd: 'Meta',
  command: 'Meta', 'controlormeta': 'ControlOrMeta',
};

/** @param {string} part */
function keyPart(part) {
  const lower = part.trim().toLowerCase().replace(/\s+/g, ' ');
  if (Object.hasOwn(KEY_NAMES, lower)) return KEY_NAMES[lower];
  if (/^f([1-9]|1[0-2])$/.test(lower)) return lower.toUpperCase();
  if (/^[a-z0-9]$/.test(lower)) return lower;
  return null;
}

/**
 * A key or chord as Playwright names it ("ctrl+a" → "Control+a", "Esc" → "Escape"); null when the
 * words name no key, so that "Press Save" is left to the button phrasings.
 * @param {string} raw
 * @param {{ anyKey?: boolean }} [options] anyKey: the words said "key", so a single character counts
 */
export function parseKey(raw, { anyKey = false } = {}) {
  const { text } = parseText(raw);
  const parts = text.split(/\s*\+\s*/);
  if (parts.length === 1 && /^[a-z0-9]$/i.test(text) && !anyKey) return null;
  const keys = parts.map(keyPart);
  if (keys.some((key) => key === null)) return null;
  return keys.join('+');
}
