// The browser side of the agent's tools: the page as an accessibility snapshot with element
// references, and each tool call done through playwright-core on the element its reference names.
// Every action answers a record like the step table's, with the locator really used, so that the
// generated script and a later replay need no model.
import { locatorFromCode } from './locator-code.js';

const DEFAULT_ACTION_TIMEOUT_MS = 10_000;
const DEFAULT_VERIFY_TIMEOUT_MS = 5_000;

/** A failure the model can act on (answered with an error and a fresh snapshot). */
export class AgentToolError extends Error {
  /** @param {string} message @param {'stale-ref' | 'not-allowed' | 'action' | 'replay'} kind */
  constructor(message, kind) {
    super(message);
    this.name = 'AgentToolError';
    this.kind = kind;
  }
}

/**
 * @param {import('playwright-core').Page} page
 * @param {{ baseURL?: string | null, allowedOrigins: string[], actionTimeoutMs?: number }} options
 *   `actionTimeoutMs` bounds each action; a check and a remembered element wait at most half as long.
 * @returns {import('../agents/loop.js').AgentBrowser}
 */
export function createAgentBrowser(page, options) {
  // One budget drives the waits: with the default 10 s an element action waits up to 10 s and a
  // navigation, at three times that, up to 30 s.
  const timeout = options.actionTimeoutMs ?? DEFAULT_ACTION_TIMEOUT_MS;
  // Half the action budget, capped at 5 s: an `actionTimeoutMs` of 4000 gives 2000 here, while
  // 30000 still gives 5000.
  const verifyTimeout = Math.min(DEFAULT_VERIFY_TIMEOUT_MS, timeout / 2);
  // Entries are compared with `URL.origin`, so each must be scheme, host and any non-default port,
  // without a path or trailing slash; otherwise it matches nothing.
  const allowed = new Set(options.allowedOrigins);

  // Turns a snapshot reference into a locator. `count()` does not wait, so an outdated reference
  // is answered at once as `stale-ref` instead of using up the whole action timeout.
  async function refLocator(ref) {
    const locator = page.locator(`aria-ref=${ref}`);
    let count;
    try {
      count = await locator.count();
    } catch (error) {
      throw guard(error, `Element ${ref} could not be read: ${firstLine(error)}`, 'stale-ref');
    }
    if (count === 0) throw new AgentToolError(`Element ${ref} is not on the page any more; take the references from the fresh snapshot`, 'stale-ref');
    return locator;
  }

  /** The locator to act on and its code: the normalized one when it names exactly this element. */
  async function resolve(ref) {
    const byRef = await refLocator(ref);
    try {
      const normalized = await byRef.normalize();
      const code = `page.${normalized.toString()}`;
      // With no match or several, the action goes through the reference, which names the element
      // directly; the normalized code is still returned for the record.
      if ((await normalized.count()) === 1) return { locator: normalized, code };
      return { locator: byRef, code };
    } catch {
      // The reference still works for this run, so only the code is given up. The record then has
      // no `locatorCode`, and `replay` refuses an element action remembered that way.
      return { locator: byRef, code: undefined };
    }
  }

  // Performs one element action and builds its record only after the browser call succeeded. The
  // script lines use the locator's code, or a placeholder expression when there is none.
  async function act(name, args, located) {
    const { locator, code } = located;
    const target = code ?? 'page.locator(/* element of the run */)';
    const element = args.element;
    const base = { tool: name, params: args, element, locatorCode: code };
    try {
      switch (name) {
        case 'browser_click':
          await locator.click({ timeout });
          return { ...base, type: 'click', description: `Click ${element}`, scriptLines: [`await ${target}.click();`] };
        case 'browser_hover':
          await locator.hover({ timeout });
          return { ...base, type: 'hover', description: `Hover over ${element}`, scriptLines: [`await ${target}.hover();`] };
        case 'browser_type': {
          // `fill` replaces what the field held rather than adding to it. If the Enter below then
          // fails, the call is answered as failed although the text is already in the field.
          await locator.fill(args.text, { timeout });
          const lines = [`await ${target}.fill(${JSON.stringify(args.text)});`];
          if (args.submit) {
            await locator.press('Enter', { timeout });
            lines.push(`await ${target}.press('Enter');`);
          }
          return { ...base, type: 'fill', text: args.text, description: `Type ${JSON.stringify(clip(args.text, 80))} into ${element}`, scriptLines: lines };
        }
        case 'browser_select_option':
          await locator.selectOption(args.values, { timeout });
          return {
            ...base,
            type: 'select',
            text: args.values.join(', '),
            description: `Choose ${args.values.map((v) => JSON.stringify(v)).join(', ')} in ${element}`,
            scriptLines: [`await ${target}.selectOption(${JSON.stringify(args.values)});`],
          };
        default:
          // Thrown inside the `try`, so an unknown name also reaches the model as an `action`
          // error rather than ending the task.
          throw new Error(`No element action ${name}`);
      }
    } catch (error) {
      throw guard(error, `${describeTool(name)} on ${element} failed: ${firstLine(error)}`, 'action');
    }
  }

  async function navigate(args) {
    let target;
    try {
      // A relative address resolves against `baseURL`, or against the current page when that is
      // null or empty. On a blank page a bare path such as `/cart` has no usable base, so the
      // constructor throws.
      target = new URL(args.url, options.baseURL || page.url() || undefined);
    } catch {
      throw new AgentToolError(`${JSON.stringify(args.url)} is not an address`, 'action');
    }
    // Checked on the parsed address and before `goto`, so a refused site is never requested.
    // Redirects are not visible here; `run` looks at the final address afterwards.
    if (!/^https?:$/.test(target.protocol) || !allowed.has(target.origin)) {
      throw new AgentToolError(`${target.href} is outside the test's sites (${[...allowed].join(', ') || 'none'}); the test does not name it`, 'not-allowed');
    }
    try {
      await page.goto(target.href, { waitUntil: 'domcontentloaded', timeout: timeout * 3 });
    } catch (error) {
      throw guard(error, `Could not open ${target.href}: ${firstLine(error)}`, 'action');
    }
    return { tool: 'browser_navigate', type: 'navigate', params: args, url: target.href, description: `Open ${target.href}`, scriptLines: [`await page.goto(${JSON.stringify(target.href)});`] };
  }

  async function pressKey(args) {
    try {
      // The key goes to whatever has the focus, so the result depends on the action before it.
      await page.keyboard.press(args.key);
    } catch (error) {
      throw guard(error, `Pressing ${args.key} failed: ${firstLine(error)}`, 'action');
    }
    return { tool: 'browser_press_key', type: 'keypress', params: args, text: args.key, description: `Press ${args.key}`, scriptLines: [`await page.keyboard.press(${JSON.stringify(args.key)});`] };
  }

  async function waitFor(args) {
    const ms = Math.round((args.timeoutSeconds ?? 10) * 1000);
    try {
      // `first()` is needed because waiting on a locator that matches several elements is an error
      // in Playwright's strict mode.
      await page.getByText(args.text).first().waitFor({ state: 'visible', timeout: ms });
    } catch (error) {
      throw guard(error, `${JSON.stringify(args.text)} did not show within ${ms / 1000} s`, 'action');
    }
    return {
      tool: 'browser_wait_for',
      type: 'wait',
      params: args,
      text: args.text,
      description: `Wait for ${JSON.stringify(clip(args.text, 80))}`,
      scriptLines: [`await page.getByText(${JSON.stringify(args.text)}).first().waitFor();`],
    };
  }

  /** The runner's own check of the model's assertion: the evidence is what the page shows. */
  async function verify(args, scope) {
    // Only an explicit `false` asks for absence; a missing `shown` means the text must be visible.
    const shown = args.shown !== false;
    const where = scope ? args.element ?? 'the element' : 'the page';
    const scopeCode = scope?.code ?? 'page';
    const root = scope?.locator ?? page.locator('body');
    const found = root.getByText(args.text).first();
    let passed;
    try {
      // The wait itself decides the verdict: running out of time gives `fail` in a normal record,
      // not an error. `hidden` is also met when nothing matches the text.
      await found.waitFor({ state: shown ? 'visible' : 'hidden', timeout: verifyTimeout });
      passed = true;
    } catch (error) {
      // The message can stay empty because `guard` writes its own for a fatal error.
      if (isFatal(error)) throw guard(error, '', 'action');
      passed = false;
    }
    let evidence;
    if (passed) evidence = shown ? `Saw ${JSON.stringify(args.text)} in ${where}` : `${JSON.stringify(args.text)} is not shown in ${where}`;
    else if (shown) evidence = `${JSON.stringify(args.text)} is not shown in ${where}; it shows ${JSON.stringify(clip(await visibleText(root), 160))}`;
    else evidence = `${JSON.stringify(args.text)} is still shown in ${where}`;
    const check = shown
      ? `await expect(${scopeCode}.getByText(${JSON.stringify(args.text)}).first()).toBeVisible();`
      : `await expect(${scopeCode}.getByText(${JSON.stringify(args.text)})).toHaveCount(0);`;
    return {
      tool: 'browser_verify',
      type: 'assert',
      params: args,
      element: args.element,
      text: args.text,
      locatorCode: scope?.code,
      description: args.assertion,
      isEvidence: true,
      verdict: passed ? 'pass' : 'fail',
      evidence,
      scriptLines: [check],
    };
  }

  // Routes a call by tool name. `located` may be null: `verify` then checks the whole page, while
  // `act` needs it and destructures it at once.
  async function perform(name, args, located) {
    switch (name) {
      case 'browser_navigate':
        return navigate(args);
      case 'browser_press_key':
        return pressKey(args);
      case 'browser_wait_for':
        return waitFor(args);
      case 'browser_verify':
        return verify(args, located);
      default:
        return act(name, args, located);
    }
  }

  /** A click that led off the test's sites is taken back, and the model told so. */
  async function stayOnTheSites(what) {
    let origin;
    try {
      origin = new URL(page.url()).origin;
    } catch {
      // An address that cannot be parsed has no origin to judge, so the page is left alone.
      return;
    }
    if (!/^https?:/.test(page.url()) || allowed.has(origin)) return;
    // Read before going back, since the message must name the page that was reached. A failed
    // `goBack` is swallowed, and the model still gets the error.
    const left = page.url();
    await page.goBack({ timeout }).catch(() => {});
    throw new AgentToolError(`${what} led to ${left}, which is outside the test's sites; the browser went back`, 'not-allowed');
  }

  function outcomeOf(record, located) {
    // The reference is left out of what is remembered because it belongs to one snapshot; a replay
    // finds the element through `locatorCode` instead.
    const { ref: _ref, ...kept } = record.params;
    void _ref;
    return {
      record,
      message: record.isEvidence ? `${record.verdict === 'pass' ? 'Verified' : 'Not verified'}: ${record.evidence}` : `Done: ${record.description}`,
      remembered: { tool: record.tool, args: kept, locatorCode: located?.code, description: record.description },
    };
  }

  return {
    url: () => page.url(),
    async snapshot() {
      try {
        // The `ai` mode puts the element references into the text; these are what `refLocator`
        // later looks up.
        return await page.ariaSnapshot({ mode: 'ai', timeout: timeout });
      } catch (error) {
        throw guard(error, `The page could not be read: ${firstLine(error)}`, 'action');
      }
    },
    async run(name, args) {
      const startedAt = Date.now();
      // Resolved before the action, because afterwards the element may be gone or the page
      // replaced.
      const located = args.ref ? await resolve(args.ref) : null;
      const record = await perform(name, args, located);
      // The order matters: a click can start a navigation, and the address is worth checking only
      // once the new document has loaded. When that check throws, no outcome is returned, so
      // nothing is remembered.
      await settle(page);
      await stayOnTheSites(record.description);
      record.timing = { startedAt, endedAt: Date.now() };
      return outcomeOf(record, located);
    },
    async replay(action) {
      const startedAt = Date.now();
      let located = null;
      if (action.locatorCode) {
        let locator;
        try {
          locator = locatorFromCode(page, action.locatorCode);
        } catch (error) {
          throw new AgentToolError(`The remembered locator ${action.locatorCode} cannot be read: ${firstLine(error)}`, 'replay');
        }
        try {
          // `attached` asks only that the element exists; the action does its own waiting for it
          // to be usable. The shorter check timeout makes an outdated memory fail sooner.
          await locator.first().waitFor({ state: 'attached', timeout: verifyTimeout });
        } catch (error) {
          throw guard(error, `The remembered element ${action.locatorCode} is not on the page`, 'replay');
        }
        located = { locator, code: action.locatorCode };
      } else if (['browser_click', 'browser_hover', 'browser_type', 'browser_select_option'].includes(action.tool)) {
        // Keys, navigation, waits and page-wide checks may be replayed without a locator; these
        // four would reach `act` with a null `located`.
        throw new AgentToolError(`The remembered ${action.tool} has no locator`, 'replay');
      }
      const record = await perform(action.tool, action.args, located);
      await settle(page);
      record.timing = { startedAt, endedAt: Date.now() };
      return outcomeOf(record, located);
    },
  };
}

