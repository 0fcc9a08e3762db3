// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeDiaryFile, DiaryFileRefused, encodeDiaryFile, type DiaryFileProblem } from './diaryFile';

/**
 * A fixed time, so the ISO text in the file is known exactly: '2025-03-01T18:04:05.000Z',
 * milliseconds included.
 */
const exportedAt = new Date('2025-03-01T18:04:05.000Z');
/**
 * The spread comes last, so a case's own fields override the valid ones. A key given as undefined
 * is left out by JSON.stringify, which is how the cases without a version or entries lose theirs.
 */
const backup = (fields: Record<string, unknown>) =>
  JSON.stringify({
    format: 'vowmark-diary',
    version: 1,
    exported_at: exportedAt.toISOString(),
    entries: [],
    ...fields,
  });

describe('the diary backup file', () => {
  it('says what it is and holds one entry per day in day order, read back as written', () => {
    // Day 12 stands before day 3 on purpose: the encoder has to sort, and by number, since as text
    // "12" would come first.
    const entries = [
      { day: 12, entry: 'line one\nline "two" — ½ ❤️' },
      { day: 3, entry: 'Ἀγάπη · любовь · 愛' },
    ];
    const text = encodeDiaryFile(entries, exportedAt);
    expect(JSON.parse(text)).toEqual({
      format: 'vowmark-diary',
      version: 1,
      exported_at: '2025-03-01T18:04:05.000Z',
      entries: [entries[1], entries[0]],
    });
    expect(decodeDiaryFile(text)).toEqual([entries[1], entries[0]]);
  });

  it('reads keys it does not know and an entry longer than the diary tab lets one type', () => {
    const long = 'x'.repeat(2000);
    // `app` and `title` are unknown keys. The decoder builds new objects of `day` and `entry`
    // alone, so `title` is ignored and not handed on. Day 40 is also the last day accepted.
    const text = backup({ app: 'The Vowmark 3.0', entries: [{ day: 40, entry: long, title: 'for people' }] });
    expect(decodeDiaryFile(text)).toEqual([{ day: 40, entry: long }]);
  });

  // The expected problem follows the order of checks: JSON and "format" first (not_export), then
  // the version, then the entries. Cutting 8 characters ends the text inside the key "entry", so
  // it no longer parses.
  it.each<[string, string, DiaryFileProblem]>([
    ['not JSON', 'PK\u0003\u0004 a zip file', 'not_export'],
    ['cut off', backup({ entries: [{ day: 1, entry: 'x' }] }).slice(0, -8), 'not_export'],
    ['JSON of something else', '{"vowmarks": []}', 'not_export'],
    ['an array', '[{"day": 1, "entry": "x"}]', 'not_export'],
    ['another format', backup({ format: 'vowmark-notes' }), 'not_export'],
    ['a later version', backup({ version: 2 }), 'newer_version'],
    ['version 0', backup({ version: 0 }), 'damaged'],
    ['version as text', backup({ version: '1' }), 'damaged'],
    ['no version', backup({ version: undefined }), 'damaged'],
    ['no entries', backup({ entries: undefined }), 'damaged'],
    ['entries not a list', backup({ entries: { 1: 'x' } }), 'damaged'],
    ['an entry not an object', backup({ entries: ['x'] }), 'damaged'],
    ['day 0', backup({ entries: [{ day: 0, entry: 'x' }] }), 'damaged'],
    ['day 41', backup({ entries: [{ day: 41, entry: 'x' }] }), 'damaged'],
    ['a fractional day', backup({ entries: [{ day: 2.5, entry: 'x' }] }), 'damaged'],
    [
      'a day twice',
      backup({
        entries: [
          { day: 7, entry: 'a' },
          { day: 7, entry: 'b' },
        ],
      }),
      'damaged',
    ],
    ['an entry that is not text', backup({ entries: [{ day: 7, entry: 42 }] }), 'damaged'],
    ['an entry missing', backup({ entries: [{ day: 7 }] }), 'damaged'],
    ['a date that is not text', backup({ exported_at: 20250301 }), 'damaged'],
  ])('refuses a file that is %s', (_case, text, problem) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let refused: unknown;
    try {
      decodeDiaryFile(text);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(DiaryFileRefused);
    expect(refused).toMatchObject({
      problem,
      message: expect.stringMatching(/Your diary was not changed\.$/),
    });
  });

  it('names where a damaged file went wrong, for the debug log', () => {
    const text = backup({
      entries: [
        { day: 1, entry: 'x' },
        { day: 1, entry: 'y' },
      ],
    });
    // The index counts from 0, so the second entry for day 1 is reported as [1]. The position is
    // in `detail`, while `message` stays general for the user.
    expect(() => decodeDiaryFile(text)).toThrow(
      expect.objectContaining({ detail: '"entries"[1]: "day": day 1 is there twice' }),
    );
  });
});
