// The step phrasings the runner understands without an agent: one row per phrasing, tried in order.
// A row's `build` may still answer null when the words do not fit it (an unknown key, a description
// where a literal text is needed); the next row is tried then.
import { COUNT_WORD, QUOTED, parseCount, parseKey, parseTarget, parseText } from './words.js';

/**
 * @typedef {{ name: string, exact: boolean, role?: string }} Target
 * @typedef {{ kind: string, target?: Target, value?: string, key?: string, url?: string, ms?: number,
 *   count?: number, text?: string, exact?: boolean, contains?: boolean, atLeast?: boolean, description?: string }} Action
 *   description: the step as written (planTest adds it)
 * @typedef {{ id: string, doc: string, verify?: boolean, pattern: RegExp, build: (m: RegExpExecArray) => Action | null }} Phrasing
 */

/** A value: a quoted text first, else the shortest text that lets the rest of the line match. */
const V = `(${QUOTED}|.+?)`;
const SHOWN = String.raw`(?:(?:is|are)\s+(?:shown|visible|displayed|present|there|on\s+(?:the\s+)?(?:page|screen))|appears?|shows\s+up|(?:should|must|will)\s+(?:be\s+(?:shown|visible|displayed|present)|appear))`;
const NOT_SHOWN = String.raw`(?:(?:is|are)\s+(?:not|no\s+longer)\s+(?:shown|visible|displayed|present|there|on\s+(?:the\s+)?(?:page|screen))|(?:is|are)n['’]t\s+(?:shown|visible|displayed|present)|(?:does|do)\s+not\s+appear|(?:doesn|don)['’]t\s+appear|disappears?|vanishes|is\s+(?:gone|hidden)|(?:should|must|will)\s+not\s+(?:be\s+(?:shown|visible|displayed|present)|appear))`;
/** Words that begin an instruction, so a line that begins with one is no sentence about the page. */
const IMPERATIVE = String.raw`(?:open|click|go|type|enter|press|select|choose|fill|navigate|visit|wait|scroll|hover|check|uncheck|tick|tap|set|clear)\b`;
const ON_PAGE = String.raw`(?:\s+on\s+(?:the\s+)?(?:page|screen))?`;

/**
 * A literal text of a check or a typed value. Unquoted words that begin like a description ("the
 * password", "a list of products") describe something rather than spell it, so they are not taken.
 * @param {string} raw
 */
function literal(raw) {
  const whole = parseText(raw);
  if (whole.exact) return whole;
  const quoted = [...raw.matchAll(new RegExp(QUOTED, 'g'))];
  if (quoted.length === 1) return parseText(quoted[0][0]);
  if (/^(?:the|a|an|my|your|his|her|their|our|some|any|every|each|all)\s/i.test(whole.text)) return null;
  return whole.text ? whole : null;
}

