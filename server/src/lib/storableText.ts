/**
 * Text that every storage engine keeps exactly as sent: no NUL character (PostgreSQL's text cannot hold
 * one) and no lone half of a surrogate pair (not a character at all; engines store it as one, or three,
 * replacement characters). Neither can be typed; only a hand-made request sends them.
 */
export const STORABLE_PATTERN = '^[^\\u0000\\ud800-\\udfff]*$';

const STORABLE = new RegExp(STORABLE_PATTERN, 'u');

export const UNSTORABLE_TEXT = 'This field holds a character that cannot be stored.';

export function isStorable(text: string): boolean {
  return STORABLE.test(text);
}
