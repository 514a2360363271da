// `npm run screenshots`: renders every registered screen from the real host, in light and dark
// at 1440 × 900, into screenshots/ (git-ignored), so anyone can look at the screens.
// `npm run screenshots -- wizard projects` renders only the screens whose names contain a word.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../studio/test/harness/browser.js';
import { startHost, type RunningHost } from '../studio/test/harness/host.js';
import { REPO_ROOT } from '../studio/test/harness/paths.js';
import { SCREENS, type ScreenEntry, type ScreenProject } from '../studio/test/screenshots/registry.js';

const OUT_DIR = path.join(REPO_ROOT, 'screenshots');
const DEMO_PROJECT = path.join(REPO_ROOT, 'examples/demo-project');
const VIEWPORT = { width: 1440, height: 900 };
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];
/** Time for the last paint after the page stops fetching. */
const SETTLE_MS = 600;

interface Outcome {
  file: string;
  note: string | null;
}

function projectRoot(project: ScreenProject, scratch: string): string {
  if (project === 'demo') return DEMO_PROJECT;
  const fresh = path.join(scratch, 'uninitialised-project');
  fs.mkdirSync(fresh, { recursive: true });
  return fresh;
}

async function capture(browser: Browser, host: RunningHost, entry: ScreenEntry, theme: Theme): Promise<Outcome> {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: theme });
  // The stored theme choice, as a user who picked it would have it.
  await context.addInitScript((dark) => {
    try {
      localStorage.setItem('darkMode', JSON.stringify(dark));
    } catch {}
  }, theme === 'dark');
  const page = await context.newPage();
  const file = path.join(OUT_DIR, `${entry.name}-${theme}.png`);
  let note: string | null = null;
  try {
    const target = new URL(entry.path, host.origin);
    target.searchParams.set('token', host.token);
    await page.goto(target.toString(), { waitUntil: 'load' });
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {});
    if (entry.reach) {
      await entry.reach(page).catch((error: Error) => {
        note = `not reached (${error.message.split('\n')[0]}); captured as shown`;
      });
    }
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: file });
  } catch (error) {
    note = `failed: ${(error as Error).message.split('\n')[0]}`;
  } finally {
    await context.close();
  }
  return { file, note };
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-screenshots-'));
  const browser = await launchChromium();
  const outcomes: Outcome[] = [];
  const words = process.argv.slice(2);
  const screens = SCREENS.filter((entry) => words.length === 0 || words.some((word) => entry.name.includes(word)));
  try {
    const projects = [...new Set(screens.map((entry) => entry.project))];
    for (const project of projects) {
      // Each project gets its own host and fresh home, so no setting carries over.
      const home = fs.mkdtempSync(path.join(scratch, `home-${project}-`));
      const host = await startHost({ projectRoot: projectRoot(project, scratch), home });
      try {
        for (const entry of screens.filter((screen) => screen.project === project)) {
          for (const theme of THEMES) {
            const outcome = await capture(browser, host, entry, theme);
            outcomes.push(outcome);
            const shown = path.relative(REPO_ROOT, outcome.file);
            console.log(outcome.note ? `! ${shown}: ${outcome.note}` : `  ${shown}`);
          }
        }
      } finally {
        await host.stop();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const failed = outcomes.filter((outcome) => outcome.note?.startsWith('failed'));
  console.log(`${outcomes.length - failed.length} of ${outcomes.length} screenshots written to ${path.relative(process.cwd(), OUT_DIR) || '.'}/`);
  if (outcomes.length === 0 || failed.length === outcomes.length) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
