/*
 * Pins the wording on both sides of the 250-character limit, for the counter and for the
 * validators.
 */
import { describe, expect, it } from 'vitest';
import { charactersLeft, textValidators } from './textLimit';

describe('charactersLeft', () => {
  it.each([
    ['', '250 characters left'],
    ['x'.repeat(249), '1 character left'],
    ['x'.repeat(250), '0 characters left'],
    ['x'.repeat(251), '1 character too many'],
    ['x'.repeat(260), '10 characters too many'],
    // Counted as the limit counts: an emoji is two UTF-16 units.
    ['😀', '248 characters left'],
  ])('for %j reads %s', (text, expected) => {
    expect(charactersLeft(text)).toBe(expected);
  });
});

describe('textValidators', () => {
  it.each([
    ['', 'This field cannot be empty.'],
    [' \n ', 'This field cannot be empty.'],
    ['x'.repeat(251), 'Value must have a length less than or equal to 250'],
    ['x'.repeat(250), true],
  ])('answer %j with %s', (text, expected) => {
    // Takes the first answer that is not true, `required` before `maxLength`. Blank text trims to
    // nothing and fails the first; 250 characters pass both, leaving undefined, which becomes
    // true.
    const first = [textValidators.required(text), textValidators.maxLength(text)].find((r) => r !== true);
    expect(first ?? true).toBe(expected);
  });
});
