// The start page paints its busy indicator before the studio's own chunk has arrived, and says
// what went wrong when that chunk cannot load, instead of staying blank.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tokenCookieName } from '../host/server/access.js';
import { expectAccessible } from './harness/axe.js';
import { launchChromium } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { DEMO_PROJECT } from './harness/paths.js';

/**
 * The last wildcard covers the part of the file name after "studio-window-", and the leading one
 * matches any origin, so the pattern holds whatever port the host got.
 */
const STUDIO_CHUNK = '**/assets/studio-window-*.js';

let host: RunningHost;
let browser: Browser;
/**
 * Kept outside the tests so that afterEach can close it even when a test fails midway.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  host = await startHost({ projectRoot: DEMO_PROJECT });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * A new context starts with an empty cache and storage, so the chunk has to be requested and can
 * be intercepted. The cookie and the stored theme are set before any navigation; the init script
 * runs ahead of the page's own scripts, so the first paint already finds "true" or "false" under
 * darkMode.
 */
async function coldPage(dark: boolean): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addCookies([{ name: tokenCookieName(host.token), value: encodeURIComponent(host.token), url: host.origin }]);
  await context.addInitScript((value) => localStorage.setItem('darkMode', JSON.stringify(value)), dark);
  return context.newPage();
}

describe('start page', () => {
  it.each([[false], [true]])('shows "Loading studio" while the studio loads, then the window (dark %s)', async (dark) => {
    const page = await coldPage(dark);
    // The promise runs its executor at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is in place before the navigation; otherwise the chunk could arrive before the
    // indicator is examined.
    await page.route(STUDIO_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${host.origin}/`);
    const busy = page.getByRole('status', { name: 'Loading studio' });
    await busy.waitFor();
    expect(await busy.innerText()).toContain('Loading studio');
    await expectAccessible(page, { label: `busy indicator, ${dark ? 'dark' : 'light'}` });
    // The chunk is let through only after the accessibility check, since the indicator disappears
    // once the window renders.
    release();
    await page.getByRole('banner').waitFor({ timeout: 30_000 });
    expect(await busy.count()).toBe(0);
  });

  it('shows the failure page when the studio cannot be loaded', async () => {
    const page = await coldPage(false);
    // Aborting makes the request fail as a network error would, without an HTTP answer.
    await page.route(STUDIO_CHUNK, (route) => route.abort());
    await page.goto(`${host.origin}/`);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.getByRole('heading').innerText()).toBe('Error Loading Viewer');
  });
});
