/*
 * Gives checkCatalogueText one damaged catalogue after another and expects the matching complaint
 * from each. The built-in catalogue is read once as text and must pass without a problem;
 * otherwise a complaint in the other cases might not come from the change made there. Those cases
 * parse a copy of their own, alter it, turn it back into JSON and search the reported problems for
 * their message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cataloguePath, checkCatalogueText } from './check-catalogue';

/**
 * The values are left unknown so that cases can put in wrong ones, such as the text '12' for a
 * day.
 */
type Dare = Record<string, unknown> & { dare_scripture: Record<string, unknown> };
type Catalogue = { vowmarks: Dare[] };

const text = readFileSync(cataloguePath, 'utf8');
/**
 * Parses anew on every call, so a case that alters its catalogue in place leaves nothing behind
 * for the next.
 */
const fresh = (): Catalogue => JSON.parse(text) as Catalogue;
const dare = (catalogue: Catalogue, day: number): Dare => {
  // Goes by position and not by the "day" value: day 14 is index 13. A day outside the list throws
  // instead of letting a case run on undefined.
  const found = catalogue.vowmarks[day - 1];
  if (!found) throw new Error(`no day ${day}`);
  return found;
};
/**
 * Moves one key to the end and leaves the values alone: a, b, c with a as the key becomes b, c, a.
 * Named keys keep their insertion order and JSON.stringify writes them in it, so the change
 * survives into the text.
 */
const reorder = (map: Record<string, unknown>, first: string): Record<string, unknown> => {
  const { [first]: value, ...rest } = map;
  return { ...rest, [first]: value };
};

describe('checkCatalogueText', () => {
  it('finds no problem in the built-in catalogue', () => {
    expect(checkCatalogueText(text).problems).toEqual([]);
  });

  // The callback's result is what gets checked, so cases that alter the catalogue in place end in
  // c. Day 14 holds the only range: giving day 1 a "to_verse" makes two, clearing day 14's leaves
  // none. "Thank them." is two words, so 31 repeats make 62, two over the limit of 60. In the
  // short dare the dash does not count as a word, which leaves 4.
  it.each<[string, (c: Catalogue) => unknown, RegExp]>([
    ['an extra root key', (c) => ({ ...c, extra: 1 }), /root has the keys/],
    ['a missing dare', (c) => ({ vowmarks: c.vowmarks.slice(0, 39) }), /there are 39 dares/],
    [
      'swapped days',
      (c) => ({ vowmarks: [dare(c, 2), dare(c, 1), ...c.vowmarks.slice(2)] }),
      /dare 1 \(day 2\): "day" is 2, expected 1/,
    ],
    [
      'a scripture on another day',
      (c) => ((dare(c, 5).dare_scripture['day'] = 6), c),
      /day 5\).*scripture's "day" is 6/,
    ],
    [
      'dare keys out of order',
      (c) => ((c.vowmarks[2] = reorder(dare(c, 3), 'title') as Dare), c),
      /dare 3 .*keys are/,
    ],
    [
      'scripture keys out of order',
      (c) => ((dare(c, 4).dare_scripture = reorder(dare(c, 4).dare_scripture, 'book')), c),
      /dare 4 .*"dare_scripture": keys are/,
    ],
    [
      'a second range',
      (c) => ((dare(c, 1).dare_scripture['to_verse'] = 19), c),
      /exactly one dare .*found 2 \(days 1, 14\)/,
    ],
    ['no range', (c) => ((dare(c, 14).dare_scripture['to_verse'] = null), c), /exactly one dare .*found 0/],
    [
      'a backwards range',
      (c) => ((dare(c, 14).dare_scripture['to_verse'] = 4), c),
      /"to_verse" 4 is not greater/,
    ],
    ['a favourite', (c) => ((dare(c, 7)['is_favourite'] = true), c), /day 7\): "is_favourite" is true/],
    ['a completed dare', (c) => ((dare(c, 8)['is_complete'] = true), c), /day 8\): "is_complete" is true/],
    ['a lower-case title', (c) => ((dare(c, 9)['title'] = 'Say thank you'), c), /not upper case/],
    [
      'a line break',
      (c) => ((dare(c, 10)['the_dare'] = 'One.\nTwo.'), c),
      /"the_dare" contains a line break/,
    ],
    [
      'a line separator',
      (c) => ((dare(c, 10)['diary_question'] = 'One?\u2028Two?'), c),
      /contains a line break/,
    ],
    ['a blank verse', (c) => ((dare(c, 11).dare_scripture['verse'] = ' '), c), /"verse" is blank/],
    ['a short dare', (c) => ((dare(c, 3)['the_dare'] = 'Say thank you — today.'), c), /has 4 words/],
    [
      'a long dare',
      (c) => ((dare(c, 3)['the_dare'] = 'Thank them. '.repeat(31).trim()), c),
      /"the_dare" has 62 words, expected 35 to 60/,
    ],
    [
      'three diary questions',
      (c) => ((dare(c, 4)['diary_question'] = 'What? Why? How?'), c),
      /"diary_question" has 3 question marks, expected 1 or 2/,
    ],
    [
      'a diary statement',
      (c) => ((dare(c, 4)['diary_question'] = 'Write it down.'), c),
      /has 0 question marks/,
    ],
    [
      'a verse begun mid-sentence',
      (c) => ((dare(c, 6).dare_scripture['verse'] = 'and we are glad.'), c),
      /day 6\): the verse starts mid-sentence/,
    ],
    [
      'a verse cut off at a comma',
      (c) => ((dare(c, 6).dare_scripture['verse'] = 'Praise Yahweh, my soul,'), c),
      /day 6\): the verse ends mid-sentence/,
    ],
    [
      'a verse closing a quotation it never opened',
      (c) => ((dare(c, 6).dare_scripture['verse'] = 'Let no one separate.”'), c),
      /day 6\): the verse's quotation marks do not balance/,
    ],
    [
      'a text that does not decode',
      (c) => ((dare(c, 12)['day'] = '12'), c),
      /does not decode: TypeError: "vowmarks"\[11\]: "day"/,
    ],
  ])('reports %s', (_name, change, message) => {
    const problems = checkCatalogueText(JSON.stringify(change(fresh()))).problems;
    // One matching problem is enough, because a single change can break several rules; swapping
    // days 1 and 2, for instance, puts two dares out of place. If none matches, the second
    // argument prints all the problems that were found.
    expect(
      problems.some((problem) => message.test(problem)),
      problems.join('\n'),
    ).toBe(true);
  });
});
