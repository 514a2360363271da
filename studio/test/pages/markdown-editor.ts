// The markdown editor, as a user finds it: the file name in the breadcrumb, Save, and the text.
import type { Locator, Page } from 'playwright-core';

export class MarkdownEditorPage {
  readonly content: Locator;
  readonly saveButton: Locator;
  readonly savedIndicator: Locator;
  readonly breadcrumb: Locator;
  readonly nameField: Locator;

  constructor(readonly page: Page) {
    this.content = page.getByRole('textbox', { name: 'Markdown content' });
    // the kit names icon buttons with the icon's label first
    this.saveButton = page.getByRole('button', { name: 'Save', exact: true });
    this.savedIndicator = page.getByRole('status').filter({ hasText: 'Auto saved' });
    this.breadcrumb = page.getByRole('navigation', { name: 'Breadcrumb' });
    this.nameField = this.breadcrumb.getByRole('textbox', { name: 'File name' });
  }

  /** Types at the end of the text, key by key, as a user does. */
  async type(text: string): Promise<void> {
    await this.content.click();
    await this.page.keyboard.press('ControlOrMeta+End');
    await this.content.pressSequentially(text);
  }

  /** Renames the file through its name in the breadcrumb and saves it with the Save button. */
  async renameAndSave(name: string): Promise<void> {
    await this.breadcrumb.getByRole('button').click();
    await this.nameField.fill(name);
    await this.nameField.press('Enter');
    await this.saveButton.click();
  }
}
