/*
 * Checks the strict decoding of a comments page and its writing back. Each builder returns a valid
 * raw map, and a test replaces or removes just the field it is about, so a failure points to that
 * field. The accepted inputs are compared through the decoded records or their maps, the refused
 * ones by the type of error thrown.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../lib/decode';
import { Comment, Comments } from './comments';

/**
 * The overrides are spread last, so a null passed here replaces the default and does not fall back
 * to it.
 */
const author = (fields: JsonMap = {}): JsonMap => ({
  username: 'ann',
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.com',
  ...fields,
});

/**
 * The keys stand in the order `Reply.toMap` writes them, and the date already has its
 * milliseconds; the round trip below compares text and needs both.
 */
const reply = (fields: JsonMap = {}): JsonMap => ({
  pk: 11,
  author: author(),
  comment: 7,
  reply: 'Amen',
  hide_email: false,
  created_date: '2023-03-06T08:00:00.000Z',
  mine: false,
  ...fields,
});

const comment = (fields: JsonMap = {}): JsonMap => ({
  pk: 7,
  vowmark: 4,
  author: author(),
  comment: 'We held hands and prayed.',
  replies: [reply()],
  hide_email: false,
  created_date: '2023-03-05T23:30:00.123456Z',
  mine: false,
  ...fields,
});

/**
 * The count follows the results unless `fields` overrides it.
 */
const page = (results: unknown[] = [comment()], fields: JsonMap = {}): JsonMap => ({
  count: results.length,
  next: null,
  previous: null,
  results,
  ...fields,
});

/**
 * Drops the key itself, which is not the same as setting it to null: an absent "first_name" is
 * refused while a null one is read, and for "mine" it is the other way round.
 */
const without = (map: JsonMap, key: string): JsonMap =>
  Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));

describe('Comments', () => {
  it('parses a page without comments or links to an empty page', () => {
    const empty = Comments.fromJson('{"count":0,"next":null,"previous":null,"results":[]}');
    expect(empty.results).toEqual([]);
    expect(empty.toMap()).toEqual({ count: 0, next: null, previous: null, results: [] });
  });

  it('writes back what it read, keys in their order', () => {
    const input = page([comment(), comment({ pk: 8, replies: [], hide_email: true })], {
      next: 'https://example.org/api/vowmark/dares/4/comments?page=2',
    });
    const parsed = Comments.fromJson(JSON.stringify(input));
    // Comparing strings, not objects, makes a changed key order fail too.
    expect(parsed.toJson()).toBe(JSON.stringify(input));
  });

  // The pks are deliberately out of order, so sorting them either way would show.
  it('keeps the backend order of comments and replies', () => {
    const replies = [reply({ pk: 3 }), reply({ pk: 1 }), reply({ pk: 2 })];
    const parsed = Comments.fromMap(page([comment({ pk: 9, replies }), comment({ pk: 5 })]));
    expect(parsed.results.map((c) => c.pk)).toEqual([9, 5]);
    expect(parsed.results[0]?.replies.map((r) => r.pk)).toEqual([3, 1, 2]);
  });

  it("reads the reader's own posts, and a page without the mark as nobody's", () => {
    const own = Comment.fromMap(comment({ mine: true, replies: [reply({ mine: true }), reply({ pk: 12 })] }));
    expect([own.mine, ...own.replies.map((r) => r.mine)]).toEqual([true, true, false]);
    // The mark is taken off both the comment and its reply, as each reads its own.
    const unmarked = Comment.fromMap(without(comment({ replies: [without(reply(), 'mine')] }), 'mine'));
    expect([unmarked.mine, unmarked.replies[0]?.mine]).toEqual([false, false]);
  });

  it('reads an author without first and last names', () => {
    const parsed = Comment.fromMap(comment({ author: author({ first_name: null, last_name: null }) }));
    expect([parsed.author.first_name, parsed.author.last_name]).toEqual([null, null]);
  });

  // A missing fraction is filled up to three digits, but a longer one keeps all six and an offset
  // is not converted to UTC.
  it.each([
    ['a microsecond UTC time', '2023-03-05T23:30:00.123456Z', '2023-03-05T23:30:00.123456Z'],
    ['a UTC time without a fraction', '2023-03-05T23:30:00Z', '2023-03-05T23:30:00.000Z'],
    ['a time with an offset', '2023-03-05T23:30:00.250+02:00', '2023-03-05T23:30:00.250+02:00'],
  ])('writes %s back as ISO 8601 with milliseconds', (_, text, written) => {
    expect(Comment.fromMap(comment({ created_date: text })).toMap()['created_date']).toBe(written);
    // Replies decode and write their date in their own methods, so the same text is tried there as
    // well.
    expect(
      Comment.fromMap(comment({ replies: [reply({ created_date: text })] })).replies[0]?.toMap()[
        'created_date'
      ],
    ).toBe(written);
  });

  // Each case breaks one field of a page that is otherwise valid, at the level of the page,
  // comment, author or reply. A fault deep inside must fail the whole page: no comment is skipped
  // and no value converted, so '4' is not taken for 4.
  it.each([
    ['an author without an e-mail', () => page([comment({ author: author({ email: null }) })])],
    [
      'an author whose first name is missing',
      () => page([comment({ author: without(author(), 'first_name') })]),
    ],
    ['a day sent as text', () => page([comment({ vowmark: '4' })])],
    ['a fractional pk', () => page([comment({ pk: 7.5 })])],
    ['a hide_email sent as text', () => page([comment({ hide_email: 'false' })])],
    ['a missing replies list', () => page([without(comment(), 'replies')])],
    ['a reply without its comment', () => page([comment({ replies: [without(reply(), 'comment')] })])],
    ['a date that is no ISO 8601 date-time', () => page([comment({ created_date: '5 March 2023' })])],
    ['a date that does not exist', () => page([comment({ created_date: '2023-02-29T10:00:00Z' })])],
    ['a page without its "next" link', () => without(page(), 'next')],
    ['a null count', () => page([], { count: null })],
    ['a comment that is no object', () => page(['hello'])],
    ['a "mine" sent as text', () => page([comment({ mine: 'true' })])],
    ['a reply whose "mine" is null', () => page([comment({ replies: [reply({ mine: null })] })])],
  ])('refuses a page with %s', (_, input) => {
    expect(() => Comments.fromMap(input())).toThrow(TypeError);
  });

  // The first two are valid JSON of the wrong shape, an object without the page's keys and a list,
  // hence a TypeError. The last fails earlier, in the JSON parser, with a SyntaxError.
  it.each([
    ['the error body', '{"response" : "Error"}', TypeError],
    ['an array', '[]', TypeError],
    ['text that is no JSON', 'Bad Gateway', SyntaxError],
  ])('refuses %s as a page', (_, text, kind) => {
    expect(() => Comments.fromJson(text)).toThrow(kind);
  });
});
