/*
 * Pins down how step sentences are read. Each sentence in CASES goes through matchPhrasing and
 * must come back with the id of the row that took it and the complete action object. The same list
 * is then held against PHRASINGS, so a row added to the table without an example sentence fails
 * here. A last group runs the other way, through planTest, with sentences that must end without an
 * action, because a wrong guess there would be worse than a step that is not understood.
 */
import { describe, expect, it } from 'vitest';
import { PHRASINGS, matchPhrasing } from './phrasings.js';
import { planTest } from './plan.js';

/**
 * The exact flag follows the quoting in the step. "Click the Save button" expects false because
 * the name is bare, while "Press the 'Sign in' button" expects true. Straight, curly and backtick
 * quotes all count as quoting in the cases below.
 */
const button = (name: string, exact = false) => ({ name, exact, role: 'button' });
const field = (name: string, exact = false) => ({ name, exact, role: 'textbox' });
/**
 * For targets whose kind the step leaves open, as in 'Click "Add to cart"'. It is also the shape
 * of the container in a count: "The cart shows 1 item" expects the target cart, whereas "The list
 * has no entries" expects no target at all.
 */
const named = (name: string, exact = false) => ({ name, exact });

// [step, the phrasing that takes it, the action]
const CASES: [string, string, object][] = [
  ['Open http://127.0.0.1:4999/', 'navigate', { kind: 'navigate', url: 'http://127.0.0.1:4999/' }],
  ['Go to /cart', 'navigate', { kind: 'navigate', url: '/cart' }],
  ['Visit shop.example.com/deals', 'navigate', { kind: 'navigate', url: 'https://shop.example.com/deals' }],
  ['Navigate to localhost:3000', 'navigate', { kind: 'navigate', url: 'http://localhost:3000' }],
  ['Open the page "/search?q=milk"', 'navigate', { kind: 'navigate', url: '/search?q=milk' }],
  ['Go to the home page', 'navigate-home', { kind: 'navigate', url: '/' }],
  ['Press Enter', 'press-key', { kind: 'press', key: 'Enter' }],
  ['Hit the Esc key', 'press-key', { kind: 'press', key: 'Escape' }],
  ['Press Ctrl+Shift+K', 'press-key', { kind: 'press', key: 'Control+Shift+k' }],
  ['Press the "a" key', 'press-key', { kind: 'press', key: 'a' }],
  ['Press Tab in the Email field', 'press-key-in', { kind: 'press', key: 'Tab', target: field('Email') }],
  ['Click "Add to cart"', 'click', { kind: 'click', target: named('Add to cart', true) }],
  ['Click the Save button', 'click', { kind: 'click', target: button('Save') }],
  ['Click on the link “Home”', 'click', { kind: 'click', target: { name: 'Home', exact: true, role: 'link' } }],
  ["Press the 'Sign in' button", 'click', { kind: 'click', target: button('Sign in', true) }],
  ['Press A', 'click', { kind: 'click', target: named('A') }],
  ['Tap the Shipping tab', 'click', { kind: 'click', target: { name: 'Shipping', exact: false, role: 'tab' } }],
  ['Select the Profile menu item', 'click', { kind: 'click', target: { name: 'Profile', exact: false, role: 'menuitem' } }],
  ['Type "milk" into the Search field', 'fill-into', { kind: 'fill', target: field('Search'), value: 'milk', exact: true }],
  ['Enter alice@example.com in Email', 'fill-into', { kind: 'fill', target: field('Email'), value: 'alice@example.com', exact: false }],
  ['Type "in in" into "in"', 'fill-into', { kind: 'fill', target: field('in', true), value: 'in in', exact: true }],
  ['Type the code `X-1` into the Voucher box', 'fill-into', { kind: 'fill', target: field('Voucher'), value: 'X-1', exact: true }],
  ['Fill Password with "secret"', 'fill-with', { kind: 'fill', target: field('Password'), value: 'secret', exact: true }],
  ['Fill in the "Full name" field with Ada Lovelace', 'fill-with', { kind: 'fill', target: field('Full name', true), value: 'Ada Lovelace', exact: false }],
  ['Set the Quantity field to 3', 'set-to', { kind: 'fill', target: field('Quantity'), value: '3', exact: false }],
  ['Set the Size dropdown to Large', 'set-to', { kind: 'select', target: { name: 'Size', exact: false, role: 'combobox' }, value: 'Large', exact: false }],
  ['Type "hello"', 'type', { kind: 'fill', value: 'hello', exact: true }],
  ['Clear the Search field', 'clear', { kind: 'fill', target: field('Search'), value: '', exact: true }],
  ['Clear the Newsletter checkbox', 'clear', { kind: 'uncheck', target: { name: 'Newsletter', exact: false, role: 'checkbox' } }],
  ['Select "Large" from the Size dropdown', 'select-from', { kind: 'select', target: { name: 'Size', exact: false, role: 'combobox' }, value: 'Large', exact: true }],
  ['Choose Express in Delivery', 'select-from', { kind: 'select', target: { name: 'Delivery', exact: false, role: 'combobox' }, value: 'Express', exact: false }],
  ['Check "Remember me"', 'check', { kind: 'check', target: { name: 'Remember me', exact: true, role: 'checkbox' } }],
  ['Tick the Terms box', 'check', { kind: 'check', target: { name: 'Terms', exact: false, role: 'checkbox' } }],
  ['Uncheck the Newsletter checkbox', 'uncheck', { kind: 'uncheck', target: { name: 'Newsletter', exact: false, role: 'checkbox' } }],
  ['Accept the next dialog', 'dialog', { kind: 'accept_dialog' }],
  ['Dismiss the confirmation', 'dialog', { kind: 'dismiss_dialog' }],
  ['Answer the prompt with "Ada"', 'dialog-answer', { kind: 'accept_dialog', value: 'Ada', exact: true }],
  ['Hover over the Account menu item', 'hover', { kind: 'hover', target: { name: 'Account', exact: false, role: 'menuitem' } }],
  ['Wait 2 seconds', 'wait-time', { kind: 'wait_time', ms: 2000 }],
  ['Wait for 500 ms', 'wait-time', { kind: 'wait_time', ms: 500 }],
  ['Wait one minute', 'wait-time', { kind: 'wait_time', ms: 60_000 }],
  ['Wait for "Saved"', 'wait-text', { kind: 'wait_text', text: 'Saved', exact: true }],
  ['Wait until Done appears', 'wait-text', { kind: 'wait_text', text: 'Done', exact: false }],
  ['Scroll to the bottom of the page', 'scroll-edge', { kind: 'scroll', value: 'bottom' }],
  ['Scroll to the Footer link', 'scroll-to', { kind: 'scroll', target: { name: 'Footer', exact: false, role: 'link' } }],
  ['Scroll down', 'scroll', { kind: 'scroll', value: 'down' }],
  ['Scroll up by 200 pixels', 'scroll', { kind: 'scroll', value: 'up', count: 200 }],
  ['The page title is "Shop"', 'verify-title', { kind: 'verify_title', text: 'Shop', exact: true }],
  ['The title contains shop', 'verify-title', { kind: 'verify_title', text: 'shop', exact: false, contains: true }],
  ['The address is /cart', 'verify-url', { kind: 'verify_url', url: '/cart', exact: false }],
  ['The URL contains "?q=milk"', 'verify-url', { kind: 'verify_url', url: '?q=milk', exact: true, contains: true }],
  ['I am redirected to /dashboard', 'verify-url-on', { kind: 'verify_url', url: '/dashboard', exact: false }],
  ['The heading is "Welcome"', 'verify-heading-is', { kind: 'verify_heading', text: 'Welcome', exact: true }],
  ['A heading "Orders" is shown', 'verify-heading-shown', { kind: 'verify_heading', text: 'Orders', exact: true }],
  ['The "Orders" heading is visible', 'verify-named-heading-shown', { kind: 'verify_heading', text: 'Orders', exact: true }],
  ['The page shows the heading Catalogue', 'verify-sees-heading', { kind: 'verify_heading', text: 'Catalogue', exact: false }],
  ['The Remember me checkbox is checked', 'verify-checked', { kind: 'verify_checked', target: { name: 'Remember me', exact: false, role: 'checkbox' }, value: 'checked' }],
  ['"Newsletter" is not checked', 'verify-checked', { kind: 'verify_checked', target: { name: 'Newsletter', exact: true, role: 'checkbox' }, value: 'unchecked' }],
  ['The Email field contains "a@b.c"', 'verify-field-value', { kind: 'verify_value', target: field('Email'), value: 'a@b.c', exact: true }],
  ['The Search field is empty', 'verify-field-value', { kind: 'verify_value', target: field('Search'), value: '', exact: true }],
  ['The value of Quantity is 2', 'verify-value-of', { kind: 'verify_value', target: field('Quantity'), value: '2', exact: false }],
  ['"Quantity" has the value "2"', 'verify-has-value', { kind: 'verify_value', target: field('Quantity', true), value: '2', exact: true }],
  ['The cart shows 1 item', 'verify-count-shows', { kind: 'verify_count', count: 1, text: 'item', target: named('cart') }],
  ['The list has no entries', 'verify-count-shows', { kind: 'verify_count', count: 0, text: 'entry' }],
  ['There are 3 boxes in the basket', 'verify-count-there-are', { kind: 'verify_count', count: 3, text: 'box', target: named('basket') }],
  ['At least one result is listed', 'verify-count-at-least', { kind: 'verify_count', count: 1, text: 'result', atLeast: true }],
  ['Two items are shown', 'verify-count-are-shown', { kind: 'verify_count', count: 2, text: 'item' }],
  ['"Error" is not shown', 'verify-not-shown', { kind: 'verify_no_text', text: 'Error', exact: true }],
  ['Sold out is no longer visible', 'verify-not-shown', { kind: 'verify_no_text', text: 'Sold out', exact: false }],
  ["The page doesn't show “Error”", 'verify-does-not-show', { kind: 'verify_no_text', text: 'Error', exact: true }],
  ['"Saved" is shown', 'verify-shown', { kind: 'verify_text', text: 'Saved', exact: true }],
  ['Welcome back appears on the page', 'verify-shown', { kind: 'verify_text', text: 'Welcome back', exact: false }],
  ['The status reads "Done: buy milk"', 'verify-sees', { kind: 'verify_text', text: 'Done: buy milk', exact: true }],
  ['The dashboard greets the user with "Welcome back"', 'verify-sees', { kind: 'verify_text', text: 'Welcome back', exact: true }],
];