/** @param {string} raw a url, a path or a host name; null for words that name none */
function address(raw) {
  const { text } = parseText(raw);
  if (/^(?:https?|file):\/\/\S+$/i.test(text) || /^about:\S+$/.test(text)) return text;
  if (/^\/\S*$/.test(text)) return text;
  if (/^(?:localhost|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?(?:\/\S*)?$/i.test(text)) return `http://${text}`;
  if (/^[\w-]+(?:\.[\w-]+)*\.[a-z]{2,}(?::\d+)?(?:\/\S*)?$/i.test(text)) return `https://${text}`;
  return null;
}

/** @param {string} raw @param {string} [role] */
function target(raw, role) {
  return parseTarget(raw, role);
}

/** A box to tick: "the Terms box" names a checkbox here, not a text box. @param {string} raw */
function box(raw) {
  const found = parseTarget(raw, 'checkbox');
  return found && found.role === 'textbox' ? { ...found, role: 'checkbox' } : found;
}

/** @param {Action} action @param {...unknown} needed */
function unless(action, ...needed) {
  return needed.every((value) => value !== null && value !== undefined) ? action : null;
}

/** @param {string} verb 'contains', 'includes', 'ends with', … */
function containsVerb(verb) {
  return /contain|include|ends|has/i.test(verb);
}

/** @param {string} number @param {string} unit */
function milliseconds(number, unit) {
  const value = /^\d+(?:\.\d+)?$/.test(number) ? Number(number) : parseCount(number);
  if (!Number.isFinite(value)) return null;
  if (/^m(?:s|illi)/i.test(unit)) return Math.round(value);
  if (/^min/i.test(unit)) return Math.round(value * 60_000);
  return Math.round(value * 1000);
}

/** @param {string} raw a count of things; a/an only count where the words say "exactly" elsewhere */
function count(raw) {
  const value = parseCount(raw);
  return Number.isFinite(value) ? value : null;
}

/** The noun of a count, singular: "items" → "item", "boxes" → "box". */
function noun(raw) {
  const word = raw.trim().toLowerCase();
  if (/(?:ss|sh|ch|x)es$/.test(word)) return word.slice(0, -2);
  if (/ies$/.test(word)) return `${word.slice(0, -3)}y`;
  if (/[^s]s$/.test(word)) return word.slice(0, -1);
  return word;
}

/** @param {string | undefined} raw the container words of a count ("the cart"); none for the page itself */
function container(raw) {
  if (!raw) return undefined;
  const t = parseTarget(raw);
  if (!t || /^(?:page|screen|site|i|you|we|user|the user|list)$/i.test(t.name)) return undefined;
  return t;
}

/** @param {RegExpExecArray} m @param {number} countAt @param {number} nounAt @param {number} [containerAt] @param {boolean} [atLeast] */
function countAction(m, countAt, nounAt, containerAt, atLeast = false) {
  const n = count(m[countAt]);
  if (n === null) return null;
  const where = containerAt === undefined ? undefined : container(m[containerAt]);
  return { kind: 'verify_count', count: n, text: noun(m[nounAt]), ...(where ? { target: where } : {}), ...(atLeast ? { atLeast: true } : {}) };
}

const NOUN = String.raw`([\p{L}-]+)`;
const COUNT_NUMBER = `(\\d+|no|zero|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)`;

/** @type {Phrasing[]} */
export const PHRASINGS = [
  // Addresses
  {
    id: 'navigate',
    doc: 'open {address or path}',
    pattern: /^(?:open|go\s+to|navigate\s+to|visit|load|browse\s+to)\s+(?:the\s+)?(?:(?:page|url|address|site|website)\s+(?:at\s+)?)?(\S+|"[^"]*"|“[^”]*”|'[^']*')$/i,
    build: (m) => unless({ kind: 'navigate', url: address(m[1]) }, address(m[1])),
  },
  {
    id: 'navigate-home',
    doc: 'go to the home page',
    pattern: /^(?:open|go\s+to|navigate\s+to|visit|load|return\s+to|go\s+back\s+to)\s+(?:the\s+)?(?:(?:home|start|main|front|landing)\s*page|site|website|app|application)$/i,
    build: () => ({ kind: 'navigate', url: '/' }),
  },
  // Keys (before clicks, so that "Press Enter" is a key and "Press Save" a button)
  {
    id: 'press-key-in',
    doc: 'press {key} in {field}',
    pattern: /^(?:press|hit)\s+(?:the\s+)?(.+?)(\s+key)?\s+(?:in|on|inside)\s+(.+)$/i,
    build: (m) => {
      const key = parseKey(m[1], { anyKey: Boolean(m[2]) });
      return unless({ kind: 'press', key, target: target(m[3], 'textbox') }, key, target(m[3]));
    },
  },
  {
    id: 'press-key',
    doc: 'press {key}',
    pattern: /^(?:press|hit|tap)\s+(?:the\s+)?(.+?)(\s+key)?$/i,
    build: (m) => {
      const key = parseKey(m[1], { anyKey: Boolean(m[2]) });
      return unless({ kind: 'press', key }, key);
    },
  },
  // Typing
  {
    id: 'fill-into',
    doc: 'type {text} into {field}',
    pattern: new RegExp(`^(?:type|enter|input|write|put|fill\\s+in)\\s+${V}\\s+(?:into|in|inside|to)\\s+(.+)$`, 'i'),
    build: (m) => fillAction(target(m[2], 'textbox'), literal(m[1])),
  },
  {
    id: 'fill-with',
    doc: 'fill {field} with {text}',
    pattern: new RegExp(`^(?:fill(?:\\s+in|\\s+out)?|populate)\\s+(.+?)\\s+with\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => fillAction(target(m[1], 'textbox'), literal(m[2])),
  },
  {
    id: 'set-to',
    doc: 'set {field or dropdown} to {text}',
    pattern: new RegExp(`^(?:set|change)\\s+(.+?)\\s+to\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => fillAction(target(m[1], 'textbox'), literal(m[2])),
  },
  {
    id: 'type',
    doc: 'type {quoted text}',
    pattern: new RegExp(`^(?:type|enter|write)\\s+(${QUOTED})$`, 'i'),
    build: (m) => ({ kind: 'fill', ...valueOf(parseText(m[1])) }),
  },
  {
    id: 'clear',
    doc: 'clear {field}',
    pattern: /^(?:clear|empty)\s+(?:out\s+)?(.+)$/i,
    build: (m) => {
      const field = target(m[1], 'textbox');
      if (!field) return null;
      return field.role === 'checkbox' ? { kind: 'uncheck', target: field } : { kind: 'fill', target: field, value: '', exact: true };
    },
  },
  // Options and boxes
  {
    id: 'select-from',
    doc: 'select {option} from {dropdown}',
    pattern: new RegExp(`^(?:select|choose|pick)\\s+${V}\\s+(?:from|in|for)\\s+(.+)$`, 'i'),
    build: (m) => {
      const option = literal(m[1]);
      const list = target(m[2], 'combobox');
      return unless({ kind: 'select', target: list, ...valueOf(option) }, option, list);
    },
  },
  {
    id: 'uncheck',
    doc: 'uncheck {checkbox}',
    pattern: /^(?:uncheck|un-check|untick|un-tick|deselect|unselect|turn\s+off|disable)\s+(.+)$/i,
    build: (m) => unless({ kind: 'uncheck', target: box(m[1]) }, box(m[1])),
  },
  {
    id: 'check',
    doc: 'check {checkbox}',
    pattern: /^(?:check|tick|mark|turn\s+on|enable)\s+(.+)$/i,
    build: (m) => unless({ kind: 'check', target: box(m[1]) }, box(m[1])),
  },
  // Dialogs: the step comes before the one that opens the dialog (a dialog no step waits for is
  // dismissed).
  {
    id: 'dialog-answer',
    doc: 'answer the next dialog with {text}',
    pattern: new RegExp(`^(?:answer|reply\\s+to)\\s+(?:the\\s+)?(?:next\\s+)?(?:dialog|prompt|pop-?up)\\s+with\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => {
      const value = literal(m[1]);
      return unless({ kind: 'accept_dialog', ...valueOf(value) }, value);
    },
  },
  {
    id: 'dialog',
    doc: 'accept the next dialog',
    pattern: /^(accept|confirm|ok|dismiss|cancel|decline|reject|close)\s+(?:the\s+)?(?:next\s+)?(?:dialog|alert|confirmation|confirm\s+dialog|prompt|pop-?up)(?:\s+box)?$/i,
    build: (m) => ({ kind: /^(?:accept|confirm|ok)$/i.test(m[1]) ? 'accept_dialog' : 'dismiss_dialog' }),
  },
  // Pointer
  {
    id: 'hover',
    doc: 'hover over {element}',
    pattern: /^(?:hover(?:\s+over|\s+on)?|mouse\s+over|move\s+the\s+(?:mouse|pointer)\s+(?:over|to)|point\s+at)\s+(.+)$/i,
    build: (m) => unless({ kind: 'hover', target: target(m[1]) }, target(m[1])),
  },
  {
    id: 'click',
    doc: 'click {button, link, tab, menu item or checkbox}',
    pattern: /^(?:click(?:\s+on)?|press|tap(?:\s+on)?|hit|push|select|choose)\s+(.+)$/i,
    build: (m) => unless({ kind: 'click', target: target(m[1]) }, target(m[1])),
  },
  // Waiting
  {
    id: 'wait-time',
    doc: 'wait {n} seconds',
    pattern: /^wait\s+(?:for\s+)?(?:about\s+)?(\d+(?:\.\d+)?|a|an|one|two|three|four|five|six|seven|eight|nine|ten)\s*(seconds?|secs?|s|milliseconds?|ms|minutes?|mins?)$/i,
    build: (m) => {
      const ms = milliseconds(m[1], m[2]);
      return unless({ kind: 'wait_time', ms }, ms);
    },
  },
  {
    id: 'wait-text',
    doc: 'wait for {text} to appear',
    pattern: new RegExp(`^wait\\s+(?:for|until)\\s+(?:the\\s+)?(?:text\\s+|message\\s+)?(${QUOTED}|.+?)(\\s+(?:to\\s+)?(?:appear|appears|to\\s+be\\s+(?:shown|visible|displayed)|is\\s+(?:shown|visible|displayed)|shows|shows\\s+up))?$`, 'i'),
    build: (m) => {
      const text = parseText(m[1]);
      // Unquoted words without "appears" ("wait for the page to load") are no text to wait for.
      if (!text.exact && !m[2]) return null;
      return unless({ kind: 'wait_text', text: text.text, exact: text.exact }, text.text || null);
    },
  },
  // Scrolling
  {
    id: 'scroll-edge',
    doc: 'scroll to the bottom',
    pattern: /^scroll\s+(?:the\s+page\s+)?(?:all\s+the\s+way\s+)?(?:down\s+|up\s+)?to\s+the\s+(bottom|top|end|start)(?:\s+of\s+the\s+page)?$/i,
    build: (m) => ({ kind: 'scroll', value: /bottom|end/i.test(m[1]) ? 'bottom' : 'top' }),
  },
  {
    id: 'scroll-to',
    doc: 'scroll to {element}',
    pattern: /^scroll\s+(?:down\s+|up\s+)?(?:to|until)\s+(.+?)(?:\s+is\s+visible)?$/i,
    build: (m) => unless({ kind: 'scroll', target: target(m[1]) }, target(m[1])),
  },
  {
    id: 'scroll',
    doc: 'scroll down',
    pattern: /^scroll\s+(?:the\s+page\s+)?(down|up)(?:\s+(?:by\s+)?(\d+)\s*(?:px|pixels))?(?:\s+the\s+page)?$/i,
    build: (m) => ({ kind: 'scroll', value: m[1].toLowerCase(), ...(m[2] ? { count: Number(m[2]) } : {}) }),
  },
  // Verifications
  {
    id: 'verify-title',
    doc: 'the page title is {text}',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+)?(?:(?:page|tab|window|document)\\s+)?title(?:\\s+of\\s+the\\s+page)?\\s+(is|equals|reads|should\\s+be|must\\s+be|will\\s+be|contains|includes|should\\s+contain|has)\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => textCheck('verify_title', literal(m[2]), containsVerb(m[1])),
  },
  {
    id: 'verify-url',
    doc: 'the address is {url or path}',
    verify: true,
    pattern: /^(?:the\s+)?(?:(?:page|current|browser)\s+)?(?:url|address|location|path)\s+(is|equals|should\s+be|must\s+be|becomes|contains|includes|ends\s+with|should\s+contain)\s+(.+)$/i,
    build: (m) => urlCheck(m[2], containsVerb(m[1])),
  },
  {
    id: 'verify-url-on',
    doc: 'I am on {path}',
    verify: true,
    pattern: /^(?:I\s+am|I['’]m|we\s+are|you\s+are|the\s+user\s+is|user\s+is|the\s+browser\s+is|the\s+page\s+(?:is|navigates|redirects))\s+(?:now\s+)?(?:redirected\s+to|taken\s+to|sent\s+to|navigated\s+to|on|at|to)\s+(.+)$/i,
    build: (m) => urlCheck(m[1], false),
  },
  {
    id: 'verify-heading-is',
    doc: 'the heading is {text}',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+)?(?:(?:page|main|first)\\s+)?heading\\s+(?:is|reads|says|shows|equals|should\\s+(?:be|read|say))\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => textCheck('verify_heading', literal(m[1])),
  },
  {
    id: 'verify-heading-shown',
    doc: 'a heading {text} is shown',
    verify: true,
    pattern: new RegExp(`^(?:a|the)\\s+heading\\s+(?:(?:named|called|reading|that\\s+reads|with\\s+(?:the\\s+)?text)\\s+)?${V}\\s+${SHOWN}${ON_PAGE}$`, 'i'),
    build: (m) => textCheck('verify_heading', literal(m[1])),
  },
  {
    id: 'verify-named-heading-shown',
    doc: 'the {text} heading is shown',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+|a\\s+)?${V}\\s+heading\\s+${SHOWN}${ON_PAGE}$`, 'i'),
    build: (m) => textCheck('verify_heading', literal(m[1])),
  },
  {
    id: 'verify-sees-heading',
    doc: 'the page shows the heading {text}',
    verify: true,
    pattern: new RegExp(`^(?:(?:the\\s+)?(?:page|screen)\\s+|I\\s+|you\\s+|the\\s+user\\s+)?(?:shows?|sees?|displays?|has|can\\s+see|should\\s+(?:see|show|have))\\s+(?:a|the)\\s+heading\\s+(?:(?:named|called|reading)\\s+)?(${QUOTED}|.+)$`, 'i'),
    build: (m) => textCheck('verify_heading', literal(m[1])),
  },
  {
    id: 'verify-checked',
    doc: 'the {checkbox} checkbox is checked',
    verify: true,
    pattern: /^(?:the\s+)?(.+?)\s+(?:is|should\s+be|stays|remains)\s+(not\s+|un)?(checked|ticked|selected)$/i,
    build: (m) => {
      const t = box(m[1]);
      return unless({ kind: 'verify_checked', target: t, value: m[2] ? 'unchecked' : 'checked' }, t);
    },
  },
  {
    id: 'verify-field-value',
    doc: 'the {field} field contains {text}',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+)?(.+?\\s+(?:field|box|input|textbox|text\\s+box|text\\s+field))\\s+(?:has\\s+(?:the\\s+)?value|holds|contains|shows|reads|is|equals|should\\s+(?:contain|be|show|read|hold|have\\s+the\\s+value))\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => {
      if (/^empty$/i.test(m[2].trim().replace(/\.$/, ''))) return valueCheck(m[1], { text: '', exact: true });
      return valueCheck(m[1], literal(m[2]));
    },
  },
  {
    id: 'verify-value-of',
    doc: 'the value of {field} is {text}',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+)?value\\s+(?:of|in)\\s+(.+?)\\s+(?:is|equals|reads|should\\s+be)\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => valueCheck(m[1], literal(m[2])),
  },
  {
    id: 'verify-has-value',
    doc: '{field} has the value {text}',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+)?(.+?)\\s+(?:has|holds|should\\s+have)\\s+(?:the\\s+)?value\\s+(${QUOTED}|.+)$`, 'i'),
    build: (m) => valueCheck(m[1], literal(m[2])),
  },
  {
    id: 'verify-count-shows',
    doc: 'the cart shows {n} items',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+)?(.+?)\\s+(?:shows?|has|have|contains?|lists?|displays?|holds?|should\\s+(?:show|have|contain|list|display|hold))\\s+(?:exactly\\s+)?${COUNT_NUMBER}\\s+${NOUN}$`, 'iu'),
    build: (m) => countAction(m, 2, 3, 1),
  },
  {
    id: 'verify-count-there-are',
    doc: 'there are {n} items in the cart',
    verify: true,
    pattern: new RegExp(`^there\\s+(?:is|are|should\\s+be)\\s+(?:exactly\\s+)?(${COUNT_WORD})\\s+${NOUN}(?:\\s+(?:in|on)\\s+(.+?))?(?:\\s+(?:shown|listed|displayed))?$`, 'iu'),
    build: (m) => countAction(m, 1, 2, 3),
  },
  {
    id: 'verify-count-at-least',
    doc: 'at least {n} result is listed',
    verify: true,
    pattern: new RegExp(`^at\\s+least\\s+(${COUNT_WORD})\\s+${NOUN}\\s+(?:is|are)\\s+(?:shown|listed|displayed|visible|found)(?:\\s+(?:in|on)\\s+(.+))?$`, 'iu'),
    build: (m) => countAction(m, 1, 2, 3, true),
  },
  {
    id: 'verify-count-are-shown',
    doc: '{n} items are shown',
    verify: true,
    pattern: new RegExp(`^(?:exactly\\s+)?${COUNT_NUMBER}\\s+${NOUN}\\s+(?:is|are)\\s+(?:shown|listed|displayed|visible|found|in)(?:\\s+(?:in|on)?\\s*(.+))?$`, 'iu'),
    build: (m) => countAction(m, 1, 2, 3),
  },
  {
    id: 'verify-not-shown',
    doc: '{text} is not shown',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+(?:text|message|words?)\\s+)?${V}\\s+${NOT_SHOWN}${ON_PAGE}$`, 'i'),
    build: (m) => textCheck('verify_no_text', literal(m[1])),
  },
  {
    id: 'verify-does-not-show',
    doc: 'the page does not show {text}',
    verify: true,
    pattern: new RegExp(`^(?:(?:the\\s+)?(?:page|screen)\\s+|I\\s+|you\\s+|the\\s+user\\s+)?(?:does\\s+not|doesn['’]t|do\\s+not|don['’]t|should\\s+not|shouldn['’]t|cannot|can['’]t|can\\s+not|must\\s+not)\\s+(?:show|see|display|contain)\\s+(?:the\\s+(?:text|message|words?)\\s+)?(${QUOTED}|.+)$`, 'i'),
    build: (m) => textCheck('verify_no_text', literal(m[1])),
  },
  {
    id: 'verify-shown',
    doc: '{text} is shown',
    verify: true,
    pattern: new RegExp(`^(?:the\\s+(?:text|message|words?)\\s+)?${V}\\s+${SHOWN}${ON_PAGE}$`, 'i'),
    build: (m) => textCheck('verify_text', literal(m[1])),
  },
  {
    id: 'verify-sees',
    doc: 'the page shows {text}',
    verify: true,
    pattern: new RegExp(`^(?!${IMPERATIVE})(?:(?:the\\s+|a\\s+|an\\s+)?[\\p{L}\\d'’-]+(?:\\s+[\\p{L}\\d'’-]+){0,3}\\s+)?(?:shows?|displays?|contains?|reads?|says|sees?|can\\s+see|should\\s+(?:show|display|contain|read|say|see)|greets\\s+the\\s+user\\s+with)\\s+(?:the\\s+(?:text|message|words?)\\s+)?(${QUOTED}|.+)$`, 'iu'),
    build: (m) => textCheck('verify_text', literal(m[1])),
  },
];

/** Words that open a verification ("Verify that …", "Check …", "Expected: …"). */
export const VERIFY_PREFIX = /^(?:verify|check|confirm|assert|ensure|make\s+sure|expect|validate|see)(?:\s+that)?\s+|^(?:expected(?:\s+results?)?|result|then)\s*[:\-–]\s*/i;

/** @param {{ text: string, exact: boolean } | null} value */
function valueOf(value) {
  return value ? { value: value.text, exact: value.exact } : {};
}

/** @param {Target | null} field @param {{ text: string, exact: boolean } | null} value */
function fillAction(field, value) {
  if (!field || !value) return null;
  if (field.role === 'combobox') return { kind: 'select', target: field, ...valueOf(value) };
  return { kind: 'fill', target: field, ...valueOf(value) };
}

/** @param {string} kind @param {{ text: string, exact: boolean } | null} value @param {boolean} [contains] */
function textCheck(kind, value, contains = false) {
  if (!value || value.text === '') return null;
  return { kind, text: value.text, exact: value.exact, ...(contains ? { contains: true } : {}) };
}

/** @param {string} raw @param {boolean} contains */
function urlCheck(raw, contains) {
  const text = parseText(raw);
  const url = address(text.text) ?? (contains && text.exact ? text.text : null);
  if (!url) return null;
  return { kind: 'verify_url', url, exact: text.exact, ...(contains ? { contains: true } : {}) };
}

/** @param {string} rawField @param {{ text: string, exact: boolean } | null} value */
function valueCheck(rawField, value) {
  const field = target(rawField, 'textbox');
  if (!field || !value) return null;
  return { kind: 'verify_value', target: field, value: value.text, exact: value.exact };
}

/**
 * The action of one step text, or null when no row understands it.
 * @param {string} text a step without its list mark
 * @returns {{ action: Action, phrasing: string } | null}
 */
export function matchPhrasing(text, { verifyOnly = false } = {}) {
  for (const row of PHRASINGS) {
    if (verifyOnly && !row.verify) continue;
    const m = row.pattern.exec(text);
    if (!m) continue;
    const action = row.build(m);
    if (action) return { action, phrasing: row.id };
  }
  return null;
}
