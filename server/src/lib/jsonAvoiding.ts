const STRING = /"(?:[^"\\]|\\.)*"/g;

/**
 * JSON text that never contains `word`, for answers that clients scan as text (a login answer
 * holding "error_message", a registration answer holding "Error", counts as a refusal there).
 * In each string that spells the word, every first letter of it becomes a \u escape, and the hex
 * digits of the string's \u escapes take the case that is not that letter, so no escape spells it
 * either. Other strings stay as they are; parsing gives back exactly the value.
 */
export function jsonAvoiding(value: unknown, word: string): string {
  const letter = word[0];
  // A word opening with an escape letter (\n, \t …) could still be spelt by the escape itself.
  if (letter === undefined || /["\\]/.test(word) || /[bfnrtu/]/.test(letter))
    throw new Error(`cannot avoid "${word}"`);
  const hexCase =
    letter === letter.toLowerCase() ? (h: string) => h.toUpperCase() : (h: string) => h.toLowerCase();
  const escapeLetter = `\\u${hexCase(letter.charCodeAt(0).toString(16).padStart(4, '0'))}`;
  const text = JSON.stringify(value).replace(STRING, (literal) =>
    !literal.includes(word)
      ? literal
      : literal.replace(/\\u([0-9a-fA-F]{4})|\\.|[^\\]/g, (part, hex: string | undefined) => {
          if (hex !== undefined) return `\\u${hexCase(hex)}`;
          return part === letter ? escapeLetter : part;
        }),
  );
  if (text.includes(word)) throw new Error('word outside a string'); // keys and literals are ours
  return text;
}
