/*
 * Checks which lines of a plain-text specification become the title, a field or an expected
 * result, and which are dropped. The cases feed short texts to `parseTestSpecification` and
 * compare its result, with most of the weight on lines that could be read in two ways.
 */
import { describe, expect, it } from 'vitest';
import { parseTestSpecification } from './test-specification.js';

describe('parseTestSpecification', () => {
  it.each([
    ['empty text', '', null],
    ['blanks only', '  \n \n', null],
    ['not a text', 42, null],
  ])('%s gives no specification', (_name, text, expected) => {
    expect(parseTestSpecification(text)).toBe(expected);
  });

  // In the row about marks, `- - nested` loses only its first dash, a lone bullet leaves nothing,
  // and `--` is a rule line. `Status:` has no value, so it is no field and stays a result.
  it.each<[string, string, string[]]>([
    [
      'dash, field, bullet and rule lines',
      'Expected Results:\n- Dashboard shows\nStatus: Draft\n•   Welcome banner\n=====',
      ['Dashboard shows', 'Welcome banner'],
    ],
    ['Objective without a colon stays a result; Test Steps ends the results', 'Expected Results:\nObjective\nTest Steps:\n1. Open the page', ['Objective']],
    ['lines before any section are dropped', 'Log in and look around\n- not a result', []],
    ['header text after the colon is ignored', 'Expected Results: all good\n- One', ['One']],
    ['headers ignore letter case', 'EXPECTED RESULTS:\n- One\ntest objective:\n- not a result', ['One']],
    ['only one mark is removed and empty results are dropped', 'Expected Results:\n- - nested\n•\n-   \n--', ['- nested']],
    ['a field name without a value is a plain line', 'Expected Results:\nStatus:\nPriority:   ', ['Status:', 'Priority:']],
    ['Windows line ends', 'Expected Results:\r\n- One\r\n- Two\r\n', ['One', 'Two']],
  ])('%s', (_name, text, expected) => {
    expect(parseTestSpecification(text)?.expectedResults).toEqual(expected);
  });

  it('reads the title of the first line and field lines anywhere, in any letter case', () => {
    const spec = parseTestSpecification(
      'Test Specification: Checkout\nTest Objective:\nBuy a thing\ntester role:  Shopper\nExpected Results:\n- Paid\nPRIORITY: High\n- Receipt',
    );
    // The PRIORITY line is taken out as a field without closing the results, so `Receipt` after it
    // still counts. `Buy a thing` belongs to the objective and is not kept.
    expect(spec).toEqual({
      title: 'Checkout',
      fields: { 'Tester Role': 'Shopper', Priority: 'High' },
      expectedResults: ['Paid', 'Receipt'],
    });
  });

  it('takes the title only from the first line, with its exact letter case', () => {
    expect(parseTestSpecification('x\nTest Specification: Late')?.title).toBeNull();
    expect(parseTestSpecification('test specification: lower')?.title).toBeNull();
  });
});
