/*
 * Checks how diatheke's plain output is turned into verse text, without starting diatheke or
 * needing its module installed. Output strings held as constants go into extractVerseText together
 * with a reference built by ref, and the result is compared with the whole expected text or the
 * error with a message pattern. Several outputs serve both the accepting and the rejecting table,
 * so editing one can change cases in both. The last block pins the reference format, which
 * lookUpVerse also passes to diatheke as its key.
 */
import { describe, expect, it } from 'vitest';
import { extractVerseText, referenceKey, VerseExtractionError, type VerseReference } from './wewb';

// Outputs captured from `diatheke -b engWEB2015eb -f plain -k <reference>`, byte for byte.
const psalmWithTitle =
  'A Song of Ascents. By Solomon.\n  Psalms 127:1: Unless Yahweh builds the house,\nthey who build it labor in vain.\n' +
  'Unless Yahweh watches over the city,\nthe watchman guards it in vain. \n\n(engWEB2015eb)\n';
const psalmRangeRepeatingTitle =
  'A Psalm by David.\n  Psalms 23:1: Yahweh is my shepherd;\nI shall lack nothing. \n\nA Psalm by David.\n' +
  '  Psalms 23:2: He makes me lie down in green pastures.\nHe leads me beside still waters. \n\nA Psalm by David.\n' +
  '  Psalms 23:3: He restores my soul.\nHe guides me in the paths of righteousness for his name’s sake. \n\n(engWEB2015eb)\n';
/**
 * Verse 8 is not indented but verse 9 is. The indentation of the following verse decides the cut,
 * so "BETH" is dropped instead of ending verse 8.
 */
const headingInsideRange =
  'Psalms 119:8: I will observe your statutes.\nDon’t utterly forsake me.\n\n\nBETH\n' +
  '  Psalms 119:9: How can a young man keep his way pure?\nBy living according to your word. \n\n(engWEB2015eb)\n';
/**
 * No verse line is indented here, so nothing may be cut above the next one.
 */
const proseRange =
  'I Corinthians 13:4: Love is patient and is kind. Love doesn’t envy. Love doesn’t brag, is not proud,\n' +
  'I Corinthians 13:5: doesn’t behave itself inappropriately, doesn’t seek its own way, is not provoked, takes no account of evil;\n' +
  'I Corinthians 13:6: doesn’t rejoice in unrighteousness, but rejoices with the truth;\n' +
  'I Corinthians 13:7: bears all things, believes all things, hopes all things, and endures all things. \n(engWEB2015eb)\n';
/**
 * A blank line does not end a verse: verse 5 runs on to the module line, and joining discards the
 * empty lines.
 */
const stanzaBreakInVerse =
  'Psalms 15:4: in whose eyes a vile man is despised,\nbut who honors those who fear Yahweh;\n' +
  'he who keeps an oath even when it hurts, and doesn’t change; \n\nPsalms 15:5: he who doesn’t lend out his money for usury,\n' +
  'nor take a bribe against the innocent.\n\nHe who does these things shall never be shaken. \n\n\n(engWEB2015eb)\n';
/**
 * The extra space after the colon and the one at the line's end both fall to the trim before
 * joining, which leaves single spaces.
 */
const indentedWithDoubleSpace =
  'A Song of Ascents. By David.\n   Psalms 133:1:  See how good and how pleasant it is \n' +
  'for brothers to live together in unity! \n\n(engWEB2015eb)\n';
/**
 * The opening quotation mark is never closed in this verse; extraction keeps the text as it is and
 * does not balance quotes.
 */
const prose =
  'Ruth 1:16: Ruth said, “Don’t urge me to leave you, and to return from following you, for where you go, I will go; ' +
  'and where you stay, I will stay. Your people will be my people, and your God my God.\n(engWEB2015eb)\n';
/**
 * Asked for 117:1-3, the output runs on into 118:1. That line does not match chapter 117, so the
 * verses found are 1, 2 and the request fails; without that comparison it would be joined to verse
 * 2.
 */
const pastTheChapterEnd =
  'Psalms 117:1: Praise Yahweh, all you nations!\nExtol him, all you peoples! \n\n' +
  'Psalms 117:2: For his loving kindness is great toward us.\nYahweh’s faithfulness endures forever.\nPraise Yah! \n\n\n' +
  'Psalms 118:1: Give thanks to Yahweh, for he is good,\nfor his loving kindness endures forever. \n\n(engWEB2015eb)\n';

/**
 * Leaving out toVerse gives null, which means a single verse.
 */
const ref = (
  book: string,
  chapter: number,
  fromVerse: number,
  toVerse: number | null = null,
): VerseReference => ({
  book,
  chapter,
  fromVerse,
  toVerse,
});

