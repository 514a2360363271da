// What a failed step tells the user. Every text names the step or the element as the test wrote it.

/**
 * A step that could not be done: `kind` says why, `record` is the action record of the step as far
 * as it went (for a failed verification: the evidence record with verdict "fail").
 */
export class StepFailure extends Error {
  /**
   * @param {string} message
   * @param {{ kind: 'not-understood' | 'no-element' | 'assertion' | 'navigation' | 'timeout', stepIndex?: number, record?: object }} details
   */
  constructor(message, { kind, stepIndex, record }) {
    super(message);
    this.name = 'StepFailure';
    this.kind = kind;
    if (stepIndex !== undefined) this.stepIndex = stepIndex;
    if (record !== undefined) this.record = record;
  }
}

/** @param {string} text */
export function quote(text) {
  const flat = String(text).replace(/\s+/g, ' ');
  return `"${flat.length > 200 ? `${flat.slice(0, 199)}…` : flat}"`;
}

/** @param {string[]} names */
export function quoteList(names) {
  return names.map(quote).join(', ');
}

const ROLE_NOUNS = {
  button: 'button', link: 'link', tab: 'tab', menuitem: 'menu item', checkbox: 'checkbox', radio: 'radio button',
  switch: 'switch', option: 'option', heading: 'heading', combobox: 'dropdown', textbox: 'field', img: 'image',
};

/** The word for an element of a role ("menu item", "field"); "element" when the step named none. */
export function roleNoun(role) {
  return (role && ROLE_NOUNS[role]) || 'element';
}

/** @param {number} index from 0 @param {string} line */
export function notUnderstood(index, line) {
  return `Step ${index + 1} is not a step the runner understands without an agent: ${quote(line)}.`;
}

/** @param {number} index from 0 @param {string} line */
export function expectedNotUnderstood(index, line) {
  return `Step ${index + 1}, the expected result ${quote(line)}, is not a check the runner can make without an agent.`;
}

/** The message of a failed step, naming it: `Step 3 (Click "Save"): No button named "Save". …` */
export function stepFailed(index, line, message) {
  return `Step ${index + 1} (${String(line).replace(/\s+/g, ' ')}): ${message}`;
}

/**
 * @param {{ name: string, role?: string }} target
 * @param {string[] | null} closest names on the page, closest first; null when the page's names are unknown
 */
export function noElement(target, closest) {
  const head = `No ${roleNoun(target.role)} named ${quote(target.name)}.`;
  if (!closest) return head;
  return closest.length ? `${head} On the page: ${quoteList(closest)}.` : `${head} The page has no ${roleNoun(target.role)} with a name.`;
}

/** @param {{ name: string, role?: string }} target */
export function notVisible(target) {
  return `The ${roleNoun(target.role)} ${quote(target.name)} is on the page but not visible.`;
}

/** @param {{ name: string, role?: string }} target @param {number} count */
export function usedVisible(target, count) {
  return `${count} elements are named ${quote(target.name)}; used the visible one.`;
}

/** @param {{ name: string, role?: string }} target @param {number} count */
export function usedFirstVisible(target, count) {
  return `${count} visible elements are named ${quote(target.name)}; used the first.`;
}

/** @param {{ name: string, role?: string }} target @param {string} used */
export function usedClosest(target, used) {
  return `No ${roleNoun(target.role)} is named ${quote(target.name)}; used the closest, ${quote(used)}.`;
}

const NETWORK_ERRORS = [
  ['ERR_CONNECTION_REFUSED', 'connection refused'],
  ['ERR_NAME_NOT_RESOLVED', 'the host name could not be found'],
  ['ERR_NAME_RESOLUTION_FAILED', 'the host name could not be found'],
  ['ERR_ADDRESS_UNREACHABLE', 'the address is unreachable'],
  ['ERR_CONNECTION_TIMED_OUT', 'the connection timed out'],
  ['ERR_TIMED_OUT', 'the connection timed out'],
  ['ERR_CONNECTION_RESET', 'the connection was reset'],
  ['ERR_CONNECTION_CLOSED', 'the connection was closed'],
  ['ERR_EMPTY_RESPONSE', 'the server sent no answer'],
  ['ERR_INTERNET_DISCONNECTED', 'there is no network connection'],
  ['ERR_CERT_', 'its certificate is not trusted'],
  ['ERR_SSL_', 'the secure connection failed'],
  ['ERR_TOO_MANY_REDIRECTS', 'it redirects too many times'],
  ['ERR_INVALID_URL', 'the address is not valid'],
  ['ERR_UNSAFE_PORT', 'the browser refuses that port'],
  ['ERR_FILE_NOT_FOUND', 'the file does not exist'],
  ['ERR_ABORTED', 'the browser stopped loading it (a download, or the page navigated away)'],
];

