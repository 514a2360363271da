// Performs one planned action in the page and says what was done: the record for the run's events
// and the Playwright statements that redo it in the generated test.
import {
  StepFailure,
  couldNotOpen,
  expectedButFound,
  describeAction,
  noBaseUrl,
  pageNeverLoaded,
  quote,
  quoteList,
  roleNoun,
  seconds,
} from '../steps/messages.js';
import { escapeRegExp, namesOnPage, resolveTarget } from './locate.js';

export { StepFailure } from '../steps/messages.js';

/**
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').Locator} Locator
 * @typedef {import('../steps/phrasings.js').Action} Action
 * @typedef {{ type: string, tool: string, description: string, params: Record<string, unknown>, element?: string,
 *   text?: string, url?: string, locatorCode?: string, scriptLines: string[], isEvidence?: boolean,
 *   verdict?: 'pass' | 'fail', evidence?: string, notes?: string[] }} ActionRecord
 * @typedef {{ baseURL?: string, timeoutMs?: number, navigationTimeoutMs?: number, signal?: AbortSignal, description?: string }} ActOptions
 */

const DEFAULT_TIMEOUT_MS = 10_000;
const SCROLL_STEP_PX = 600;
const MIN_ACTION_MS = 1000;

/** @param {AbortSignal | undefined} signal */
function stopped(signal) {
  const reason = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The run was stopped');
  error.name = 'AbortError';
  return error;
}

/**
 * The promise, or a rejection as soon as the run is stopped (a stopped run closes the browser,
 * but a long wait must not hold the stop up until then).
 * @template T @param {Promise<T>} promise @param {AbortSignal | undefined} signal @returns {Promise<T>}
 */
