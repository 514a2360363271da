// The header's account control, as a user finds it.
import type { Locator, Page } from 'playwright-core';

export class AccountPage {
  readonly logIn: Locator;
  readonly menuButton: Locator;
  readonly menu: Locator;
  readonly logOut: Locator;

  constructor(readonly page: Page) {
    const banner = page.getByRole('banner');
    this.logIn = banner.getByRole('button', { name: 'Log in', exact: true });
    this.menuButton = banner.getByRole('button', { name: 'Account menu' });
    // Looked up in the whole page, not in the banner like the buttons.
    this.menu = page.getByRole('menu', { name: 'Account' });
    this.logOut = this.menu.getByRole('menuitem', { name: 'Log out' });
  }

  async open(): Promise<void> {
    // Clicks only when the menu is not marked as expanded, since a second click could close it.
    // Calling this on an open menu is therefore harmless, and the menu is visible on return.
    if ((await this.menuButton.getAttribute('aria-expanded')) !== 'true') await this.menuButton.click();
    await this.menu.waitFor();
  }

  async initials(): Promise<string> {
    return ((await this.menuButton.textContent()) ?? '').trim();
  }

  toast(text: string): Locator {
    return this.page.locator('.ant-message').getByText(text, { exact: true });
  }
}
