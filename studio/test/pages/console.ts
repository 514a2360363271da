// The server logs panel, as a user finds it: by role and accessible name.
import type { Locator, Page } from 'playwright-core';

export class ConsolePage {
  readonly panel: Locator;
  readonly lines: Locator;
  readonly stopButton: Locator;
  readonly dockButton: Locator;
  readonly closeButton: Locator;
  readonly clearFilter: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('region', { name: 'Server logs' });
    this.lines = this.panel.getByRole('log', { name: 'Server log lines' });
    this.stopButton = this.panel.getByRole('button', { name: 'Stop current run' });
    this.dockButton = this.panel.getByRole('button', { name: 'Dock server logs panel' });
    this.closeButton = this.panel.getByRole('button', { name: 'Close server logs' });
    this.clearFilter = this.panel.getByRole('button', { name: 'Clear pipeline log filter' });
  }

  /** The text of the lines in view (the list draws only what is on screen). */
  async text(): Promise<string> {
    if ((await this.lines.count()) === 0) return '';
    return this.lines.innerText();
  }

  async dockTo(side: 'left' | 'right' | 'bottom'): Promise<void> {
    await this.dockButton.click();
    await this.page.getByRole('menuitem', { name: `Dock to ${side}` }).click();
  }
}
