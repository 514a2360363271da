// The screens `npm run screenshots` renders, light and dark, at 1440 × 900. Add your screen here
// when it exists: a name (the file name), the project the host opens, the address, and how to
// reach the screen from there (use your page object; wait for what shows that it is there).
import type { Page } from 'playwright-core';

export type ScreenProject =
  /** The runner-initialised demo project: Studio opens straight into the main layout. */
  | 'demo'
  /** A fresh folder the runner has not initialised, with a fresh home: the setup wizard. */
  | 'uninitialised';

export interface ScreenEntry {
  /** File name stem, lower case with hyphens: `<name>-light.png`, `<name>-dark.png`. */
  name: string;
  project: ScreenProject;
  /** Address path the page opens, e.g. "/collections". */
  path: string;
  /**
   * Brings the page from the opened address to the screen and waits until it shows. A failure is
   * reported and the page is captured as it is, so a missing screen never stops the others.
   */
  reach?: (page: Page) => Promise<void>;
}

const heading = (name: string | RegExp) => async (page: Page) => {
  await page.getByRole('heading', { name }).first().waitFor({ timeout: 8_000 });
};

export const SCREENS: ScreenEntry[] = [
  { name: 'setup-wizard', project: 'uninitialised', path: '/', reach: heading('Welcome to Tolvo Studio') },
  { name: 'collections', project: 'demo', path: '/collections' },
  { name: 'history', project: 'demo', path: '/history' },
  { name: 'mission-control', project: 'demo', path: '/mission-control' },
  { name: 'all-projects', project: 'demo', path: '/projects', reach: heading('All Projects') },
];
