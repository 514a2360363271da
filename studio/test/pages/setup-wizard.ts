// The first-start wizard.
import type { Locator, Page } from 'playwright-core';

/**
 * Drives the wizard's agent and key steps through locators that look elements up at each use, so
 * one object can serve successive screens.
 */
export type AgentName = 'Cursor Agent' | 'Claude (Anthropic)' | 'Codex (OpenAI)';

export class SetupWizardPage {
  readonly root: Locator;
  readonly welcome: Locator;
  readonly continueButton: Locator;
  readonly initializeButton: Locator;
  readonly complete: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog');
    this.welcome = page.getByRole('heading', { name: 'Welcome to Tolvo Studio' });
    this.continueButton = page.getByRole('button', { name: 'Continue' });
    this.initializeButton = page.getByRole('button', { name: /Initialize Studio$/ });
    this.complete = page.getByRole('heading', { name: 'Setup Complete!' });
  }

  async chooseAgent(name: AgentName): Promise<void> {
    // Unescaped, the brackets in `Claude (Anthropic)` would form a group and the pattern would
    // miss the name. It is anchored only at the start, so further text may follow.
    await this.page.getByRole('radio', { name: new RegExp(`^${name.replace(/[()]/g, '\\$&')}`) }).check();
    await this.continueButton.click();
  }

  keyField(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  async enterKey(label: string, key: string): Promise<void> {
    await this.keyField(label).fill(key);
  }
}