async function settle(page) {
  try {
    await page.waitForLoadState('domcontentloaded', { timeout: 5000 });
  } catch {
    // a page that keeps loading is read as it is
  }
}

async function visibleText(locator) {
  try {
    // Runs of whitespace become one space, so the text fits on one line of evidence. Any failure
    // gives an empty string, so reading the evidence cannot turn a failed check into an error.
    return (await locator.innerText({ timeout: 1000 })).replace(/\s+/g, ' ').trim();
  } catch {
    return '';
  }
}

function isFatal(error) {
  // Recognised by Playwright's wording, so a change in those messages would make a dead page look
  // like an ordinary failure.
  return /Target page, context or browser has been closed|Browser has been closed|Target crashed/i.test(String(error?.message ?? ''));
}

/** A closed or crashed page ends the agent's task; anything else is answered to the model. */
function guard(error, message, kind) {
  // Returns the error for the caller to throw. The fatal one is a plain `Error` marked `fatal`,
  // without a `kind`, and it takes precedence over the message and kind passed in.
  if (isFatal(error)) return Object.assign(new Error(`The browser page is gone: ${firstLine(error)}`), { fatal: true });
  return new AgentToolError(message, kind);
}

function firstLine(error) {
  // Drops Playwright's call log and the API name in front: `locator.click: Timeout 10000ms
  // exceeded.` becomes `Timeout 10000ms exceeded.`
  return String(error?.message ?? error).split('\n')[0].replace(/^[\w.]+: /, '');
}

function describeTool(name) {
  return { browser_click: 'Click', browser_hover: 'Hover', browser_type: 'Typing', browser_select_option: 'Choosing' }[name] ?? name;
}

function clip(text, max) {
  const t = String(text);
  // The ellipsis counts towards `max`: at 80, a longer text keeps 79 characters plus the mark.
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}