describe('extractVerseText', () => {
  // Each row holds the case name, the output, the reference and the expected text.
  it.each([
    [
      'drops a psalm title and joins poetry lines',
      psalmWithTitle,
      ref('Psalms', 127, 1),
      'Unless Yahweh builds the house, they who build it labor in vain. Unless Yahweh watches over the city, the watchman guards it in vain.',
    ],
    [
      'drops the title that a range repeats above every verse',
      psalmRangeRepeatingTitle,
      ref('Psalms', 23, 1, 3),
      'Yahweh is my shepherd; I shall lack nothing. He makes me lie down in green pastures. He leads me beside still waters. ' +
        'He restores my soul. He guides me in the paths of righteousness for his name’s sake.',
    ],
    [
      'drops a heading that starts inside a range',
      headingInsideRange,
      ref('Psalms', 119, 8, 9),
      'I will observe your statutes. Don’t utterly forsake me. How can a young man keep his way pure? By living according to your word.',
    ],
    [
      'joins a prose range verse after verse',
      proseRange,
      ref('I Corinthians', 13, 4, 7),
      'Love is patient and is kind. Love doesn’t envy. Love doesn’t brag, is not proud, doesn’t behave itself inappropriately, ' +
        'doesn’t seek its own way, is not provoked, takes no account of evil; doesn’t rejoice in unrighteousness, but rejoices ' +
        'with the truth; bears all things, believes all things, hopes all things, and endures all things.',
    ],
    [
      'keeps the lines after a blank line inside a verse',
      stanzaBreakInVerse,
      ref('Psalms', 15, 4, 5),
      'in whose eyes a vile man is despised, but who honors those who fear Yahweh; he who keeps an oath even when it hurts, ' +
        'and doesn’t change; he who doesn’t lend out his money for usury, nor take a bribe against the innocent. ' +
        'He who does these things shall never be shaken.',
    ],
    [
      'trims the extra space after an indented reference',
      indentedWithDoubleSpace,
      ref('Psalms', 133, 1),
      'See how good and how pleasant it is for brothers to live together in unity!',
    ],
    [
      'reads a single prose verse',
      prose,
      ref('Ruth', 1, 16),
      'Ruth said, “Don’t urge me to leave you, and to return from following you, for where you go, I will go; and where you ' +
        'stay, I will stay. Your people will be my people, and your God my God.',
    ],
  ])('%s', (_name, output, reference, expected) => {
    expect(extractVerseText(output, reference)).toBe(expected);
  });

  it('accepts CRLF line ends', () => {
    // The split must take the carriage return too: left on a line, it would stop the verse pattern
    // from matching, and no verse would be found.
    expect(extractVerseText(psalmWithTitle.replaceAll('\n', '\r\n'), ref('Psalms', 127, 1))).toBe(
      extractVerseText(psalmWithTitle, ref('Psalms', 127, 1)),
    );
  });

  // The checks run in order: module line, verse numbers, text before the first verse, empty
  // verses. An empty output therefore fails on the module line. Verses 16 to 15 give a length of
  // 0, hence "(none)". "Intro" is refused because the verse below it is not indented, so no
  // heading is allowed there.
  it.each([
    [
      'an unknown book (diatheke prints nothing)',
      '(engWEB2015eb)\n',
      ref('Corinthians', 13, 4),
      /found none/,
    ],
    ['a book named otherwise than diatheke does', proseRange, ref('1 Corinthians', 13, 4, 7), /found none/],
    [
      'a range past the chapter’s end',
      pastTheChapterEnd,
      ref('Psalms', 117, 1, 3),
      /expected verse lines 1, 2, 3.*found 1, 2/,
    ],
    ['a single verse asked of a range output', proseRange, ref('I Corinthians', 13, 4), /found 4, 5, 6, 7/],
    ['a range that ends before it starts', prose, ref('Ruth', 1, 16, 15), /expected verse lines \(none\)/],
    [
      'an output without the module line',
      'Ruth 1:16: Ruth said, hello\n',
      ref('Ruth', 1, 16),
      /does not end with/,
    ],
    ['an empty output', '', ref('Ruth', 1, 16), /does not end with/],
    ['a verse without text', 'Ruth 1:16: \n(engWEB2015eb)\n', ref('Ruth', 1, 16), /verse 16 has no text/],
    ['stray text before the first verse', `Intro\n${prose}`, ref('Ruth', 1, 16), /unexpected text before/],
  ])('rejects %s', (_name, output, reference, message) => {
    // The class matters as well as the message: verseProblems lists an extraction error as a
    // problem of that day, but rethrows a DiathekeUnavailableError.
    expect(() => extractVerseText(output, reference)).toThrow(VerseExtractionError);
    expect(() => extractVerseText(output, reference)).toThrow(message);
  });
});

describe('referenceKey', () => {
  // A null toVerse must leave no trailing hyphen; a range adds "-7" after the first verse.
  it.each([
    [ref('Psalms', 23, 1), 'Psalms 23:1'],
    [ref('I Corinthians', 13, 4, 7), 'I Corinthians 13:4-7'],
  ])('%o → %s', (reference, key) => {
    expect(referenceKey(reference)).toBe(key);
  });
});
