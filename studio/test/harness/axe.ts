// Accessibility check of a page with axe-core in the page's own browser. Serious and critical
// violations fail; lesser ones are left to judgement.
import { AxeBuilder } from '@axe-core/playwright';
import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

export const FAILING_IMPACTS: readonly ImpactValue[] = ['serious', 'critical'];

export interface AxeCheckOptions {
  /** What the report calls the page, e.g. "wizard, dark". */
  label?: string;
  /** CSS selectors to check; the whole page when absent. */
  include?: string[];
  /** CSS selectors to leave out (e.g. a third-party canvas). */
  exclude?: string[];
  /** Rule ids to skip, each with a reason in the caller's code. */
  disableRules?: string[];
}

/** The violations that fail the check. */
export function failingViolations(results: Pick<AxeResults, 'violations'>): Result[] {
  return results.violations.filter((violation) => violation.impact && FAILING_IMPACTS.includes(violation.impact));
}

/** One paragraph per violation: impact, rule, what it means, and each offending element. */
export function formatViolations(violations: Result[], label = 'page'): string {
  const lines = [`${violations.length} serious or critical accessibility violation(s) on ${label}:`];
  for (const violation of violations) {
    lines.push(`- [${violation.impact}] ${violation.id}: ${violation.help} (${violation.helpUrl})`);
    for (const node of violation.nodes.slice(0, 10)) {
      const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
      const html = node.html.replace(/\s+/g, ' ').slice(0, 160);
      lines.push(`    ${node.target.join(' ')}  ${html}`, `      ${summary}`);
    }
    if (violation.nodes.length > 10) lines.push(`    … and ${violation.nodes.length - 10} more`);
  }
  return lines.join('\n');
}

/** Runs axe on the page (once its running transitions end) and answers the full results. */
export async function analyzeAccessibility(page: Page, options: AxeCheckOptions = {}): Promise<AxeResults> {
  // a colour caught halfway through a transition reads as a contrast failure
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  let builder = new AxeBuilder({ page });
  for (const selector of options.include ?? []) builder = builder.include(selector);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  return builder.analyze();
}

/** Fails with a readable list when the page has a serious or critical violation. */
export async function expectAccessible(page: Page, options: AxeCheckOptions = {}): Promise<void> {
  const failing = failingViolations(await analyzeAccessibility(page, options));
  if (failing.length > 0) throw new Error(formatViolations(failing, options.label ?? page.url()));
}
