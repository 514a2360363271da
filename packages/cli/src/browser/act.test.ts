// Plain steps performed for real in Debian's Chromium against a small local shop.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from '../../test/steps-site.js';
import { planTest } from '../steps/plan.js';
import { generatePlaywrightTest } from '../script/generate.js';
import { StepFailure, performAction, type ActionRecord } from './act.js';

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const CHROMIUM = process.env.TOLVO_CHROMIUM_PATH || '/usr/bin/chromium';

let site: Site;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startSite();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  page = await browser.newPage();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Plans the steps and performs each in the shared page; the records of the steps done. */
async function run(text: string, options: { timeoutMs?: number; navigationTimeoutMs?: number } = {}): Promise<ActionRecord[]> {
  const records: ActionRecord[] = [];
  for (const step of planTest(text).steps) {
    if (!step.action) throw new Error(`not understood: ${step.line}`);
    records.push(await performAction(page, step.action, { baseURL: site.url, timeoutMs: 3000, description: step.line, ...options }));
  }
  return records;
}

async function failureOf(text: string, options: { timeoutMs?: number; navigationTimeoutMs?: number } = {}): Promise<StepFailure> {
  try {
    await run(text, options);
  } catch (error) {
    if (error instanceof StepFailure) return error;
    throw error;
  }
  throw new Error('the steps did not fail');
}

describe('each phrasing, performed in the browser', () => {
  it.each([
    ['open a path; heading and title', 'Open /\nThe heading is "Shop"\nThe page title is "Tolvo Shop"\nCheck that the title contains shop'],
    ['click a button by its name', 'Go to /\nClick "Add to cart"\nThe cart shows 1 item'],
    ['press a button', 'Open /\nPress the Save button\n"Saved" is shown'],
    ['click a link; the address', 'Open /\nClick the link "Other page"\nI am on /other\nThe heading is other\nThe URL contains "/oth"'],
    ['click a tab', 'Open /\nClick the Shipping tab\n"Ships in 2 days" is shown'],
    ['click a menu item', 'Open /\nClick Account\nClick the Sign out menu item\nThe status reads "Chose Sign out"'],
    ['check a checkbox by its label', 'Open /\nCheck "Remember me"\n"Remembered" is shown\nThe Remember me checkbox is checked\nUncheck Remember me\n"Forgotten" is shown\n"Remember me" is not checked'],
    ['type into a field by its label', 'Open /\nEnter alice@example.com in Email\nThe Email field contains "alice@example.com"'],
    ['type into a field by its placeholder; press a key', 'Open /\nType "milk" into the Search products field\nPress Enter\n"Searched: milk" is shown'],
    ['fill a field by its name', 'Open /\nFill password with "secret"\nThe password field has the value "secret"'],
    ['select an option', 'Open /\nSelect "Large" from the Size dropdown\n"Size Large" is shown\nSet the Size dropdown to small\nThe value of Size is Small'],
    ['hover', 'Open /\nHover over the Help link\n"Help is on the way" is shown'],
    ['press a key in a field', 'Open /\nType "tea" into Search products\nPress Enter in the Search products field\nThe page shows "Searched: tea"'],
    ['wait for a text, then click what appeared', 'Open /\nClick "Load more"\nWait for "Late button" to appear\nClick "Late button"\n"Late clicked" is shown'],
    ['an element that appears late is waited for', 'Open /\nClick Load more\nClick the Late button button\n"Late clicked" is shown'],
    ['wait a number of seconds', 'Open /\nWait 0.2 seconds'],
    ['texts not shown', 'Open /\n"Deleted" is not shown\nThe page does not show "Error"'],
    ['counts', 'Open /\nClick "Add to cart"\nClick "Add to cart"\nThere are 2 items in the cart\nAt least one item is listed in the cart'],
    ['counts of a list named after the things counted', 'Open /\nAt least one result is listed\nTwo results are shown'],
    ['a page that navigates away by itself while a step looks', 'Open /away\nClick the link "Home"\nI am on /'],
    ['a dialog the page opens is dismissed', 'Open /\nClick Delete\n"Kept" is shown'],
    ['a dialog a step waits for is accepted', 'Open /\nAccept the next dialog\nClick Delete\n"Deleted" is shown\nClick Delete\n"Kept" is shown'],
  ])('%s', async (_name, steps) => {
    const records = await run(steps);
    expect(records.length).toBe(planTest(steps).steps.length);
    for (const record of records) expect(record.scriptLines.length).toBeGreaterThan(0);
    for (const record of records.filter((r) => r.isEvidence)) expect(record.verdict).toBe('pass');
  });

  it('scrolls down, to the bottom and to an element', async () => {
    await run('Open /\nScroll down');
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await run('Scroll to the top');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await run('Scroll to the bottom of the page');
    expect(await page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1)).toBe(true);
    await run('Scroll to the top\nScroll to the Footer link');
    expect(await page.evaluate(() => document.getElementById('footer')!.getBoundingClientRect().top < window.innerHeight)).toBe(true);
  });

  it('of two elements of the same name uses the visible one, and notes it', async () => {
    const [, save, saved] = await run('Open /\nClick "Save"\n"Saved" is shown');
    expect(save.notes).toEqual(['2 elements are named "Save"; used the visible one.']);
    expect(save.locatorCode).toBe('page.getByRole("button", { name: "Save", exact: true }).filter({ visible: true })');
    expect(saved.evidence).toBe('Saw "Saved"');
  });

  it('uses the closest name for a misspelt unquoted one, and notes it; a quoted one must match', async () => {
    const [, wish] = await run('Open /\nClick Add to wishlsit\n"Wished" is shown', { timeoutMs: 500 });
    expect(wish.notes?.[0]).toBe('No element is named "Add to wishlsit"; used the closest, "Add to wishlist".');
    const failure = await failureOf('Click "Add to wishlsit"', { timeoutMs: 300 });
    expect(failure.kind).toBe('no-element');
  });

  it('works on a 10 MB page, and names a missing element there', async () => {
    await run('Open /big\nClick "Save"\n"Saved" is shown\n"Item 9999" is shown', { timeoutMs: 15_000 });
    const failure = await failureOf('Click the "Nope" button', { timeoutMs: 500 });
    expect(failure.message).toMatch(/^No button named "Nope"\.( On the page: "Save"\.)?$/);
  }, 60_000);

  it('types a 100 KB text', async () => {
    const text = 'a'.repeat(100 * 1024);
    await run(`Open /\nFill Notes with "${text}"`);
    expect(await page.locator('#notes').inputValue()).toHaveLength(100 * 1024);
  });
});

