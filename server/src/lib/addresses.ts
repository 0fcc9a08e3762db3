/** The longest e-mail address accepted anywhere (RFC 5321's path limit less its angle brackets). */
export const MAX_ADDRESS_LENGTH = 254;

export const TOO_LONG_ADDRESS = `Ensure this field has no more than ${MAX_ADDRESS_LENGTH} characters.`;
export const INVALID_ADDRESS = 'Enter a valid email address.';

// Controls (NUL among them), format characters (zero-width and bidirectional controls), lone surrogates
// and line separators: invisible or reordering, so an address holding one could pass for another, and
// mail software drops some of them on the way (a code for "a\0b@…" would reach "ab@…").
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** Why a typed address is refused before anything looks it up, or undefined. Blanks around it are fine. */
export function addressProblem(typed: string): string | undefined {
  if (typed.length > MAX_ADDRESS_LENGTH) return TOO_LONG_ADDRESS;
  if (HIDDEN.test(typed.trim())) return INVALID_ADDRESS;
  return undefined;
}

/**
 * The form in which two addresses are the same account: blanks around it, letter case (of every
 * script, not only A to Z) and Unicode spelling variants (composed or not, full-width) do not count.
 */
export function addressKey(address: string): string {
  return address.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}
