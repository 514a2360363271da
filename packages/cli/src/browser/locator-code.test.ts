/*
 * Feeds locator code to the parser as text and compares the chain of methods and arguments it
 * returns, with no browser or page involved. One table holds code that must be read, the other
 * code that must be refused, with the message expected for each.
 */
import { describe, expect, it } from 'vitest';
import { parseLocatorCode } from './locator-code.js';

describe('parseLocatorCode', () => {
  it.each([
    ["page.getByRole('button', { name: 'Add to cart' })", [{ method: 'getByRole', args: ['button', { name: 'Add to cart' }] }]],
    ["getByRole('link', { name: 'It\\'s \"here\"', exact: true })", [{ method: 'getByRole', args: ['link', { name: 'It\'s "here"', exact: true }] }]],
    ["getByText('Total').nth(2)", [{ method: 'getByText', args: ['Total'] }, { method: 'nth', args: [2] }]],
    ['getByText(/total: \\$\\d+/i).first()', [{ method: 'getByText', args: [/total: \$\d+/i] }, { method: 'first', args: [] }]],
    ["locator('#list li').filter({ hasText: 'Red' })", [{ method: 'locator', args: ['#list li'] }, { method: 'filter', args: [{ hasText: 'Red' }] }]],
    ["locator('iframe').contentFrame().getByLabel('Café \\u00e9')", [{ method: 'locator', args: ['iframe'] }, { method: 'contentFrame', args: [] }, { method: 'getByLabel', args: ['Café é'] }]],
  ])('reads %s', (code, chain) => {
    // Patterns are compared by source and flags, so a lost backslash or a dropped i flag would
    // fail here.
    expect(parseLocatorCode(code)).toEqual(chain);
  });

  it.each([
    ["evaluate('alert(1)')", 'Not a locator method: evaluate'],
    ["getByText('a'); process.exit()", 'Expected . at'],
    ['getByText(`${process.env.KEY}`)', 'Template expressions are not locator code'],
    ["getByText('open", 'Unterminated text'],
  ])('refuses %s', (code, message) => {
    // A string given to toThrow needs only to be part of the message, so the entries leave out the
    // position and the quoted code.
    expect(() => parseLocatorCode(code)).toThrow(message);
  });
});
