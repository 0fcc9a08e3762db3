/*
 * Checks decoding of the dare catalogue from JSON to model objects and back, and how a failure is
 * reported. The two fixture builders supply one valid scripture and one valid dare; most faulty
 * inputs are copies of these with a key changed or dropped. The catalogue tests need a document
 * that already holds the catalogue element, since decoding reads it from there, and one group
 * alters it in place and restores it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formattedVerse } from '../controller/DareController';
import { decodeBuiltInCatalogue } from './catalogue';
import { CATALOGUE_ELEMENT_ID, catalogueMarkup } from './catalogueMarkup';
import catalogueFile from './vowmarks.json';
import { Dares, DareScripture, Vowmark } from './dares';

/**
 * A new object per call, so no test can change another's input. The key order counts too: the
 * round-trip tests compare it with what `toMap` writes.
 */
const scriptureMap = () => ({
  day: 14,
  book: 'I Corinthians',
  chapter: 13,
  from_verse: 4,
  to_verse: 7,
  verse: 'Love is patient and is kind.',
});

/**
 * The two flags hold different values, so a decoder that swapped them would fail the round trip.
 */
const dareMap = () => ({
  day: 14,
  title: 'LOVE IS PATIENT',
  dare_scripture: scriptureMap(),
  the_dare: 'Read these verses aloud together.',
  diary_question: 'Which line is hardest for you?',
  is_favourite: false,
  is_complete: true,
});

