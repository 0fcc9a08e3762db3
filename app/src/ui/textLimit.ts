/** The longest diary entry, comment or reply, in UTF-16 code units (as the backend counts them). */
export const TEXT_LIMIT = 250;

/** In this order, the first failing one's message shown: required, then at most 250 characters. */
export const textValidators = {
  required: (value: string) => value.trim() !== '' || 'This field cannot be empty.',
  maxLength: (value: string) =>
    value.length <= TEXT_LIMIT || `Value must have a length less than or equal to ${TEXT_LIMIT}`,
};

/** What is left of the limit while typing, so that it is not found only by failing. */
export function charactersLeft(text: string): string {
  const left = TEXT_LIMIT - text.length;
  const count = (n: number) => `${n} character${n === 1 ? '' : 's'}`;
  return left >= 0 ? `${count(left)} left` : `${count(-left)} too many`;
}
