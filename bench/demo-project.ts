// A copy of the demo project without its output, and a page with the module hooks ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStudio, type OpenedStudio } from '../studio/test/harness/browser.js';
import type { RunningHost } from '../studio/test/harness/host.js';
import { DEMO_PROJECT } from '../studio/test/harness/paths.js';

/** A fresh folder holding `project/`, a copy of the demo project with no sessions. */
export function copyDemoProject(prefix: string): { base: string; projectRoot: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const projectRoot = path.join(base, 'project');
  fs.cpSync(DEMO_PROJECT, projectRoot, { recursive: true, filter: (src) => !src.includes(`${path.sep}output`) });
  return { base, projectRoot };
}

/** A page opened with `test=1`, once its hooks are installed. */
export async function openHooksPage(host: RunningHost): Promise<OpenedStudio> {
  const studio = await openStudio(host, { query: { test: '1' } });
  await studio.page.waitForFunction(() => '__tolvoTest' in window);
  // tsx keeps function names with a helper the page does not have
  await studio.page.evaluate('window.__name = (fn) => fn');
  return studio;
}
