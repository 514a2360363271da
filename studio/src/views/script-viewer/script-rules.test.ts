/*
 * Feeds playwrightFailure the text of whole test runs and checks what a user would get to read.
 * Numbered failure headings take one path, where the first report is cut out, cleaned and
 * dedented; output without such a heading takes the other, which looks for a loose error line. A
 * run with neither must give null.
 */
import { describe, expect, it } from 'vitest';
import { playwrightFailure } from './script-rules.js';

// As `npx playwright test` prints it (list reporter), colours included.
const LIST_OUTPUT = `
Running 1 test using 1 worker

  \u001b[31m✘\u001b[39m  1 generate_script/failing.spec.js:2:1 › checkout total (676ms)


  1) generate_script/failing.spec.js:2:1 › checkout total › Check the total ────────────────

    \u001b[31mError: expect(locator).toHaveText(expected) failed\u001b[39m

    Locator:  getByText(/Total/)
    Expected: \u001b[32m"Total: $42.00"\u001b[39m
    Received: \u001b[31m"Total: $40.00"\u001b[39m
    Timeout:  500ms

      4 |   await test.step('Check the total', async () => {
    > 5 |     await expect(page.getByText(/Total/)).toHaveText('Total: $42.00', { timeout: 500 });
        |                                           ^
        at /s/generate_script/failing.spec.js:5:43

    Error Context: ../../tmp/tolvo-playwright/run-1/error-context.md

  2) generate_script/failing.spec.js:9:1 › second ────────

    Error: second failure

  2 failed
    generate_script/failing.spec.js:2:1 › checkout total ──────
`;

describe('playwrightFailure', () => {
  // The '✘  1' progress line is no heading, since a heading needs '1)'. Collecting stops at '2)',
  // so the second failure stays out.
  it('takes the first failure with its step, error, expected and received values and code frame', () => {
    const failure = playwrightFailure(LIST_OUTPUT)!;
    expect(failure.title).toBe('generate_script/failing.spec.js:2:1 › checkout total › Check the total');
    // The smallest indent, four spaces, is removed from each line, so the code frame keeps its
    // relative offset. The Error Context line is dropped, and the blank lines left at the end go
    // with it.
    expect(failure.details.split('\n')).toEqual([
      'Error: expect(locator).toHaveText(expected) failed',
      '',
      'Locator:  getByText(/Total/)',
      'Expected: "Total: $42.00"',
      'Received: "Total: $40.00"',
      'Timeout:  500ms',
      '',
      "  4 |   await test.step('Check the total', async () => {",
      "> 5 |     await expect(page.getByText(/Total/)).toHaveText('Total: $42.00', { timeout: 500 });",
      '    |                                           ^',
      '    at /s/generate_script/failing.spec.js:5:43',
    ]);
  });

  // The report ends at a blank line followed by another blank one. In the second row the single
  // blank line before '1 | x' is therefore kept.
  it.each([
    ['an error outside any test', "Error: No tests found.\nMake sure that arguments are regular expressions matching test files.\n\n\n", 'Error: No tests found.\nMake sure that arguments are regular expressions matching test files.'],
    ['a script that does not compile', 'SyntaxError: /s/t.spec.js: Unexpected token (3:2)\n\n  1 | x\n\n\n  0 passed', 'SyntaxError: /s/t.spec.js: Unexpected token (3:2)\n\n  1 | x'],
  ])('reports %s', (_label, output, details) => {
    expect(playwrightFailure(output)).toEqual({ title: 'The script could not run', details });
  });

  // The '✓  1' line is not a heading and no line starts with an error name, so both paths come up
  // empty.
  it('finds nothing in a passing run', () => {
    expect(playwrightFailure('Running 1 test using 1 worker\n\n  ✓  1 t.spec.js:3:1 › ok (20ms)\n\n  1 passed (1s)\n')).toBeNull();
  });
});
