// The screens `npm run screenshots` renders, light and dark, at 1440 × 900. Add your screen here
// when it exists: a name (the file name), the project the host opens, the address, and how to
// reach the screen from there (use your page object; wait for what shows that it is there).
import type { Page } from 'playwright-core';
import { HeaderPage } from '../pages/header.js';
import { ConsolePage } from '../pages/console.js';
import { LayoutPage } from '../pages/layout.js';
import { MissionControlPage } from '../pages/mission-control.js';
import { SetupWizardPage } from '../pages/setup-wizard.js';
import { SidebarPage } from '../pages/sidebar.js';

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

const mainLayout = (page: Page) => new LayoutPage(page).ready();

export const SCREENS: ScreenEntry[] = [
  { name: 'setup-wizard', project: 'uninitialised', path: '/', reach: (page) => new SetupWizardPage(page).welcome.waitFor() },
  {
    name: 'setup-wizard-key',
    project: 'uninitialised',
    path: '/',
    reach: async (page) => {
      const wizard = new SetupWizardPage(page);
      await wizard.welcome.waitFor();
      await wizard.chooseAgent('Claude (Anthropic)');
      await wizard.keyField('Anthropic API Key').waitFor();
    },
  },
  { name: 'collections', project: 'demo', path: '/collections', reach: mainLayout },
  { name: 'history', project: 'demo', path: '/history', reach: mainLayout },
  { name: 'mission-control', project: 'demo', path: '/mission-control', reach: (page) => new MissionControlPage(page).ready() },
  {
    name: 'server-logs',
    project: 'demo',
    path: '/mission-control',
    reach: async (page) => {
      await new MissionControlPage(page).ready();
      const layout = new LayoutPage(page);
      if (await layout.showServerLogs.isVisible()) await layout.showServerLogs.click();
      await new ConsolePage(page).panel.waitFor();
    },
  },
  {
    name: 'project-switcher',
    project: 'demo',
    path: '/collections',
    reach: async (page) => {
      await mainLayout(page);
      await new HeaderPage(page).openProjectSwitcher();
    },
  },
  {
    name: 'settings-menu',
    project: 'demo',
    path: '/collections',
    reach: async (page) => {
      await mainLayout(page);
      const header = new HeaderPage(page);
      await header.settings.click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'create-project-dialog',
    project: 'demo',
    path: '/projects',
    reach: async (page) => {
      await page.getByRole('heading', { name: 'All Projects' }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Create Project' }).first().click();
      await page.getByRole('dialog', { name: 'Create New Project' }).waitFor();
    },
  },
  {
    name: 'all-projects',
    project: 'demo',
    path: '/projects',
    reach: (page) => page.getByRole('heading', { name: 'All Projects' }).waitFor({ timeout: 15_000 }),
  },
  {
    name: 'sidebar-tree',
    project: 'demo',
    path: '/collections',
    reach: async (page) => {
      await mainLayout(page);
      const sidebar = new SidebarPage(page);
      await sidebar.createCollection('Checkout');
      await sidebar.createCollection('Accounts');
      await sidebar.createSubfolder('Checkout', 'Payments');
      await sidebar.expand('Checkout');
      await sidebar.addItem('Checkout', 'AGENTS.md');
      await sidebar.row('AGENTS.md').waitFor();
      await page.getByRole('button', { name: 'Add item' }).nth(1).click();
      await sidebar.openMenu('Add item').waitFor();
    },
  },
];
