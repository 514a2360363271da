/*
 * Feeds whole test texts to planTest and compares the resulting plan. Most cases go through
 * outline, which reduces each step to its line, its action kind and, if present, its expected
 * result. The inputs grow from loose lines to specifications with sections, where lines under an
 * expected-results heading may only become checks. The last cases cover size and empty input.
 */
import { describe, expect, it } from 'vitest';
import { planTest } from './plan.js';

/** Each step as [line, action kind or null, expected result]. */
function outline(text: string) {
  // The third element is added only when the step has an expected result, so an ordinary step
  // gives two elements and a mix-up between the two sorts shows in the comparison. A step that was
  // not understood gives null as its kind.
  return planTest(text).steps.map((s) => [s.line, s.action?.kind ?? null, ...(s.expected === undefined ? [] : [s.expected])]);
}

describe('planTest', () => {
  // The planned line keeps the words as written, while matching works on a stripped copy. "And
  // finally, we press Enter;" loses the semicolon, then "And", then "finally," and "we" in the
  // next pass, leaving "press Enter". A line starting with "Expected:" outside an expected section
  // stays an ordinary step, hence no third element.
  it.each([
    ['one step per non-empty line', 'Open /\n\n  Click Save  \r\nThe heading is Done', [['Open /', 'navigate'], ['Click Save', 'click'], ['The heading is Done', 'verify_heading']]],
    ['numbered and bulleted lists', '1. Open /\n2) Click Save\n- Press Enter\n* Scroll down\n• Wait 1 second\nStep 6: Hover over Help', [
      ['Open /', 'navigate'], ['Click Save', 'click'], ['Press Enter', 'press'], ['Scroll down', 'scroll'], ['Wait 1 second', 'wait_time'], ['Hover over Help', 'hover'],
    ]],
    ['the frame around a step', 'Then I click Save.\nAnd finally, we press Enter;\nVerify that the title is "Shop"\nExpected: "Saved" is shown', [
      ['Then I click Save.', 'click'], ['And finally, we press Enter;', 'press'], ['Verify that the title is "Shop"', 'verify_title'], ['Expected: "Saved" is shown', 'verify_text'],
    ]],
    ['"check" is a checkbox unless it opens a check', 'Check the Terms checkbox\nCheck that "Done" is shown\nCheck the title is "Shop"\nCheck "Remember me"', [
      ['Check the Terms checkbox', 'check'], ['Check that "Done" is shown', 'verify_text'], ['Check the title is "Shop"', 'verify_title'], ['Check "Remember me"', 'check'],
    ]],
    ['a heading is a title, not a step; a line that is not understood stays', '# Checkout\nAdd the milk\nClick "Checkout"', [['Add the milk', null], ['Click "Checkout"', 'click']]],
    ['comments, knob lines, rules and code blocks are no steps', '<!-- tolvo-sim: TOLVO_SIM_SPEED=3 -->\ntolvo-sim: TOLVO_SIM_FAIL=1\nOpen /\n---\n```\nClick Save\n```\nPress Enter', [['Open /', 'navigate'], ['Press Enter', 'press']]],
  ])('%s', (_name, text, expected) => {
    // The whole list is compared, so a comment or rule wrongly taken for a step fails as an extra
    // entry.
    expect(outline(text)).toEqual(expected);
  });

  // The sentence under the title starts with "Check that" and would read as a step, but with a
  // steps heading present only the sections count. The notes after the expected results are left
  // out too.
  it('runs a markdown specification: its steps, then its expected results as checks', () => {
    const spec = [
      '# Log in with a valid account',
      '',
      'Check that a registered user can sign in and reaches the dashboard.',
      '',
      '## Steps',
      '1. Open /login.',
      '2. Type the e-mail address `demo@example.test` into the E-mail field.',
      '3. Type the password into the Password field.',
      '4. Press "Sign in".',
      '',
      '## Expected',
      '- The dashboard greets the user with "Welcome back".',
      '- The sign-in form is no longer shown.',
      '',
      '## Notes',
      'Click nothing here.',
    ].join('\n');
    // Both null entries must stay in their places: the run fails on such a step and names it,
    // which it could not do if the plan dropped the line.
    expect(outline(spec)).toEqual([
      ['Open /login.', 'navigate'],
      ['Type the e-mail address `demo@example.test` into the E-mail field.', 'fill'],
      ['Type the password into the Password field.', null],
      ['Press "Sign in".', 'click'],
      ['The dashboard greets the user with "Welcome back".', 'verify_text', 'The dashboard greets the user with "Welcome back".'],
      ['The sign-in form is no longer shown.', null, 'The sign-in form is no longer shown.'],
    ]);
  });

  // Here the headings are plain words ending in a colon. The "Status: Draft" line is skipped
  // without ending the section, so the bullet after it is still an expected result.
  it('runs the plain specification the report reads, with the same expected results', () => {
    const spec = [
      'Test Specification: Search',
      'Application: Shop',
      'Test Objective:',
      'Open the catalogue and look around.',
      'Test Steps:',
      '1. Open /catalogue',
      '2. Type "shoes" into Search',
      'Expected Results:',
      '- At least one result is listed',
      'Status: Draft',
      '• "shoes" is shown',
      '==========',
    ].join('\n');
    expect(outline(spec)).toEqual([
      ['Open /catalogue', 'navigate'],
      ['Type "shoes" into Search', 'fill'],
      ['At least one result is listed', 'verify_count', 'At least one result is listed'],
      ['"shoes" is shown', 'verify_text', '"shoes" is shown'],
    ]);
  });

  it('takes the steps before an expected-results heading when there is no steps heading', () => {
    expect(outline('# Cart\n1. Open /\n2. Click "Add to cart"\n## Expected results\n- The cart shows 1 item')).toEqual([
      ['Open /', 'navigate'],
      ['Click "Add to cart"', 'click'],
      ['The cart shows 1 item', 'verify_count', 'The cart shows 1 item'],
    ]);
  });

  // "Click Save" would be a click among the steps. Under the expected heading it only goes through
  // verification, which finds no match, and the fallback for bare quoted text needs a verification
  // word first.
  it('an expected result is only ever a check, never an action', () => {
    expect(outline('## Steps\n1. Open /\n## Expected\n- Click Save')).toEqual([['Open /', 'navigate'], ['Click Save', null, 'Click Save']]);
  });

  // The bullet about visible labels would otherwise be planned as a step, because bullets count as
  // steps.
  it('leaves out the AGENTS.md context Studio puts before the test', () => {
    const prompt = '# Context from specs/AGENTS.md\n\n# Demo project\n- Prefer visible labels.\n\n# Buy milk\n1. Open /\n2. Click "Buy"';
    expect(outline(prompt)).toEqual([['Open /', 'navigate'], ['Click "Buy"', 'click']]);
  });

  it('plans 200 steps and a step with a 100 KB text', () => {
    const long = 'x'.repeat(100 * 1024);
    // The items run from 0 to 198, and the long fill is the 200th step at index 199.
    const text = [...Array.from({ length: 199 }, (_, i) => `Click "Item ${i}"`), `Type "${long}" into Notes`].join('\n');
    const { steps } = planTest(text);
    expect(steps).toHaveLength(200);
    expect(steps.map((s) => s.index)).toEqual([...Array(200).keys()]);
    // A partial match, since the action also carries its target and description. The value is
    // compared in full, so a shortened text would fail.
    expect(steps[199].action).toMatchObject({ kind: 'fill', value: long });
    expect(steps[0].action?.description).toBe('Click "Item 0"');
  });

  it('an empty test has no steps', () => {
    expect(planTest('  \n\n').steps).toEqual([]);
  });
});
