/**
 * Greedy line breaking for text drawn by the app itself (the diary's PDF, the verse picture): breaks at
 * spaces, between the characters of Chinese, Japanese and Korean text (not before closing or after opening
 * punctuation), and inside a word only when the word alone is wider than the line.
 */

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef]/u;
const NO_BREAK_BEFORE =
  /^[、。，．・：；？！ー）」』】〕〉》〙〗｝］ぁぃぅぇぉっゃゅょァィゥェォッャュョ々,.!?:;)\]}%]/u;
const NO_BREAK_AFTER = /[（「『【〔〈《〘〖｛［([{]$/u;

/** The graphemes of `text`: what the reader sees as one character (an accented letter, an emoji). */
export function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** Pieces of a paragraph that are kept whole on a line; each ends where a line may break. */
function tokens(paragraph: string): string[] {
  const found: string[] = [];
  let current = '';
  let previous = '';
  for (const g of splitGraphemes(paragraph)) {
    const isSpace = /^\s+$/u.test(g);
    const afterSpace = /\s$/u.test(previous) && !isSpace;
    const betweenCjk =
      (CJK.test(g) || CJK.test(previous)) && !NO_BREAK_BEFORE.test(g) && !NO_BREAK_AFTER.test(previous);
    if (current && !isSpace && (afterSpace || betweenCjk)) {
      found.push(current);
      current = '';
    }
    current += g;
    previous = g;
  }
  if (current) found.push(current);
  return found;
}

/**
 * The lines of `text` at most `maxWidth` wide as `measure` measures them; line breaks in the text start new
 * lines (an empty line stays), and spaces at the end of a line are dropped. Widths of pieces are added up, so
 * each piece is measured once however long its line.
 */
export function wrapText(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    // With its spaces at the end, which the next piece follows.
    let width = 0;
    const place = (piece: string, visible: number) => {
      if (line && width + visible > maxWidth) {
        lines.push(line.trimEnd());
        line = '';
        width = 0;
      }
      line += piece;
      width += piece === piece.trimEnd() ? visible : measure(piece);
    };
    for (const token of tokens(paragraph)) {
      const visible = measure(token.trimEnd());
      if (visible <= maxWidth) place(token, visible);
      // A word wider than the line is broken between its graphemes.
      else for (const g of splitGraphemes(token)) place(g, measure(g.trimEnd()));
    }
    lines.push(line.trimEnd());
  }
  return lines;
}
