// The type scale as the browser renders it: every piece of visible text in a window is set in one
// of the scale's sizes, whatever the kit or a browser default would have given it.
import type { Page } from 'playwright-core';
import { SIGN_SCALE, TYPE_SCALE } from '../../src/screens/layout/type-scale.js';

const ALLOWED = [...Object.values(TYPE_SCALE), ...Object.values(SIGN_SCALE)].map((px) => `${px}px`);

/** "13px: Open the demo… (code)" for each size off the scale, at most a few texts per size. */
export async function offScaleTexts(page: Page): Promise<string[]> {
  return page.evaluate((allowed) => {
    const found = new Map<string, string[]>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      if (!text || !element || element.closest('script, style, noscript')) continue;
      if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      const size = getComputedStyle(element).fontSize;
      if (allowed.includes(size)) continue;
      const texts = found.get(size) ?? [];
      if (texts.length < 3) texts.push(`${text.slice(0, 40)} (${element.tagName.toLowerCase()}.${element.className})`);
      found.set(size, texts);
    }
    return [...found].map(([size, texts]) => `${size}: ${texts.join('; ')}`);
  }, ALLOWED);
}