// Several cases mark the border between two readings, so keep both sides when changing one. "Press
// Enter" is a key, but "Press A" is a click on something named A, and only 'Press the "a" key'
// presses the letter. One row may also yield different kinds: the clear row fills a search field
// with an empty value but unchecks a checkbox. Addresses get a scheme only when they lack one:
// shop.example.com/deals becomes https, localhost:3000 becomes http, and /cart stays a path.
describe('the phrasing table', () => {
  // Each tuple is spread over the three parameters, and %s takes the first, so a failing test is
  // named after its sentence. Values are expected in normalised form: "one minute" is 60000 ms,
  // "Two items" is count 2 with the text item, "boxes" becomes box, and Ctrl+Shift+K becomes
  // Control+Shift+k.
  it.each(CASES)('%s', (step, phrasing, action) => {
    // The row id is compared along with the action because two rows can build the same action:
    // '"Error" is not shown' and "The page doesn't show “Error”" differ only in the id. An extra
    // property with a defined value, such as contains, fails the comparison as well.
    expect(matchPhrasing(step)).toEqual({ phrasing, action });
  });

  // Adding a row to PHRASINGS therefore means adding at least one sentence to CASES.
  it('has a case for every row, and unique row ids', () => {
    const ids = PHRASINGS.map((row) => row.id);
    // A Set drops repeats, so with one id used twice the size is one less than the length.
    expect(new Set(ids).size).toBe(ids.length);
    // Takes the second tuple element. A misspelt id here cannot pass unnoticed, since the test
    // above compares it with what matchPhrasing returns.
    const covered = new Set(CASES.map(([, phrasing]) => phrasing));
    // Comparing the list of uncovered ids with an empty array, rather than testing a boolean,
    // makes the failure print the ids that still need a case.
    expect(ids.filter((id) => !covered.has(id))).toEqual([]);
  });

  // The second element is the reason and serves only the test title. Some of these sit close to
  // accepted sentences: "Sold out is no longer visible" is a check for absent text, but "The
  // sign-in form is no longer shown" describes a thing. Searching for those words as text would
  // find nothing and so succeed on a page that still shows the form.
  it.each([
    ['Type the password into the Password field', 'a description is no text to type'],
    ['Open the sign-in page', 'a page named by words has no address'],
    ['Wait for the page to load', 'unquoted words without "appears" are no text to wait for'],
    ['The sign-in form is no longer shown', 'a description of something absent would always pass'],
    ['Every listed result mentions "shoes"', 'no phrasing says what to check for every result'],
    ['Open the menu that shows options', 'an instruction is no sentence about the page'],
    ['Frobnicate the widget', 'no phrasing at all'],
  ])('leaves "%s" to an agent: %s', (step) => {
    // Going through planTest covers the whole route, including the removal of leading words and
    // the attempt at a verification, not just the table. A one-line text gives one step, so index
    // 0 is the sentence itself. The step must still be in the plan with a null action; a dropped
    // line would throw here.
    expect(planTest(step).steps[0].action).toBeNull();
  });
});
