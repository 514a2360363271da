// The Settings screen, reached from the gear menu, as a user finds it: by role and accessible name.
import type { Locator, Page } from 'playwright-core';
import { HeaderPage } from './header.js';

/**
 * Drives the Settings dialog: a test opens it from the gear menu, changes fields through the
 * locators and then saves. The fields are searched inside the dialog, so equal labels on the page
 * behind it do not match. The dialog has to be open before a field is used, which open() sees to.
 */
export class SettingsPage {
  readonly dialog: Locator;
  readonly limit: Locator;
  readonly baseAddress: Locator;
  readonly executable: Locator;
  readonly headed: Locator;
  readonly traceViewerAddress: Locator;
  readonly save: Locator;
  readonly cancel: Locator;
  readonly saved: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: 'Settings' });
    this.limit = this.dialog.getByLabel('Parallel-run limit');
    this.baseAddress = this.dialog.getByLabel('Base address');
    this.executable = this.dialog.getByLabel('Browser executable');
    this.headed = this.dialog.getByRole('checkbox', { name: /Show the browser while tests run/ });
    this.traceViewerAddress = this.dialog.getByLabel('Trace viewer address');
    this.save = this.dialog.getByRole('button', { name: 'Save' });
    this.cancel = this.dialog.getByRole('button', { name: 'Cancel' });
    this.saved = this.dialog.getByRole('status').filter({ hasText: 'Settings saved' });
    this.error = this.dialog.getByRole('alert');
  }

  /** Opens the gear menu and chooses Settings; waits until the current values are shown. */
  async open(): Promise<void> {
    await new HeaderPage(this.page).chooseSetting('Settings');
    await this.save.waitFor();
  }

  /**
   * A string name matches as a part and in any letter case, so a text shared by two radios would
   * match both.
   */
  agent(name: string): Locator {
    return this.dialog.getByRole('radio', { name });
  }

  key(label: string): Locator {
    return this.dialog.getByLabel(label);
  }

  traceViewer(name: 'Offline, served by Studio' | 'Public address'): Locator {
    return this.dialog.getByRole('radio', { name });
  }

  async saveAndWait(): Promise<void> {
    await this.save.click();
    // Without the message this wait times out, so a save that never reports success fails here.
    await this.saved.waitFor();
  }
}