/** A browser's network error in plain words ("net::ERR_CONNECTION_REFUSED" → "connection refused"). */
export function networkErrorWords(errorText) {
  const text = String(errorText);
  const known = NETWORK_ERRORS.find(([code]) => text.includes(code));
  if (known) return known[1];
  const code = /net::(ERR_[A-Z_]+)/.exec(text);
  return code ? code[1].toLowerCase().replace(/^err_/, '').replace(/_/g, ' ') : text.split('\n')[0];
}

/** @param {string} url @param {string} errorText */
export function couldNotOpen(url, errorText) {
  return `Could not open ${url}: ${networkErrorWords(errorText)}`;
}

/** @param {string} url @param {number} ms */
export function pageNeverLoaded(url, ms) {
  return `Could not open ${url}: the page did not finish loading within ${seconds(ms)}`;
}

/** @param {string} path */
export function noBaseUrl(path) {
  return `Could not open ${path}: it is a path, and the project sets no baseURL to open it against`;
}

/** @param {number} ms */
export function seconds(ms) {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

/** @param {string} what what the step expected, e.g. `the title "Shop"` @param {string} received what was there */
export function expectedButFound(what, received) {
  return `Expected ${what}, but ${received}.`;
}

/** An action in words, for a record whose step line is not at hand. @param {import('./phrasings.js').Action} action */
export function describeAction(action) {
  const t = action.target;
  const element = t ? `the ${roleNoun(t.role)} ${quote(t.name)}` : 'the page';
  switch (action.kind) {
    case 'navigate':
      return `Open ${action.url}`;
    case 'click':
      return `Click ${element}`;
    case 'check':
      return `Check ${element}`;
    case 'uncheck':
      return `Uncheck ${element}`;
    case 'hover':
      return `Hover over ${element}`;
    case 'fill':
      return t ? `Type ${quote(action.value ?? '')} into ${element}` : `Type ${quote(action.value ?? '')}`;
    case 'select':
      return `Select ${quote(action.value ?? '')} in ${element}`;
    case 'press':
      return t ? `Press ${action.key} in ${element}` : `Press ${action.key}`;
    case 'wait_text':
      return `Wait for ${quote(action.text ?? '')}`;
    case 'wait_time':
      return `Wait ${seconds(action.ms ?? 0)}`;
    case 'scroll':
      return t ? `Scroll to ${element}` : `Scroll ${action.value ?? 'down'}`;
    case 'accept_dialog':
      return action.value === undefined ? 'Accept the next dialog' : `Answer the next dialog with ${quote(action.value)}`;
    case 'dismiss_dialog':
      return 'Dismiss the next dialog';
    case 'verify_heading':
      return `The heading ${quote(action.text ?? '')} is shown`;
    case 'verify_title':
      return `The title is ${quote(action.text ?? '')}`;
    case 'verify_url':
      return `The address is ${action.url}`;
    case 'verify_text':
      return `${quote(action.text ?? '')} is shown`;
    case 'verify_no_text':
      return `${quote(action.text ?? '')} is not shown`;
    case 'verify_value':
      return `${element} holds ${quote(action.value ?? '')}`;
    case 'verify_checked':
      return `${element} is ${action.value === 'unchecked' ? 'not checked' : 'checked'}`;
    case 'verify_count':
      return `${t ? `The ${t.name}` : 'The page'} shows ${action.atLeast ? 'at least ' : ''}${action.count} ${action.text}`;
    default:
      return String(action.kind);
  }
}
