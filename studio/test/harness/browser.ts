import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RunningHost } from './host.js';

/** Debian's Chromium (or `TOLVO_CHROMIUM_PATH`); never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.TOLVO_CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) if (candidate && fs.existsSync(candidate)) return candidate;
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set TOLVO_CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface OpenStudioOptions {
  /** Open the web variant (no bridge script). */
  web?: boolean;
  /** Extra query parameters for the start page. */
  query?: Record<string, string>;
  /** Wait until the page has `window.tolvo` (desktop variant). Default true. */
  waitForBridge?: boolean;
  /** Further Chromium switches (for example to trust one test server's certificate). */
  chromiumArgs?: string[];
  /** Lets a test inject its own inline script past the page's content policy. */
  bypassCSP?: boolean;
}

export interface OpenedStudio {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  close(): Promise<void>;
}

/** Opens the UI as the host's window would: with the token once, then by cookie. */
export async function openStudio(host: RunningHost, options: OpenStudioOptions = {}): Promise<OpenedStudio> {
  const browser = await launchChromium(options.chromiumArgs);
  const context = await browser.newContext({ bypassCSP: options.bypassCSP === true });
  const page = await context.newPage();
  const query = new URLSearchParams({ ...(options.query ?? {}), ...(options.web ? { web: '1' } : {}) });
  query.set('token', host.token);
  await page.goto(`${host.origin}/?${query.toString()}`);
  if (!options.web && options.waitForBridge !== false) await page.waitForFunction(() => 'tolvo' in window);
  return { page, context, browser, close: () => browser.close() };
}
