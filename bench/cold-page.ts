// A page of the real host in a fresh browser context: nothing cached, signed in by cookie so the
// load itself has no token redirect.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { tokenCookieName } from '../studio/host/server/access.js';
import type { RunningHost } from '../studio/test/harness/host.js';
import { DEMO_PROJECT } from '../studio/test/harness/paths.js';

export async function openColdPage(browser: Browser, host: RunningHost): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addCookies([{ name: tokenCookieName(host.token), value: encodeURIComponent(host.token), url: host.origin }]);
  return { page: await context.newPage(), context };
}

/** A copy of the demo project without its run output, in a temporary folder; `remove` deletes it. */
export function demoProjectCopy(prefix: string): { projectRoot: string; remove(): void } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const projectRoot = path.join(base, 'project');
  fs.cpSync(DEMO_PROJECT, projectRoot, { recursive: true, filter: (src) => !src.includes(`${path.sep}output`) });
  return { projectRoot, remove: () => fs.rmSync(base, { recursive: true, force: true }) };
}