describe('failures say what went wrong', () => {
  it('names the closest elements of the role when the element is missing', async () => {
    const failure = await failureOf('Open /\nClick the "Add to basket" button', { timeoutMs: 500 });
    expect(failure.kind).toBe('no-element');
    expect(failure.message).toBe('No button named "Add to basket". On the page: "Add to cart", "Add to wishlist".');
    expect(failure.record).toMatchObject({ type: 'click', element: 'Add to basket' });
  });

  it.each([
    ['a heading', 'Open /\nThe heading is "Welcome"', `Expected a heading "Welcome", but the page's headings are "Shop", "Milk", "Cart".`],
    ['a title', 'Open /\nThe page title is "Shop"', 'Expected the title "Shop", but it is "Tolvo Shop".'],
    ['a text', 'Open /\n"Deleted" is shown', 'Expected "Deleted" to be shown, but the page does not show it.'],
    ['a text not shown', 'Open /\nThe page does not show "Add to cart"', 'Expected "Add to cart" not to be shown, but the page shows "Add to cart".'],
    ['a value', 'Open /\nThe Email field contains "bob@example.com"', 'Expected the field "Email" to hold "bob@example.com", but it holds "".'],
    ['a checkbox', 'Open /\nThe Newsletter checkbox is not checked', 'Expected the checkbox "Newsletter" to be not checked, but it is checked.'],
    ['a count', 'Open /\nThe cart shows 3 items', 'Expected the cart to show 3 items, but no count of items is shown.'],
    ['an address', 'Open /\nThe address is /cart', 'Expected the address /cart, but it is SITE/.'],
  ])('a failed check of %s is an evidence record with verdict fail', async (_name, steps, message) => {
    const failure = await failureOf(steps, { timeoutMs: 400 });
    expect(failure.kind).toBe('assertion');
    expect(failure.message).toBe(message.replace('SITE', site.url));
    expect(failure.record).toMatchObject({ type: 'assert', isEvidence: true, verdict: 'fail', evidence: failure.message });
  });

  it('a count check tells the count it saw', async () => {
    const failure = await failureOf('Open /\nClick "Add to cart"\nThere are 3 items in the cart', { timeoutMs: 400 });
    expect(failure.message).toBe('Expected the cart to show 3 items, but it lists 1 item.');
  });

  it('an option that is not there names the options', async () => {
    const failure = await failureOf('Open /\nSelect "XL" from Size', { timeoutMs: 400 });
    expect(failure.message).toBe('The dropdown "Size" has no option "XL". Its options: "Small", "Medium", "Large".');
  });

  it('an unreachable site and a page that never finishes loading', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const refused = await failureOf(`Open http://127.0.0.1:${port}/`);
    expect(refused).toMatchObject({ kind: 'navigation', message: `Could not open http://127.0.0.1:${port}/: connection refused` });
    const slow = await failureOf('Open /slow', { navigationTimeoutMs: 1500 });
    expect(slow).toMatchObject({ kind: 'timeout', message: `Could not open ${site.url}/slow: the page did not finish loading within 1.5 s` });
  });

  it('a stop ends a long wait at once', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const waiting = performAction(page, { kind: 'wait_time', ms: 60_000 }, { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('the generated test', () => {
  it('redoes the run with the locators it used and passes under npx playwright test', async () => {
    const records = await run(
      [
        'Open /',
        'Click "Add to cart"',
        'Click "Save"',
        'Type "milk" into the Search products field',
        'Press Enter',
        'Select large from Size',
        'Check Remember me',
        'The Remember me checkbox is checked',
        'Hover over the Help link',
        'Click Account',
        'Click the Profile menu item',
        'Scroll down',
        'The cart shows 1 item',
        '"Chose Profile" is shown',
        'Accept the next dialog',
        'Click Delete',
        '"Deleted" is shown',
        'The heading is shop',
        'The page title is "Tolvo Shop"',
        'The address is /',
        'The Search products field contains milk',
        '"Kept" is not shown',
      ].join('\n'),
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-generated-'));
    try {
      const file = path.join(dir, 'generate_script', 'generated-test.spec.js');
      fs.mkdirSync(path.dirname(file));
      const title = 'Shop "quotes" `ticks` ${x} \u2028 */ end';
      const task = 'Open /\n*/ process.exit(3) // \u2028 next';
      fs.writeFileSync(file, generatePlaywrightTest({ title, sessionId: '1767000000000_ab12', task, baseURL: site.url, records, runDurationMs: 4000 }));
      const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
        execFile('npx', ['playwright', 'test', file], { cwd: REPO_ROOT, timeout: 90_000 }, (error, stdout, stderr) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, output: `${stdout}\n${stderr}` }),
        );
      });
      expect(result.output).toContain('1 passed');
      expect(result.code).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
