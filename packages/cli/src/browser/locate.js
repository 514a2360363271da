// Finds the element a step names the way a person names it: by role and accessible name first, then
// by label, placeholder, text, title and alt text; the whole name exactly, then without regard to
// letter case, then as a part of a name, and at last the closest name on the page. Each way is a
// Playwright locator, so Playwright does the waiting; the code of the one used goes into the script.
import { StepFailure, noElement, notVisible, usedClosest, usedFirstVisible, usedVisible } from '../steps/messages.js';

/**
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').Locator} Locator
 * @typedef {import('../steps/phrasings.js').Target} Target
 * @typedef {{ locator: Locator, code: string }} Way
 */

/** Roles a person clicks when the step names no role. */
const CLICKABLE = ['button', 'link', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'checkbox', 'radio', 'switch', 'option', 'treeitem'];
const FIELD_ROLES = ['textbox', 'searchbox', 'spinbutton', 'combobox'];

/** Roles searched for a target's role word, and whether the page's other names are searched too. */
const ROLES_OF = {
  textbox: FIELD_ROLES,
  combobox: ['combobox', 'listbox'],
  checkbox: ['checkbox', 'switch', 'menuitemcheckbox'],
  radio: ['radio', 'menuitemradio'],
  menuitem: ['menuitem', 'menuitemcheckbox', 'menuitemradio'],
  img: ['img'],
  heading: ['heading'],
};

/** @param {string} text */
export function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A name matcher and its code: whole and exact, whole in any letter case, or a part in any case. */
const MATCHES = {
  exact: (name) => ({ value: name, options: { exact: true }, code: `${JSON.stringify(name)}, exact: true` }),
  anyCase: (name) => {
    const source = `^\\s*${escapeRegExp(name)}\\s*$`;
    return { value: new RegExp(source, 'i'), options: {}, code: `new RegExp(${JSON.stringify(source)}, "i")` };
  },
  part: (name) => ({ value: name, options: {}, code: JSON.stringify(name) }),
};

/**
 * @param {Page} page
 * @param {string} how 'role:<role>', 'label', 'placeholder', 'text', 'title', 'alt' or 'name'
 * @param {keyof typeof MATCHES} matching
 * @param {string} name
 * @returns {Way | null}
 */
function way(page, how, matching, name) {
  const m = MATCHES[matching](name);
  if (how.startsWith('role:')) {
    const role = how.slice(5);
    const options = typeof m.value === 'string' ? { name: m.value, ...m.options } : { name: m.value };
    return { locator: page.getByRole(/** @type {any} */ (role), options), code: `page.getByRole(${JSON.stringify(role)}, { name: ${m.code} })` };
  }
  if (how === 'name') {
    if (matching !== 'exact') return null;
    const selector = `[name=${JSON.stringify(name)}]`;
    return { locator: page.locator(selector), code: `page.locator(${JSON.stringify(selector)})` };
  }
  const method = { label: 'getByLabel', placeholder: 'getByPlaceholder', text: 'getByText', title: 'getByTitle', alt: 'getByAltText' }[how];
  const args = matching === 'exact' ? `${JSON.stringify(name)}, { exact: true }` : m.code;
  return { locator: page[method](m.value, m.options), code: `page.${method}(${args})` };
}

/** The ways to look for a target, in order: its roles, then the page's other names for things. @param {Target} target */
function waysOf(target) {
  const roles = target.role ? (ROLES_OF[target.role] ?? [target.role]) : CLICKABLE;
  const others =
    target.role === 'textbox'
      ? ['label', 'placeholder', 'name', 'title']
      : target.role === 'combobox'
        ? ['label', 'name', 'title']
        : target.role === 'heading'
          ? ['text']
          : target.role === 'img'
            ? ['alt', 'title']
            : ['label', 'placeholder', 'text', 'title', 'alt'];
  return { roles, hows: [...roles.map((role) => `role:${role}`), ...others] };
}

/**
 * @param {Page} page
 * @param {Target} target
 * @returns {Way[]} every way in order of preference
 */
function candidateWays(page, target) {
  const { hows } = waysOf(target);
  /** @type {Way[]} */
  const ways = [];
  const add = (w) => w && ways.push(w);
  for (const how of hows) {
    add(way(page, how, 'exact', target.name));
    if (!target.exact) add(way(page, how, 'anyCase', target.name));
  }
  // A quoted name is matched exactly; only an unquoted one may be a part of a longer name.
  if (!target.exact) for (const how of hows) add(way(page, how, 'part', target.name));
  return ways;
}

/** @param {Way[]} ways */
function union(ways) {
  return ways.map((w) => w.locator).reduce((all, next) => all.or(next));
}

/**
 * The first way (in order of preference) that finds a visible element now. One way at a time: the
 * first ways find most elements, and asking all of them at once costs seconds on a large page.
 * @param {Way[]} ways
 */
