// The sidebar: the collections tree with its menus and the history list, as a user finds them.
import type { Locator, Page } from 'playwright-core';

export class SidebarPage {
  readonly collections: Locator;
  readonly tree: Locator;
  readonly newRootCollection: Locator;
  readonly history: Locator;
  readonly refreshHistory: Locator;
  readonly rail: Locator;

  constructor(readonly page: Page) {
    this.collections = page.getByRole('region', { name: 'Collections' });
    this.tree = this.collections.getByRole('list', { name: 'Collections tree' });
    this.newRootCollection = this.collections.getByRole('button', { name: 'New root collection' });
    this.history = page.getByRole('region', { name: 'History' });
    this.refreshHistory = this.history.getByRole('button', { name: 'Refresh history' });
    this.rail = page.getByRole('navigation', { name: 'Sections' });
  }

  async showSection(name: 'Collections' | 'History' | 'Mission Control'): Promise<void> {
    // Mission Control's name carries its lane counts while runs are in flight
    const button =
      name === 'Mission Control'
        ? this.rail.getByRole('button', { name: /^Mission Control/ })
        : this.rail.getByRole('button', { name, exact: true });
    await button.click();
  }

  /** Makes a root collection through its dialog. */
  async createCollection(name: string): Promise<void> {
    await this.newRootCollection.click();
    const dialog = this.page.getByRole('dialog', { name: 'New Collection' });
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill(name);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  /** The section header of a collection, found by its shown name. */
  section(name: string): Locator {
    return this.tree
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name, exact: true }) })
      .first();
  }

  async addTestTo(collection: string): Promise<void> {
    const section = this.section(collection);
    await section.getByRole('button', { name: 'Add item' }).first().click();
    await section.getByRole('menu', { name: 'Add item' }).getByRole('menuitem', { name: 'Test run' }).click();
  }

  /** The history list's rows (one per execution, newest first). */
  historyRows(): Locator {
    return this.history.getByRole('listitem');
  }

  async refresh(): Promise<void> {
    await this.refreshHistory.click();
    await this.history.getByRole('button', { name: 'Refresh history' }).waitFor();
  }
}