function unlessStopped(promise, signal) {
  if (!signal) return promise;
  promise.catch(() => {});
  if (signal.aborted) return Promise.reject(stopped(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(stopped(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** @param {number} ms @param {AbortSignal | undefined} signal */
function pause(ms, signal) {
  // Unref'd: a run that ended during the pause (a lost browser) must not live on until it is over.
  return unlessStopped(new Promise((resolve) => setTimeout(resolve, ms).unref()), signal);
}

/** The first line of a Playwright error, without its call log. @param {unknown} error */
function firstLine(error) {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].replace(/^\w+\.\w+:\s*/, '').trim();
}

/** @param {unknown} error */
function isTimeout(error) {
  return error instanceof Error && error.name === 'TimeoutError';
}

/**
 * Runs a Playwright call on an element, turning its failure into a StepFailure naming the element.
 * @template T @param {() => Promise<T>} call @param {import('../steps/phrasings.js').Target} target @param {string} doing
 * @param {number} timeoutMs @param {ActionRecord} record
 */
async function onElement(call, target, doing, timeoutMs, record) {
  try {
    return await call();
  } catch (error) {
    if (error instanceof StepFailure || error?.name === 'AbortError') throw error;
    const what = `the ${roleNoun(target.role)} ${quote(target.name)}`;
    const message = isTimeout(error)
      ? `Could not ${doing} ${what} within ${seconds(timeoutMs)}: ${firstLine(error)}`
      : `Could not ${doing} ${what}: ${firstLine(error)}`;
    throw new StepFailure(message, { kind: isTimeout(error) ? 'timeout' : 'no-element', record });
  }
}

/**
 * The address a step opens: a path against the project's baseURL (else the open page's site).
 * @param {string} url @param {string | undefined} baseURL @param {Page} page
 */
function addressFor(url, baseURL, page) {
  if (/^[a-z][\w+.-]*:/i.test(url)) return url;
  const current = page.url();
  const base = baseURL || (/^https?:/.test(current) ? current : '');
  if (!base) throw new StepFailure(noBaseUrl(url), { kind: 'navigation' });
  return new URL(url, base).href;
}

const DESCRIPTION_CHARS = 500;

/** @param {{ type: string, tool: string }} verb @param {Action} action @param {ActOptions} options */
function baseRecord(verb, action, options) {
  const words = String(options.description || action.description || describeAction(action)).replace(/\s+/g, ' ').trim();
  const description = words.length > DESCRIPTION_CHARS ? `${words.slice(0, DESCRIPTION_CHARS - 1)}…` : words;
  return { description, params: {}, scriptLines: [], ...verb };
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function navigate(page, action, options) {
  const record = baseRecord({ type: 'navigate', tool: 'browser_navigate' }, action, options);
  const url = addressFor(action.url ?? '/', options.baseURL, page);
  Object.assign(record, { url, params: { url }, scriptLines: [`await page.goto(${JSON.stringify(url)});`] });
  const timeout = options.navigationTimeoutMs ?? Math.max(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, 30_000);
  let response;
  try {
    response = await unlessStopped(page.goto(url, { timeout, waitUntil: 'load' }), options.signal);
  } catch (error) {
    if (error?.name === 'AbortError') throw error;
    if (isTimeout(error)) throw new StepFailure(pageNeverLoaded(url, timeout), { kind: 'timeout', record });
    // The browser shows its error page a moment after the failure: let it settle, or it would
    // interrupt the next navigation of the run.
    await page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 1000, waitUntil: 'commit' }).catch(() => {});
    throw new StepFailure(couldNotOpen(url, firstLine(error)), { kind: 'navigation', record });
  }
  const status = response?.status() ?? 0;
  if (status >= 400) record.notes = [`The server answered ${status} ${response?.statusText() ?? ''}`.trim() + '.'];
  return record;
}

/** @param {Page} page @param {Action} action @param {ActOptions} options @param {{ type: string, tool: string }} verb */
async function located(page, action, options, verb) {
  const record = baseRecord(verb, action, options);
  const target = /** @type {import('../steps/phrasings.js').Target} */ (action.target);
  record.element = target.name;
  record.params = { element: target.name };
  const stepTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + stepTimeout;
  const found = await unlessStopped(resolveTarget(page, target, { timeoutMs: stepTimeout }), options.signal).catch(
    (error) => {
      if (error instanceof StepFailure && !error.record) error.record = record;
      throw error;
    },
  );
  record.locatorCode = found.code;
  if (found.note) record.notes = [found.note];
  // The action has what is left of the step's time (finding the element may have used some).
  const timeout = Math.max(MIN_ACTION_MS, deadline - Date.now());
  return { record, found, target, timeout };
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function pointer(page, action, options) {
  const calls = {
    click: { verb: { type: 'click', tool: 'browser_click' }, doing: 'click', method: 'click' },
    check: { verb: { type: 'click', tool: 'browser_check' }, doing: 'check', method: 'check' },
    uncheck: { verb: { type: 'click', tool: 'browser_uncheck' }, doing: 'uncheck', method: 'uncheck' },
    hover: { verb: { type: 'hover', tool: 'browser_hover' }, doing: 'hover over', method: 'hover' },
  }[action.kind];
  const { record, found, target, timeout } = await located(page, action, options, calls.verb);
  await onElement(() => unlessStopped(found.locator[calls.method]({ timeout }), options.signal), target, calls.doing, timeout, record);
  record.scriptLines = [`await ${found.code}.${calls.method}();`];
  return record;
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function fill(page, action, options) {
  const value = action.value ?? '';
  if (!action.target) {
    const record = baseRecord({ type: 'type', tool: 'browser_type' }, action, options);
    Object.assign(record, { text: value, params: { text: value } });
    await unlessStopped(page.keyboard.insertText(value), options.signal);
    record.scriptLines = [`await page.keyboard.insertText(${JSON.stringify(value)});`];
    return record;
  }
  const { record, found, target, timeout } = await located(page, action, options, { type: 'type', tool: 'browser_type' });
  Object.assign(record, { text: value, params: { element: target.name, text: value } });
  await onElement(() => unlessStopped(found.locator.fill(value, { timeout }), options.signal), target, 'type into', timeout, record);
  record.scriptLines = [`await ${found.code}.fill(${JSON.stringify(value)});`];
  return record;
}

/** @param {string} wanted @param {boolean} exact @param {string[]} texts */
function pickText(wanted, exact, texts) {
  if (texts.includes(wanted)) return wanted;
  if (exact) return undefined;
  const lower = wanted.trim().toLowerCase();
  return texts.find((t) => t.trim().toLowerCase() === lower) ?? texts.find((t) => t.toLowerCase().includes(lower));
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function select(page, action, options) {
  const wanted = action.value ?? '';
  const { record, found, target, timeout } = await located(page, action, options, { type: 'select', tool: 'browser_select_option' });
  Object.assign(record, { text: wanted, params: { element: target.name, values: [wanted] } });
  const options_ = await found.locator.evaluate((el) => (el instanceof HTMLSelectElement ? [...el.options].map((o) => ({ label: o.label, value: o.value })) : null));
  if (options_) {
    const label = pickText(wanted, Boolean(action.exact), options_.map((o) => o.label));
    const value = label === undefined ? pickText(wanted, true, options_.map((o) => o.value)) : undefined;
    if (label === undefined && value === undefined) {
      const message = `The dropdown ${quote(target.name)} has no option ${quote(wanted)}. Its options: ${quoteList(options_.map((o) => o.label))}.`;
      throw new StepFailure(message, { kind: 'no-element', record });
    }
    const choice = label !== undefined ? { label } : { value };
    await onElement(() => unlessStopped(found.locator.selectOption(choice, { timeout }), options.signal), target, 'choose in', timeout, record);
    record.scriptLines = [`await ${found.code}.selectOption(${JSON.stringify(choice)});`];
    return record;
  }
  // A list the page draws itself: open it, then click the option.
  await onElement(() => unlessStopped(found.locator.click({ timeout }), options.signal), target, 'open', timeout, record);
  const option = await unlessStopped(resolveTarget(page, { name: wanted, exact: Boolean(action.exact), role: 'option' }, { timeoutMs: timeout }), options.signal);
  await onElement(() => option.locator.click({ timeout }), { name: wanted, role: 'option' }, 'click', timeout, record);
  record.scriptLines = [`await ${found.code}.click();`, `await ${option.code}.click();`];
  return record;
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function press(page, action, options) {
  const key = action.key ?? 'Enter';
  if (!action.target) {
    const record = baseRecord({ type: 'keypress', tool: 'browser_press_key' }, action, options);
    Object.assign(record, { params: { key } });
    await unlessStopped(page.keyboard.press(key), options.signal);
    record.scriptLines = [`await page.keyboard.press(${JSON.stringify(key)});`];
    return record;
  }
  const { record, found, target, timeout } = await located(page, action, options, { type: 'keypress', tool: 'browser_press_key' });
  record.params = { element: target.name, key };
  await onElement(() => unlessStopped(found.locator.press(key, { timeout }), options.signal), target, `press ${key} in`, timeout, record);
  record.scriptLines = [`await ${found.code}.press(${JSON.stringify(key)});`];
  return record;
}

/** A text on the page: quoted, with its letter case, as a part of a text; unquoted, in any case. */
function textOnPage(page, text, exact) {
  if (exact) {
    const source = escapeRegExp(text);
    return { locator: page.getByText(new RegExp(source)), code: `page.getByText(new RegExp(${JSON.stringify(source)}))` };
  }
  return { locator: page.getByText(text), code: `page.getByText(${JSON.stringify(text)})` };
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function waitFor(page, action, options) {
  if (action.kind === 'wait_time') {
    const ms = Math.max(0, action.ms ?? 0);
    const record = baseRecord({ type: 'wait', tool: 'browser_wait_for' }, action, options);
    Object.assign(record, { params: { time: ms / 1000 } });
    await pause(ms, options.signal);
    record.scriptLines = [`await page.waitForTimeout(${ms});`];
    return record;
  }
  const text = action.text ?? '';
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const record = baseRecord({ type: 'wait', tool: 'browser_wait_for' }, action, options);
  Object.assign(record, { text, params: { text } });
  const shown = textOnPage(page, text, Boolean(action.exact));
  try {
    await unlessStopped(shown.locator.filter({ visible: true }).first().waitFor({ state: 'visible', timeout }), options.signal);
  } catch (error) {
    if (!isTimeout(error)) throw error;
    throw new StepFailure(`The text ${quote(text)} did not appear within ${seconds(timeout)}.`, { kind: 'timeout', record });
  }
  record.locatorCode = shown.code;
  record.scriptLines = [`await ${shown.code}.filter({ visible: true }).first().waitFor();`];
  return record;
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function scroll(page, action, options) {
  if (action.target) {
      const { record, found, target, timeout } = await located(page, action, options, { type: 'scroll', tool: 'browser_scroll' });
    await onElement(() => unlessStopped(found.locator.scrollIntoViewIfNeeded({ timeout }), options.signal), target, 'scroll to', timeout, record);
    record.scriptLines = [`await ${found.code}.scrollIntoViewIfNeeded();`];
    return record;
  }
  const record = baseRecord({ type: 'scroll', tool: 'browser_scroll' }, action, options);
  const direction = action.value ?? 'down';
  record.params = { direction, ...(action.count ? { pixels: action.count } : {}) };
  if (direction === 'top' || direction === 'bottom') {
    const statement =
      direction === 'top'
        ? 'await page.evaluate(() => window.scrollTo(0, 0));'
        : 'await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));';
    await page.evaluate((toBottom) => window.scrollTo(0, toBottom ? document.documentElement.scrollHeight : 0), direction === 'bottom');
    record.scriptLines = [statement];
    return record;
  }
  const dy = (direction === 'up' ? -1 : 1) * (action.count || SCROLL_STEP_PX);
  await page.evaluate((by) => window.scrollBy(0, by), dy);
  record.scriptLines = [`await page.evaluate(() => window.scrollBy(0, ${dy}));`];
  return record;
}

/**
 * Answers the next dialog the page opens (the following step opens it): accepted, with the text for
 * a prompt, or dismissed.
 * @param {Page} page @param {Action} action @param {ActOptions} options
 */
async function dialog(page, action, options) {
  const accept = action.kind === 'accept_dialog';
  const record = baseRecord({ type: 'click', tool: 'browser_handle_dialog' }, action, options);
  record.params = { accept, ...(action.value !== undefined ? { promptText: action.value } : {}) };
  const answer = accept ? `dialog.accept(${action.value !== undefined ? JSON.stringify(action.value) : ''})` : 'dialog.dismiss()';
  page.once('dialog', (opened) => {
    (accept ? opened.accept(action.value) : opened.dismiss()).catch(() => {});
  });
  record.scriptLines = [`page.once("dialog", (dialog) => ${answer}.catch(() => {}));`];
  return record;
}

// Verifications

/** @param {Action} action @param {ActOptions} options @param {string} tool */
function evidenceRecord(action, options, tool) {
  return { ...baseRecord({ type: 'assert', tool }, action, options), isEvidence: true };
}

/** @param {ActionRecord} record @param {string} expected @param {string} received */
function failed(record, expected, received) {
  const message = expectedButFound(expected, received);
  return new StepFailure(message, { kind: 'assertion', record: { ...record, verdict: 'fail', evidence: message } });
}

/** @param {ActionRecord} record @param {string} evidence @param {string[]} scriptLines */
function passed(record, evidence, scriptLines) {
  return { ...record, verdict: 'pass', evidence, scriptLines };
}

/**
 * Asks `check` until it holds or the time is up; the pauses grow as Playwright's own polling does.
 * @param {() => Promise<boolean>} check @param {number} timeoutMs @param {AbortSignal | undefined} signal
 */
async function poll(check, timeoutMs, signal) {
  const deadline = Date.now() + timeoutMs;
  const pauses = [100, 250, 500, 1000];
  for (let i = 0; ; i++) {
    if (await unlessStopped(check(), signal)) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await pause(Math.min(left, pauses[Math.min(i, pauses.length - 1)]), signal);
  }
}

/** @param {string} actual @param {string} wanted @param {Action} action */
function textMatches(actual, wanted, action) {
  const a = action.exact ? actual : actual.trim().replace(/\s+/g, ' ').toLowerCase();
  const w = action.exact ? wanted : wanted.trim().replace(/\s+/g, ' ').toLowerCase();
  return action.contains ? a.includes(w) : action.exact ? a === w : a === w;
}

/** The script's matcher for a text: the text itself when exact and whole, else a regular expression. */
function textMatcherCode(wanted, action) {
  if (action.exact && !action.contains) return JSON.stringify(wanted);
  const source = action.contains ? escapeRegExp(wanted) : `^\\s*${escapeRegExp(wanted)}\\s*$`;
  return action.exact ? `new RegExp(${JSON.stringify(source)})` : `new RegExp(${JSON.stringify(source)}, "i")`;
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function verifyTitle(page, action, options) {
  const record = evidenceRecord(action, options, 'browser_verify_title');
  const wanted = action.text ?? '';
  Object.assign(record, { text: wanted, params: { title: wanted } });
  let title = '';
  const ok = await poll(async () => textMatches((title = await page.title()), wanted, action), options.timeoutMs ?? DEFAULT_TIMEOUT_MS, options.signal);
  const what = action.contains ? `the title to contain ${quote(wanted)}` : `the title ${quote(wanted)}`;
  if (!ok) throw failed(record, what, `it is ${quote(title)}`);
  return passed(record, `The title is ${quote(title)}`, [`await expect(page).toHaveTitle(${textMatcherCode(wanted, action)});`]);
}

/** @param {string} href @param {string} wanted a url, or a path of the site @param {Action} action */
function urlMatches(href, wanted, action) {
  if (action.contains) return href.includes(wanted);
  const trim = (text) => text.replace(/\/+$/, '') || '/';
  const url = new URL(href);
  if (wanted.startsWith('/')) {
    const asked = new URL(wanted, url.origin);
    const pathOk = trim(url.pathname) === trim(asked.pathname);
    return pathOk && (!asked.search || asked.search === url.search) && (!asked.hash || asked.hash === url.hash);
  }
  const asked = new URL(wanted);
  return trim(`${url.origin}${url.pathname}`) === trim(`${asked.origin}${asked.pathname}`) && (!asked.search || asked.search === url.search);
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function verifyUrl(page, action, options) {
  const record = evidenceRecord(action, options, 'browser_verify_url');
  const wanted = action.url ?? '';
  Object.assign(record, { url: wanted, params: { url: wanted } });
  let href = '';
  const ok = await poll(
    async () => {
      href = page.url();
      try {
        return urlMatches(href, wanted, action);
      } catch {
        return false;
      }
    },
    options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    options.signal,
  );
  const what = action.contains ? `the address to contain ${wanted}` : `the address ${wanted}`;
  if (!ok) throw failed(record, what, `it is ${href}`);
  const current = new URL(href);
  const source = action.contains
    ? escapeRegExp(wanted)
    : wanted.startsWith('/')
      ? `^${escapeRegExp(current.origin + new URL(wanted, current.origin).pathname.replace(/\/+$/, ''))}/?(?:[?#].*)?$`
      : `^${escapeRegExp(wanted.replace(/\/+$/, ''))}/?(?:[?#].*)?$`;
  return passed(record, `The address is ${href}`, [`await expect(page).toHaveURL(new RegExp(${JSON.stringify(source)}));`]);
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function verifyHeading(page, action, options) {
  const record = evidenceRecord(action, options, 'browser_verify_heading');
  const wanted = action.text ?? '';
  Object.assign(record, { element: wanted, text: wanted, params: { role: 'heading', name: wanted } });
  const options_ = action.exact ? { name: wanted, exact: true } : { name: wanted };
  const code = action.exact
    ? `page.getByRole("heading", { name: ${JSON.stringify(wanted)}, exact: true }).first()`
    : `page.getByRole("heading", { name: ${JSON.stringify(wanted)} }).first()`;
  const heading = page.getByRole('heading', options_).first();
  try {
    await unlessStopped(heading.waitFor({ state: 'visible', timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS }), options.signal);
  } catch (error) {
    if (!isTimeout(error)) throw error;
    const headings = await namesOnPage(page, ['heading']);
    const seen = headings === null ? 'it is not shown' : headings.length ? `the page's headings are ${quoteList(headings.slice(0, 8))}` : 'the page has no heading';
    throw failed(record, `a heading ${quote(wanted)}`, seen);
  }
  const seen = (await heading.innerText()).trim();
  record.locatorCode = code;
  return passed(record, `Saw the heading ${quote(seen)}`, [`await expect(${code}).toBeVisible();`]);
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function verifyText(page, action, options) {
  const negative = action.kind === 'verify_no_text';
  const record = evidenceRecord(action, options, negative ? 'browser_verify_no_text' : 'browser_verify_text');
  const wanted = action.text ?? '';
  Object.assign(record, { text: wanted, params: { text: wanted } });
  const shown = textOnPage(page, wanted, Boolean(action.exact));
  const visible = shown.locator.filter({ visible: true });
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  record.locatorCode = shown.code;
  try {
    await unlessStopped(visible.first().waitFor({ state: negative ? 'hidden' : 'visible', timeout }), options.signal);
  } catch (error) {
    if (!isTimeout(error)) throw error;
    if (negative) {
      const seen = (await visible.first().innerText().catch(() => wanted)).trim();
      throw failed(record, `${quote(wanted)} not to be shown`, `the page shows ${quote(seen)}`);
    }
    throw failed(record, `${quote(wanted)} to be shown`, 'the page does not show it');
  }
  if (negative) {
    return passed(record, `${quote(wanted)} is not shown`, [`await expect(${shown.code}.filter({ visible: true })).toHaveCount(0);`]);
  }
  const seen = (await visible.first().innerText().catch(() => wanted)).trim();
  return passed(record, `Saw ${quote(seen)}`, [`await expect(${shown.code}.filter({ visible: true }).first()).toBeVisible();`]);
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function verifyValue(page, action, options) {
  const wanted = action.value ?? '';
  const verb = { type: 'assert', tool: 'browser_verify_value' };
  const { record, found, target, timeout } = await located(page, action, options, verb);
  Object.assign(record, { isEvidence: true, text: wanted, params: { element: target.name, value: wanted } });
  let value = '';
  const check = { ...action, contains: false };
  const ok = await poll(
    async () => textMatches((value = await found.locator.inputValue({ timeout: 1000 }).catch(() => value)), wanted, check),
    timeout,
    options.signal,
  );
  const field = `the ${roleNoun(target.role)} ${quote(target.name)}`;
  if (!ok) throw failed(record, `${field} to hold ${quote(wanted)}`, `it holds ${quote(value)}`);
  return passed(record, `${field[0].toUpperCase()}${field.slice(1)} holds ${quote(value)}`, [`await expect(${found.code}).toHaveValue(${textMatcherCode(wanted, check)});`]);
}

/** @param {string} noun singular @returns {string} a regular-expression source for the noun, singular or plural */
function nounSource(noun) {
  const stem = escapeRegExp(noun);
  if (/y$/.test(noun)) return `(?:${stem}|${escapeRegExp(noun.slice(0, -1))}ies)`;
  return `${stem}(?:s|es)?`;
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function verifyChecked(page, action, options) {
  const wanted = action.value !== 'unchecked';
  const { record, found, target, timeout } = await located(page, action, options, { type: 'assert', tool: 'browser_verify_checked' });
  Object.assign(record, { isEvidence: true, params: { element: target.name, checked: wanted } });
  let checked = !wanted;
  const ok = await poll(async () => (checked = await found.locator.isChecked({ timeout: 1000 }).catch(() => checked)) === wanted, timeout, options.signal);
  const box = `the ${roleNoun(target.role)} ${quote(target.name)}`;
  const state = (on) => (on ? 'checked' : 'not checked');
  if (!ok) throw failed(record, `${box} to be ${state(wanted)}`, `it is ${state(checked)}`);
  const statement = `await expect(${found.code}).${wanted ? 'toBeChecked()' : 'not.toBeChecked()'};`;
  return passed(record, `${box[0].toUpperCase()}${box.slice(1)} is ${state(checked)}`, [statement]);
}

/** @param {string} noun singular */
function plural(noun) {
  return noun.endsWith('y') ? `${noun.slice(0, -1)}ies` : /(?:s|sh|ch|x)$/.test(noun) ? `${noun}es` : `${noun}s`;
}

/** @param {number} n @param {string} noun singular */
function countWords(n, noun) {
  return n === 1 ? `1 ${noun}` : `${n} ${plural(noun)}`;
}

/** The element a count is about: a region, list or table of that name, else one whose id, class or label says it. */
function containerWays(page, name) {
  const ways = ['region', 'list', 'table', 'navigation', 'complementary', 'group', 'form', 'dialog'].map((role) => ({
    locator: page.getByRole(/** @type {any} */ (role), { name }),
    code: `page.getByRole(${JSON.stringify(role)}, { name: ${JSON.stringify(name)} })`,
  }));
  const quoted = JSON.stringify(name.toLowerCase().replace(/\s+/g, '-'));
  const selector = `[id*=${quoted} i], [class*=${quoted} i], [data-testid*=${quoted} i], [aria-label*=${quoted} i]`;
  ways.push({ locator: page.locator(selector), code: `page.locator(${JSON.stringify(selector)})` });
  return ways;
}

/** @param {Page} page @param {Action} action @param {ActOptions} options */
async function verifyCount(page, action, options) {
  const record = evidenceRecord(action, options, 'browser_verify_count');
  const n = action.count ?? 0;
  const noun = action.text ?? 'item';
  const where = action.target?.name;
  Object.assign(record, { text: countWords(n, noun), params: { count: n, noun, ...(where ? { element: where } : {}), ...(action.atLeast ? { atLeast: true } : {}) } });
  if (where) record.element = where;
  const numberSource = n === 0 ? '(?:0|no)' : `${n}`;
  const textSource = `(?<![\\d.,])${numberSource}\\s+${nounSource(noun)}\\b`;
  // Without a named container, one named after the things counted ("results") holds them.
  const names = where ? [where] : [plural(noun), noun];
  const containers = names.flatMap((name) => containerWays(page, /** @type {string} */ (name)));
  /** @type {{ evidence: string, scriptLines: string[] } | null} */
  let proof = null;
  let seenItems = -1;
  const check = async () => {
    for (const c of containers) {
      const box = c.locator.filter({ visible: true }).first();
      if ((await box.count()) === 0) continue;
      const said = box.getByText(new RegExp(textSource, 'i')).filter({ visible: true });
      if (!action.atLeast && (await said.count()) > 0) {
        proof = { evidence: `Saw ${quote((await said.first().innerText()).trim())}`, scriptLines: [`await expect(${c.code}.filter({ visible: true }).first().getByText(new RegExp(${JSON.stringify(textSource)}, "i")).first()).toBeVisible();`] };
        return true;
      }
      for (const itemRole of ['listitem', 'row', 'article', 'option']) {
        const items = box.getByRole(/** @type {any} */ (itemRole));
        const count = await items.count();
        if (count === 0) continue;
        seenItems = count;
        const boxCode = `${c.code}.filter({ visible: true }).first().getByRole(${JSON.stringify(itemRole)})`;
        if (action.atLeast ? count >= n : count === n) {
          proof = {
            evidence: `${where ? `The ${where}` : 'The page'} lists ${countWords(count, noun)}`,
            scriptLines: [action.atLeast ? (n > 0 ? `await expect(${boxCode}.nth(${n - 1})).toBeVisible();` : `await expect(${boxCode}).toHaveCount(${count});`) : `await expect(${boxCode}).toHaveCount(${n});`],
          };
          return true;
        }
        break;
      }
      // A badge: a short text that holds the number alone ("Cart (1)").
      const text = (await box.innerText().catch(() => '')).trim();
      if (!action.atLeast && text.length <= 40 && new RegExp(`(?<![\\d.,])${n}(?![\\d.,])`).test(text)) {
        proof = { evidence: `${quote(text)} shows ${n}`, scriptLines: [`await expect(${c.code}.filter({ visible: true }).first()).toContainText(new RegExp(${JSON.stringify(`(?<![\\d.,])${n}(?![\\d.,])`)}));`] };
        return true;
      }
    }
    if (!action.atLeast) {
      const said = page.getByText(new RegExp(textSource, 'i')).filter({ visible: true });
      if ((await said.count()) > 0) {
        proof = { evidence: `Saw ${quote((await said.first().innerText()).trim())}`, scriptLines: [`await expect(page.getByText(new RegExp(${JSON.stringify(textSource)}, "i")).filter({ visible: true }).first()).toBeVisible();`] };
        return true;
      }
    }
    return false;
  };
  const ok = await poll(check, options.timeoutMs ?? DEFAULT_TIMEOUT_MS, options.signal);
  const subject = where ? `the ${where}` : 'the page';
  const expected = `${subject} to show ${action.atLeast ? 'at least ' : ''}${countWords(n, noun)}`;
  if (!ok || !proof) throw failed(record, expected, seenItems >= 0 ? `it lists ${countWords(seenItems, noun)}` : `no count of ${plural(noun)} is shown`);
  const { evidence, scriptLines } = /** @type {{ evidence: string, scriptLines: string[] }} */ (proof);
  return passed(record, evidence, scriptLines);
}

const PERFORMERS = {
  navigate,
  click: pointer,
  check: pointer,
  uncheck: pointer,
  hover: pointer,
  fill,
  select,
  press,
  wait_text: waitFor,
  wait_time: waitFor,
  scroll,
  accept_dialog: dialog,
  dismiss_dialog: dialog,
  verify_title: verifyTitle,
  verify_url: verifyUrl,
  verify_heading: verifyHeading,
  verify_text: verifyText,
  verify_no_text: verifyText,
  verify_value: verifyValue,
  verify_checked: verifyChecked,
  verify_count: verifyCount,
};

/**
 * Performs one action in the page.
 * @param {Page} page
 * @param {Action} action
 * @param {ActOptions} [options] description: the step as written, for the record
 * @returns {Promise<ActionRecord>}
 */
export async function performAction(page, action, options = {}) {
  const perform = PERFORMERS[action?.kind];
  if (!perform) throw new StepFailure(`The runner cannot perform a step of kind ${quote(String(action?.kind))}.`, { kind: 'not-understood' });
  if (options.signal?.aborted) throw stopped(options.signal);
  return perform(page, action, options);
}
