// The all-projects screen at /projects, as a user finds it.
import type { Locator, Page } from 'playwright-core';

export class AllProjectsPage {
  readonly heading: Locator;
  readonly goBack: Locator;
  readonly createProject: Locator;
  readonly search: Locator;
  readonly table: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'All Projects', exact: true });
    this.goBack = page.getByRole('button', { name: 'Go back' });
    // Takes the first match, because an action on a locator that matches several buttons throws.
    this.createProject = page.getByRole('button', { name: 'Create Project' }).first();
    this.search = page.getByRole('textbox', { name: 'Search projects' });
    this.table = page.getByRole('table');
    this.empty = page.getByText('No Projects Yet', { exact: true });
  }

  async ready(): Promise<void> {
    await this.heading.waitFor();
  }

  /**
   * Reads only the first span of the name cell, so other text beside the name stays out of it.
   */
  private nameCells(): Locator {
    return this.table.locator('.tolvo-all-projects__name > span:first-child');
  }

  /** The table row of the project shown under this name. */
  row(name: string): Locator {
    // Escapes and anchors the name: "a.b" becomes ^a\.b$, which matches neither "axb" nor "a.b 2".
    // A plain string would match any row containing it.
    const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    return this.table.locator('tbody tr').filter({ has: this.page.locator('.tolvo-all-projects__name > span:first-child', { hasText: exact }) });
  }

  async rowNames(): Promise<string[]> {
    return (await this.nameCells().allTextContents()).map((t) => t.trim());
  }

  async tags(name: string): Promise<string[]> {
    const tags = await this.row(name).locator('.ant-tag').allTextContents();
    return tags.map((t) => t.trim());
  }

  /** Where each column header begins, left to right, in pixels. */
  async columnStarts(): Promise<number[]> {
    return this.table.locator('thead th').evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().left)));
  }

  async actions(name: string): Promise<string[]> {
    const button = this.page.getByRole('button', { name: `Actions for ${name}` });
    // count() does not wait, so the row must already be drawn; a project without an actions button
    // gives an empty list.
    if ((await button.count()) === 0) return [];
    await button.click();
    // A closed dropdown can stay in the document with the hidden class, so only the one not so
    // marked is read.
    const items = this.page.locator('.ant-dropdown:not(.ant-dropdown-hidden) [role="menuitem"]');
    await items.first().waitFor();
    const labels = (await items.allTextContents()).map((t) => t.trim());
    await this.page.keyboard.press('Escape');
    // Waits for the menu to go, so that it cannot be taken for the next one opened; a timeout here
    // is ignored, as the labels are already read.
    await this.page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').waitFor({ state: 'hidden' }).catch(() => {});
    return labels;
  }

  /**
   * Returns right after the click, so the caller must wait for the outcome or for any
   * confirmation.
   */
  async runAction(name: string, action: 'Sync' | 'Delete'): Promise<void> {
    await this.page.getByRole('button', { name: `Actions for ${name}` }).click();
    await this.page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').getByRole('menuitem', { name: action }).click();
  }
}