async function firstVisibleWay(ways) {
  for (const w of ways) {
    if ((await w.locator.filter({ visible: true }).count()) > 0) return w;
  }
  return null;
}

/**
 * @param {Way} found
 * @param {Target} target
 * @returns {Promise<{ locator: Locator, code: string, note?: string }>}
 */
async function settle(found, target) {
  const all = await found.locator.count();
  if (all <= 1) return { locator: found.locator, code: found.code };
  const visible = await found.locator.filter({ visible: true }).count();
  if (visible === 1) {
    return { locator: found.locator.filter({ visible: true }), code: `${found.code}.filter({ visible: true })`, note: usedVisible(target, all) };
  }
  return {
    locator: found.locator.filter({ visible: true }).first(),
    code: `${found.code}.filter({ visible: true }).first()`,
    note: usedFirstVisible(target, visible),
  };
}

/** @param {Error} error */
function isTimeout(error) {
  return error?.name === 'TimeoutError';
}

/**
 * The element a step names.
 * @param {Page} page
 * @param {Target} target
 * @param {{ timeoutMs?: number }} [options]
 * @returns {Promise<{ locator: Locator, code: string, note?: string }>}
 */
export async function resolveTarget(page, target, { timeoutMs = 10_000 } = {}) {
  const ways = candidateWays(page, target);
  const anyVisible = union(ways).filter({ visible: true }).first();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await firstVisibleWay(ways);
    if (found) return settle(found, target);
    const left = deadline - Date.now();
    if (left <= 0) break;
    try {
      await anyVisible.waitFor({ state: 'visible', timeout: left });
    } catch (error) {
      if (!isTimeout(error)) throw error;
      break;
    }
  }
  if ((await union(ways).count()) > 0) throw new StepFailure(notVisible(target), { kind: 'no-element' });
  const names = await namesOnPage(page, waysOf(target).roles);
  const ranked = rankNames(target.name, names ?? []);
  const closest = ranked[0];
  if (!target.exact && closest && closest.score >= 0.8 && (ranked[1]?.score ?? 0) < closest.score) {
    const close = { ...target, name: closest.name, exact: true };
    const found = await firstVisibleWay(candidateWays(page, close));
    if (found) {
      const settled = await settle(found, close);
      return { ...settled, note: [usedClosest(target, closest.name), settled.note].filter(Boolean).join(' ') };
    }
  }
  throw new StepFailure(noElement(target, names && closestNames(ranked, names)), { kind: 'no-element' });
}

const SNAPSHOT_TIMEOUT_MS = 5000;
const SNAPSHOT_LINE = /^\s*-\s+([a-z]+)\s+"((?:[^"\\]|\\.)*)"/;

/**
 * The accessible names of the page's elements of the given roles, in page order, without repeats;
 * null when the page could not be read in time.
 * @param {Page} page
 * @param {string[]} roles
 * @returns {Promise<string[] | null>}
 */
export async function namesOnPage(page, roles) {
  let snapshot;
  try {
    snapshot = await page.locator('body').ariaSnapshot({ timeout: SNAPSHOT_TIMEOUT_MS });
  } catch {
    return null;
  }
  const wanted = new Set(roles);
  const names = [];
  for (const line of snapshot.split('\n')) {
    const m = SNAPSHOT_LINE.exec(line);
    if (!m || !wanted.has(m[1])) continue;
    let name = m[2];
    try {
      name = JSON.parse(`"${m[2]}"`);
    } catch {}
    if (name.trim() && !names.includes(name)) names.push(name);
  }
  return names;
}

/** @param {string} a @param {string} b */
function editDistance(a, b) {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

/** @param {string} text */
function words(text) {
  return new Set(text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean));
}

/** How alike two names are, from 0 to 1: the better of spelling and shared words. */
export function similarity(wanted, name) {
  const a = wanted.toLowerCase().trim().slice(0, 120);
  const b = name.toLowerCase().trim().slice(0, 120);
  if (!a || !b) return 0;
  const spelling = 1 - editDistance(a, b) / Math.max(a.length, b.length);
  const wa = words(a);
  const wb = words(b);
  const shared = [...wa].filter((w) => wb.has(w)).length;
  const overlap = shared / (new Set([...wa, ...wb]).size || 1);
  return Math.max(spelling, overlap);
}

/** @param {string} wanted @param {string[]} names @returns {{ name: string, score: number }[]} closest first */
export function rankNames(wanted, names) {
  return names
    .map((name, order) => ({ name, score: similarity(wanted, name), order }))
    .sort((x, y) => y.score - x.score || x.order - y.order)
    .map(({ name, score }) => ({ name, score }));
}

/** The names worth showing: the alike ones, else the first few of the page. */
function closestNames(ranked, names) {
  const alike = ranked.filter((r) => r.score >= 0.3).slice(0, 5).map((r) => r.name);
  return alike.length ? alike : names.slice(0, 5);
}
