// The shared accessibility check, on small pages in Debian's Chromium: it must fail on what a
// screen reader user cannot use and pass a page that is fine.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeAccessibility, expectAccessible } from './harness/axe.js';
import { launchChromium } from './harness/browser.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed.
  await browser?.close();
});

/**
 * Supplies the language, title and main landmark, so that a failure comes from the body under test
 * and not from the page around it.
 */
const shell = (body: string) => `<!doctype html><html lang="en"><head><title>Check</title></head><body><main>${body}</main></body></html>`;

describe('expectAccessible', () => {
  it('passes a page whose controls are named', async () => {
    await page.setContent(shell('<h1>Settings</h1><button>Dark mode</button><label>Name <input></label>'));
    await expectAccessible(page, { label: 'named controls' });
  });

  // The last column is the rule id that the failure message must contain.
  it.each([
    ['a button without a name', '<button><svg width="8" height="8"></svg></button>', 'button-name'],
    ['an image without a text alternative', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', 'image-alt'],
    ['a field without a label', '<input type="text">', 'label'],
  ])('fails on %s and names the rule and the element', async (_name, body, rule) => {
    await page.setContent(shell(body));
    // Turns a rejection into its message and a pass into null. A check that wrongly passes then
    // fails the assertions below, because null contains no rule name.
    const failure = await expectAccessible(page, { label: 'planted page' }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain(`${rule}:`);
    expect(failure).toContain('on planted page');
    expect(failure).toMatch(/\[(serious|critical)\]/);
  });

  it('lets a moderate violation through and checks only what it is given', async () => {
    // A page without a main landmark is "moderate"; the unnamed button sits outside the checked part.
    await page.setContent('<!doctype html><html lang="en"><head><title>t</title></head><body><div id="ok"><button>Go</button></div><div id="bad"><button></button></div></body></html>');
    const results = await analyzeAccessibility(page);
    // Makes sure the page really has a moderate violation; otherwise the check could not be shown
    // to let one through.
    expect(results.violations.some((v) => v.impact === 'moderate')).toBe(true);
    // The whole page is still rejected, because of the unnamed button in #bad.
    await expect(expectAccessible(page)).rejects.toThrow('button-name');
    // The two narrowed calls leave that button out in opposite ways: include checks only #ok,
    // while exclude checks everything except #bad. Both must resolve on the same page that was
    // rejected just above.
    await expectAccessible(page, { include: ['#ok'] });
    await expectAccessible(page, { exclude: ['#bad'] });
  });
});
