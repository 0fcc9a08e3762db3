/*
 * Checks how a comment's author and date are turned into display text. The builders below make
 * decoded comments from raw maps, and the tables pair each input with the text expected. Names
 * come from the e-mail alone and give way to "anonymous" when it is hidden, while dates must not
 * depend on the device's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Comment } from '../model/comments';
import {
  getCommentAuthor,
  getCommentDate,
  getReplyCommentAuthor,
  getUsernameFromEmail,
  parsedCommentDate,
} from './CommentController';

/**
 * These names differ from every expected text, so a function that showed them would fail.
 */
const author = (email: string) => ({
  username: 'shown never',
  first_name: 'Never',
  last_name: 'Shown',
  email,
});
const reply = (email: string, hide_email: boolean) => ({
  pk: 2,
  author: author(email),
  comment: 1,
  reply: 'Amen',
  hide_email,
  created_date: '2023-03-06T08:00:00Z',
});
/**
 * The reply gets the same e-mail and flag as its comment, so one case covers both author
 * functions.
 */
const comment = (email: string, hide_email: boolean, created_date = '2023-03-05T23:30:00Z') =>
  Comment.fromMap({
    pk: 1,
    vowmark: 4,
    author: author(email),
    comment: 'text',
    replies: [reply(email, hide_email)],
    hide_email,
    created_date,
  });

describe('display functions', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The name ends at the first "@" and then loses its digits: 'a1@b2@c3' becomes 'a1', then 'a'.
  // Digits alone leave an empty name.
  it.each([
    ['john.doe42@example.com', 'john.doe'],
    ['mary_1ann+vows@example.com', 'mary_ann+vows'],
    ['12345@example.com', ''],
    ['anna7', 'anna'],
    ['a1@b2@c3', 'a'],
    ['', ''],
    // Only the ASCII digits go: "\d" without Unicode mode.
    ['ali٣@example.com', 'ali٣'],
  ])('shows %j as %j', (email, shown) => {
    expect(getUsernameFromEmail(email)).toBe(shown);
  });

  it.each([
    [false, 'john.doe42@example.com', 'john.doe'],
    [true, 'john.doe42@example.com', 'anonymous'],
  ])('with hide_email %s names the author of %s as %j', (hide, email, shown) => {
    const c = comment(email, hide);
    expect(getCommentAuthor(c)).toBe(shown);
    // Without a reply this would be undefined and fail, not pass unnoticed.
    expect(c.replies[0] && getReplyCommentAuthor(c.replies[0])).toBe(shown);
  });

  // 23:30Z on 5 March is already 13:30 on 6 March at UTC+14, yet 5 March is expected.
  it.each([
    ['2023-03-05T23:30:00Z', '5 Mar 2023'],
    ['2023-03-05T23:30:00.123456Z', '5 Mar 2023'],
    ['2023-12-31T23:59:59.999999+14:00', '31 Dec 2023'],
    ['2024-01-01T00:30:00-01:00', '1 Jan 2024'],
    ['2023-10-09', '9 Oct 2023'],
  ])('dates %s as %j on a device at UTC+14 and at UTC-11', (text, shown) => {
    for (const tz of ['Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      process.env.TZ = tz;
      expect(parsedCommentDate(text)).toBe(shown);
      expect(getCommentDate(comment('a@b.c', false, text))).toBe(shown);
    }
  });
});
