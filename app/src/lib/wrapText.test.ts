// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { wrapText } from './wrapText';

// Every grapheme one unit wide: widths are then easy to read off the cases.
const measure = (text: string) => [...new Intl.Segmenter().segment(text)].length;

describe('wrapText', () => {
  // The number is the line width in graphemes. In the first row "one two" takes 7 of 9 and "three"
  // no longer fits; "three four" would be 10, one too many. In the closing punctuation row four
  // characters leave one free place, but 忍 moves down with its 。 as a piece of two. In the Korean
  // row 사랑은, the space and 오 fill exactly 5.
  it.each<[string, string, number, string[]]>([
    ['breaks at spaces and drops them at line ends', 'one two three four', 9, ['one two', 'three', 'four']],
    ['keeps a line break and an empty line', 'one\n\ntwo', 20, ['one', '', 'two']],
    ['breaks a word wider than the line inside it', 'abcdefghij xy', 4, ['abcd', 'efgh', 'ij', 'xy']],
    ['keeps spaces inside a line and at its start', '  two  spaces', 20, ['  two  spaces']],
    ['breaks between Chinese characters', '爱是恒久忍耐又有恩慈', 4, ['爱是恒久', '忍耐又有', '恩慈']],
    ['keeps closing punctuation with the character before', '爱是恒久忍。耐', 5, ['爱是恒久', '忍。耐']],
    ['keeps opening punctuation with the character after', '爱是恒「久忍', 4, ['爱是恒', '「久忍']],
    ['breaks Korean between syllables too, as browsers do', '사랑은 오래 참고', 5, ['사랑은 오', '래 참고']],
    [
      'never splits an accented letter or an emoji sequence',
      'e\u0301e\u0301e\u0301 👩‍❤️‍👨👩‍❤️‍👨',
      2,
      ['e\u0301e\u0301', 'e\u0301', '👩‍❤️‍👨👩‍❤️‍👨'],
    ],
  ])('%s', (_case, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });
});