describe('the built-in catalogue', () => {
  it('decodes to 40 dares, days 1 to 40 in order, each scripture on its own day', () => {
    const dares = decodeBuiltInCatalogue();
    expect(dares.vowmarks.map((dare) => dare.day)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    for (const dare of dares.vowmarks) {
      expect(dare).toBeInstanceOf(Vowmark);
      expect(dare.dare_scripture).toBeInstanceOf(DareScripture);
      expect(dare.dare_scripture.day).toBe(dare.day);
    }
  });

  it('decodes every field of every dare as the catalogue writes it', () => {
    // `toEqual` ignores classes, so `Vowmark` instances can match plain JSON objects; the test
    // above checks the classes. Null does not equal a missing key, so a single-verse dare has to
    // write `"to_verse": null` in the file to match what decoding yields.
    expect(decodeBuiltInCatalogue().vowmarks).toEqual(catalogueFile.vowmarks);
  });
});

describe('the catalogue in the page', () => {
  const block = () => document.getElementById(CATALOGUE_ELEMENT_ID);
  // Taken while the tests are being collected, before any of them has touched the element.
  const original = block()!.outerHTML;
  afterEach(() => {
    // The element may already be gone, as in the "missing" case; taking out a spoilt one first
    // avoids two elements with the same id.
    block()?.remove();
    document.head.insertAdjacentHTML('beforeend', original);
  });

  it('carries any text whole, also one that would end the element or open a comment', () => {
    const texts = {
      vowmarks: [{ title: 'A </script><b id="out">x</b>', the_dare: '<!-- <script> & </SCRIPT >' }],
    };
    const page = new DOMParser().parseFromString(catalogueMarkup(JSON.stringify(texts)), 'text/html');
    // Had the closing tag inside the title ended the element, the parser would have made a real
    // element with the id "out".
    expect(page.getElementById('out')).toBeNull();
    expect(JSON.parse(page.getElementById(CATALOGUE_ELEMENT_ID)!.textContent!)).toEqual(texts);
  });

  it('stops the build at a catalogue that is not JSON', () => {
    expect(() => catalogueMarkup('{"vowmarks": [')).toThrow(SyntaxError);
  });

  it.each([
    ['missing', () => block()!.remove(), TypeError],
    ['not JSON', () => (block()!.textContent = '{"vowmarks": ['), SyntaxError],
    ['a faulty dare', () => (block()!.textContent = '{"vowmarks": [{"day": "one"}]}'), TypeError],
  ])('fails to decode when the page has the catalogue %s', (_name, spoil, error) => {
    // Run here and not while the table is built, so the damage falls inside one test and
    // `afterEach` repairs it.
    spoil();
    expect(() => decodeBuiltInCatalogue()).toThrow(error);
  });
});

describe('formattedVerse', () => {
  it.each([
    ['Psalms', 127, 1, null, 'Psalms 127 : 1'],
    ['I Corinthians', 13, 4, 7, 'I Corinthians 13 : 4 - 7'],
    ['Song of Solomon', 2, 16, null, 'Song of Solomon 2 : 16'],
    ['Ruth', 1, 16, 17, 'Ruth 1 : 16 - 17'],
  ])('%s %i:%i-%s → "%s"', (book, chapter, from_verse, to_verse, expected) => {
    const scripture = new DareScripture({ day: 1, book, chapter, from_verse, to_verse, verse: 'v' });
    expect(formattedVerse(scripture)).toBe(expected);
  });
});

describe('DareScripture.fromMap', () => {
  it.each([
    ['null', { ...scriptureMap(), to_verse: null }],
    ['absent', (({ to_verse: _omit, ...rest }) => rest)(scriptureMap())],
  ])('reads a %s "to_verse" as null', (_name, map) => {
    const scripture = DareScripture.fromMap(map);
    expect(scripture.to_verse).toBeNull();
    expect(formattedVerse(scripture)).toBe('I Corinthians 13 : 4');
    // An absent key comes back as an explicit null in its usual place, so both inputs write the
    // same six keys.
    expect(Object.keys(scripture.toMap())).toEqual([
      'day',
      'book',
      'chapter',
      'from_verse',
      'to_verse',
      'verse',
    ]);
    expect(scripture.toMap()['to_verse']).toBeNull();
  });
});

describe('decoding stops at the first faulty key', () => {
  // Spreading `change` last lets it override a value. An undefined value leaves the key present,
  // whereas `without` removes the key itself; the decoder refuses both.
  const withScripture = (change: Record<string, unknown>) => ({
    ...dareMap(),
    dare_scripture: { ...scriptureMap(), ...change },
  });
  const without = (key: string) => Object.fromEntries(Object.entries(dareMap()).filter(([k]) => k !== key));

  // The patterns are anchored to the start of the message, so they pin the path to the fault as
  // well: a text chapter fails in `DareScripture.fromMap`, and `within` puts `"dare_scripture"`
  // before `"chapter"`.
  it.each([
    ['a missing "day"', without('day'), /^"day": expected an integer, found nothing/],
    ['a text "day"', { ...dareMap(), day: '14' }, /^"day": expected an integer, found a string/],
    ['a fractional "day"', { ...dareMap(), day: 14.5 }, /^"day": expected an integer/],
    ['a null "title"', { ...dareMap(), title: null }, /^"title": expected a string, found null/],
    [
      'a missing "dare_scripture"',
      without('dare_scripture'),
      /^"dare_scripture": expected an object, found nothing/,
    ],
    [
      'an array "dare_scripture"',
      { ...dareMap(), dare_scripture: [] },
      /^"dare_scripture": expected an object/,
    ],
    ['a missing "the_dare"', without('the_dare'), /^"the_dare": expected a string/],
    [
      'a number "diary_question"',
      { ...dareMap(), diary_question: 3 },
      /^"diary_question": expected a string/,
    ],
    ['a text "is_favourite"', { ...dareMap(), is_favourite: 'false' }, /^"is_favourite": expected a boolean/],
    ['a missing "is_complete"', without('is_complete'), /^"is_complete": expected a boolean/],
    [
      'a text "chapter"',
      withScripture({ chapter: '13' }),
      /^"dare_scripture": "chapter": expected an integer/,
    ],
    [
      'a null "from_verse"',
      withScripture({ from_verse: null }),
      /^"dare_scripture": "from_verse": expected an integer/,
    ],
    [
      'a text "to_verse"',
      withScripture({ to_verse: '7' }),
      /^"dare_scripture": "to_verse": expected an integer/,
    ],
    ['a null "book"', withScripture({ book: null }), /^"dare_scripture": "book": expected a string/],
    [
      'a missing "verse"',
      withScripture({ verse: undefined }),
      /^"dare_scripture": "verse": expected a string/,
    ],
    // Both keys are wrong; only the first in key order is reported.
    ['two faults', { ...dareMap(), title: 1, is_complete: 'no' }, /^"title": /],
  ])('%s', (_name, map, message) => {
    expect(() => Vowmark.fromMap(map)).toThrow(TypeError);
    expect(() => Vowmark.fromMap(map)).toThrow(message);
  });

  // Indexes in the path count from 0: with a valid dare first and one lacking its title second,
  // the message starts with `"vowmarks"[1]`. For a null element `asObject` fails inside the same
  // `within`, so its position is named too.
  it.each([
    ['a root that is not an object', '[]', /expected an object, found an array/],
    ['a missing "vowmarks"', '{}', /"vowmarks": expected an array, found nothing/],
    ['a dare that is not an object', '{"vowmarks": [null]}', /"vowmarks"\[0\]: the dare: expected an object/],
    [
      'a faulty later dare',
      JSON.stringify({ vowmarks: [dareMap(), without('title')] }),
      /^"vowmarks"\[1\]: "title"/,
    ],
  ])('Dares.fromJson rejects %s', (_name, text, message) => {
    expect(() => Dares.fromJson(text)).toThrow(TypeError);
    expect(() => Dares.fromJson(text)).toThrow(message);
  });
});

describe('toMap and toJson', () => {
  it('write the keys in catalogue order', () => {
    const dare = Vowmark.fromMap(dareMap());
    const map = dare.toMap();
    // Compared as arrays of keys because `toEqual` on the objects themselves would ignore order.
    expect(Object.keys(map)).toEqual(Object.keys(dareMap()));
    expect(Object.keys(map['dare_scripture'] as object)).toEqual(Object.keys(scriptureMap()));
    expect(dare.toJson()).toBe(JSON.stringify(dareMap()));
    expect(new Dares([dare]).toJson()).toBe(JSON.stringify({ vowmarks: [dareMap()] }));
  });
});
