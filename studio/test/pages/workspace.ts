// The workspace row: tabs bar, its menu and the empty states.
import type { Locator, Page } from 'playwright-core';

/**
 * Reads and drives the row of open tabs, its right-click menu and the buttons and headings of the
 * empty states. Tabs are found by the text they show, and that one lookup, tab(), serves
 * switching, closing, dragging and the menu. A menu entry can be picked only after openTabMenu has
 * shown the menu.
 */
export class WorkspacePage {
  readonly tabs: Locator;
  readonly tabMenu: Locator;
  /** The empty collections area's offer to import the project's `specs/`. */
  readonly importSpecs: Locator;

  constructor(readonly page: Page) {
    this.tabs = page.getByRole('list', { name: 'Open tabs' });
    this.tabMenu = page.getByRole('menu', { name: 'Tab actions' });
    this.importSpecs = page.getByRole('button', { name: 'Import from specs/' });
  }

  /**
   * The text matches as a part, so the name has to single out one tab; acting on several matches
   * throws.
   */
  tab(name: string): Locator {
    return this.tabs.getByRole('listitem').filter({ hasText: name });
  }

  async tabNames(): Promise<string[]> {
    if ((await this.tabs.count()) === 0) return [];
    return this.tabs
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => (item.querySelector('button')?.textContent ?? '').trim()));
  }

  async switchTo(name: string): Promise<void> {
    // A tab holds a close button as well, so the first button is the one that switches.
    await this.tab(name).getByRole('button').first().click();
  }

  async closeTab(name: string): Promise<void> {
    await this.tab(name).getByRole('button', { name: '×' }).click();
  }

  async openTabMenu(name: string): Promise<void> {
    await this.tab(name).click({ button: 'right' });
    await this.tabMenu.waitFor();
  }

  menuItem(name: 'Close' | 'Close others' | 'Close all'): Locator {
    return this.tabMenu.getByRole('menuitem', { name, exact: true });
  }

  async dragTab(name: string, ontoName: string): Promise<void> {
    await this.tab(name).dragTo(this.tab(ontoName));
  }

  emptyHeading(name: 'Select a run' | 'No runs yet' | 'No Runs Yet'): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  get addButton(): Locator {
    return this.page.getByRole('button', { name: 'Add', exact: true });
  }
}
