// The Summary tab's test execution report and the Scripts tab's generated script viewer.
import type { Locator, Page } from 'playwright-core';

/**
 * Locates the parts of the execution report and of the generated script viewer, the report's
 * regions being looked up inside its article so that like-named regions elsewhere cannot match.
 * Locators resolve only when a test acts on them, so a page object may be built before its tab is
 * open. The methods read text or counts and click nothing.
 */
export class ReportPage {
  readonly report: Locator;
  readonly assertions: Locator;
  readonly timeline: Locator;
  readonly agent: Locator;

  constructor(readonly page: Page) {
    this.report = page.getByRole('article', { name: 'Test execution report' });
    this.assertions = this.report.getByRole('region', { name: 'Assertions & Verifications' });
    this.timeline = this.report.getByRole('region', { name: 'Execution Timeline' });
    this.agent = this.report.getByRole('region', { name: 'AI Agent' });
  }

  /** "value label status" of a figure card, e.g. "1/1 Assertions ✓ All verified". */
  async card(label: 'Steps Executed' | 'Assertions' | 'Errors'): Promise<string> {
    // The label's parent element is the card, so its text holds value, label and status together.
    const text = await this.report.getByText(label, { exact: true }).locator('..').innerText();
    return text.replace(/\s+/g, ' ').trim();
  }

  verifiedAt(): Locator {
    return this.assertions.getByRole('button');
  }
}

export class ScriptViewerPage {
  readonly code: Locator;
  readonly copy: Locator;
  readonly run: Locator;
  readonly stop: Locator;
  readonly status: Locator;

  constructor(readonly page: Page) {
    this.code = page.getByRole('region', { name: 'Generated script' });
    this.copy = page.getByRole('button', { name: '📋 Copy' });
    this.run = page.getByRole('button', { name: '▶ Run' });
    this.stop = page.getByRole('button', { name: '⏹ Stop' });
    this.status = page.locator('.tolvo-script').getByRole('status');
  }

  /** The number of coloured tokens drawn. */
  async colouredTokens(): Promise<number> {
    // count answers at once, without waiting for tokens to appear.
    return this.code.locator('.token.keyword, .token.string, .token.function').count();
  }
}
