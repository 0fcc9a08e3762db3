/*
 * Exercises the comment routes of a day from posting to reading back: `signIn` supplies the
 * headers, `post` and `reply` write, and the public page built by `page` shows the result. Most
 * tests check stored state through that page instead of looking into storage, so they depend on
 * its order, newest comment first and replies oldest first. Two tests replace the clock, one to
 * check timestamps and one to pass the posting limit. The rest cover who may post, which texts and
 * path values are accepted, what a page reveals of its authors, and the per-day counts.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './helper.js';
import { signIn } from './signIn.js';

/**
 * Holds just the parts that the paging test reads; `next` and `previous` are null at the ends of
 * the list.
 */
interface Page {
  count: number;
  next: string | null;
  previous: string | null;
  results: { comment: string }[];
}

const page = (day: number | string, query = '') => `/api/vowmark/dares/${day}/comments${query}`;

/**
 * Sends a valid comment unless `extra` says otherwise. `extra` is spread last, so it can replace a
 * default, and a value of undefined removes that key from the JSON: `{ vowmark: undefined }` sends
 * no day at all.
 */
async function post(
  app: FastifyInstance,
  headers: Record<string, string>,
  day: number,
  comment: string,
  extra = {},
) {
  return app.inject({
    method: 'POST',
    url: `/api/vowmark/dares/${day}/comments/add`,
    headers,
    payload: { comment, hide_email: false, vowmark: String(day), author: null, ...extra },
  });
}

/**
 * The parent's id goes into both the path and the body. There is no `extra` here, so tests that
 * need another author or a hidden one send the request themselves.
 */
async function reply(
  app: FastifyInstance,
  headers: Record<string, string>,
  day: number,
  pk: number,
  text: string,
) {
  return app.inject({
    method: 'POST',
    url: `/api/vowmark/dares/${day}/comments/${pk}/reply`,
    headers,
    payload: { reply: text, comment: pk, author: null, hide_email: false },
  });
}

describe('comments of a day', () => {
  it('stores every comment and reply under the token user, whatever "author" names', async () => {
    const app = await build();
    const mallory = await signIn(app, 'mallory@example.com');
    const victim = await signIn(app, 'victim@example.com');
    // The author named is a real account, so the server cannot be ignoring the field merely
    // because the id is unknown.
    const added = await post(app, mallory.headers, 3, 'hello', { author: victim.id });
    expect(added.statusCode).toBe(201);
    const { pk } = added.json();
    expect(added.json()).toEqual({ response: 'Success', pk: expect.any(Number) });
    const answered = await app.inject({
      method: 'POST',
      url: `/api/vowmark/dares/3/comments/${pk}/reply`,
      headers: mallory.headers,
      payload: { reply: 'me too', comment: pk, author: victim.id, hide_email: false },
    });
    expect(answered.statusCode).toBe(201);

    const [comment] = (await app.inject({ url: page(3) })).json().results;
    // The page shows the part of the address before the @ under `email`, so `mallory` here means
    // that the token decided the author.
    expect(comment.author.email).toBe('mallory');
    expect(comment.replies[0].author.email).toBe('mallory');
  });

  it('answers the page in the shape the app decodes, with replies in posting order', async () => {
    // Month 11 is December. The clock carries a fraction of a millisecond: 123 ms plus 0.456 ms
    // must come out as .123456, so cutting the time to whole milliseconds would fail.
    let clock = Date.UTC(2026, 11, 19, 10, 11, 12, 123) + 0.456;
    const app = await build({}, { now: () => clock });
    const ann = await signIn(app, 'ann@example.com');
    const { pk } = (await post(app, ann.headers, 5, 'first "quoted"\nline')).json();
    // The clock moves once and then stands still, so both replies carry the same timestamp and
    // their order cannot come from time alone.
    clock += 1000;
    await reply(app, ann.headers, 5, pk, 'one');
    await reply(app, ann.headers, 5, pk, 'two');

    // Read without a token, which is why `mine` is expected to be false even on what ann wrote.
    const res = await app.inject({ url: page(5) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const visible = { username: 'ann', first_name: null, last_name: null, email: 'ann' };
    expect(res.json()).toEqual({
      count: 1,
      next: null,
      previous: null,
      results: [
        {
          pk,
          vowmark: 5,
          author: visible,
          comment: 'first "quoted"\nline',
          replies: [
            {
              pk: expect.any(Number),
              author: visible,
              comment: pk,
              reply: 'one',
              hide_email: false,
              created_date: '2026-12-19T10:11:13.123456Z',
              mine: false,
            },
            {
              pk: expect.any(Number),
              author: visible,
              comment: pk,
              reply: 'two',
              hide_email: false,
              created_date: '2026-12-19T10:11:13.123456Z',
              mine: false,
            },
          ],
          hide_email: false,
          created_date: '2026-12-19T10:11:12.123456Z',
          mine: false,
        },
      ],
    });
    const [first, second] = res.json().results[0].replies;
    expect(first.pk).toBeLessThan(second.pk);
  });

  it.each([
    ['relative links without a public address', null, '/api/vowmark/dares/9/comments'],
    [
      'links under the public address',
      'https://vowmark.example/app',
      'https://vowmark.example/app/api/vowmark/dares/9/comments',
    ],
  ])('pages 45 comments by 20, newest first, with %s', async (_name, publicUrl, base) => {
    // Leaves room under the posting limit for the 46 posts this test makes in quick succession.
    const app = await build({ postsPerMinute: 100, publicUrl });
    const ann = await signIn(app, 'ann@example.com');
    for (let i = 1; i <= 45; i += 1) await post(app, ann.headers, 9, `c${i}`);
    // Must not show up in day 9, whose count is expected to stay at 45.
    await post(app, ann.headers, 10, 'another day');

    const seen: string[] = [];
    const pages: Page[] = [];
    let url: string | null = page(9);
    while (url) {
      // Whatever Host the caller names, the links never carry it.
      const res = await app.inject({ url, headers: { host: 'evil.example' } });
      expect(res.statusCode).toBe(200);
      const body: Page = res.json();
      pages.push(body);
      seen.push(...body.results.map((c) => c.comment));
      // Links may be relative, and `URL` cannot parse those without a base; the base is discarded
      // again on the next line.
      const next = body.next && new URL(body.next, 'http://localhost');
      // The public address includes the prefix /app, but the app under test serves its routes
      // without it, so it is stripped before the link is followed. A null `next` passes through
      // and ends the loop.
      url = next && (publicUrl ? next.pathname.replace(/^\/app/, '') : next.pathname) + next.search;
    }
    // 45 comments split into 20, 20 and 5, while `count` stays the total for the day on each page.
    expect(pages.map((p) => [p.count, p.results.length])).toEqual([
      [45, 20],
      [45, 20],
      [45, 5],
    ]);
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `c${45 - i}`));
    // The link back to the first page is the bare address, without `?page=1`.
    expect(pages.map((p) => [p.previous, p.next])).toEqual([
      [null, `${base}?page=2`],
      [base, `${base}?page=3`],
      [`${base}?page=2`, null],
    ]);
  });

  // There is a single comment and so a single page. `02` and a repeated parameter are refused
  // instead of being read as some page number.
  it.each(['?page=4', '?page=0', '?page=02', '?page=abc', '?page=1&page=2'])(
    'answers %s past the pages with 404 JSON',
    async (query) => {
      const app = await build();
      const ann = await signIn(app, 'ann@example.com');
      await post(app, ann.headers, 9, 'only one');
      const res = await app.inject({ url: page(9, query) });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ response: 'Error' });
    },
  );

  it('shows new comments and replies on the very next read', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const read = async () => (await app.inject({ url: page(8) })).json();
    const { pk } = (await post(app, ann.headers, 8, 'first')).json();
    // Reading between the writes matters: if a page were kept from this read, the next one would
    // miss the second comment.
    expect((await read()).count).toBe(1);
    await post(app, ann.headers, 8, 'second');
    expect((await read()).results.map((c: { comment: string }) => c.comment)).toEqual(['second', 'first']);
    await reply(app, ann.headers, 8, pk, 'answer');
    // The reply belongs to the first comment, which has moved to index 1 because the newer one is
    // listed before it.
    expect((await read()).results[1].replies.map((r: { reply: string }) => r.reply)).toEqual(['answer']);
  });

  it('answers a day without comments with an empty first page', async () => {
    const app = await build();
    expect((await app.inject({ url: page(40) })).json()).toEqual({
      count: 0,
      next: null,
      previous: null,
      results: [],
    });
  });

  it('hands out no e-mail address, and nothing of an author who hides', async () => {
    const app = await build();
    const shown = await signIn(app, 'alice.smith42@mail.example.com');
    const hidden = await signIn(app, 'bob.secret@example.org');
    const { pk } = (await post(app, shown.headers, 2, 'visible')).json();
    await post(app, hidden.headers, 2, 'anonymous', { hide_email: true });
    await app.inject({
      method: 'POST',
      url: `/api/vowmark/dares/2/comments/${pk}/reply`,
      headers: hidden.headers,
      payload: { reply: 'hidden reply', comment: pk, hide_email: true },
    });

    const res = await app.inject({ url: page(2) });
    // The whole body is searched, so an address would be caught in any field, including ones that
    // the later assertions do not look at.
    expect(res.body).not.toContain('@');
    expect(res.body).not.toContain('bob');
    // The anonymous comment was posted last and therefore comes first.
    const [anonymous, visible] = res.json().results;
    // A hidden author keeps the same four keys, with empty strings for the username and e-mail, so
    // a reader of the page meets no new shape.
    const nobody = { username: '', first_name: null, last_name: null, email: '' };
    expect(anonymous).toMatchObject({ comment: 'anonymous', hide_email: true, author: nobody });
    expect(visible.author).toEqual({
      username: 'alice.smith42',
      first_name: null,
      last_name: null,
      email: 'alice.smith42',
    });
    expect(visible.replies[0]).toMatchObject({ reply: 'hidden reply', hide_email: true, author: nobody });
  });

  it('serves the page to anyone without a token, and refuses a token that is no live one as the app recognises', async () => {
    const app = await build();
    expect((await app.inject({ url: page(1) })).statusCode).toBe(200);
    // A bad token is refused even where none is needed; it is not treated as an anonymous visit.
    const res = await app.inject({ url: page(1), headers: { authorization: 'Token nonsense' } });
    expect([res.statusCode, res.json()]).toEqual([401, { detail: 'Invalid token.' }]);
  });
});

describe('posting', () => {
  // The limit counts UTF-16 units, as a JavaScript string's `length` does. The emoji takes two, so
  // 125 of them make 250 and pass, and one more letter makes 251 and fails, although a reader sees
  // only 126 characters.
  it.each([
    ['250 characters', 'x'.repeat(250), 201],
    ['250 UTF-16 units', '😀'.repeat(125), 201],
    ['251 characters', 'x'.repeat(251), 400],
    ['251 UTF-16 units', '😀'.repeat(125) + 'x', 400],
    ['empty text', '', 400],
    ['blank text', ' \n\t ', 400],
  ])('answers a comment and a reply of %s with %i', async (_name, text, status) => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const { pk } = (await post(app, ann.headers, 4, 'parent')).json();
    const results = [await post(app, ann.headers, 4, text), await reply(app, ann.headers, 4, pk, text)];
    for (const res of results) {
      expect(res.statusCode).toBe(status);
      expect(res.json().response).toBe(status === 201 ? 'Success' : 'Error');
    }
    const stored = (await app.inject({ url: page(4) })).json();
    // The parent counts as 1 and an accepted comment makes it 2. The accepted reply adds nothing,
    // because `count` covers comments only.
    expect(stored.count).toBe(status === 201 ? 2 : 1);
  });

  // The day in the body must agree with the 7 in the path, as a number or as its plain text form;
  // `07` is refused although it has the same numeric value.
  it.each([
    ['the day as text', '7', 201],
    ['the day as a number', 7, 201],
    ['another day', '8', 400],
    ['a leading zero', '07', 400],
    ['no day at all', undefined, 400],
  ])('answers a comment whose "vowmark" is %s with %i', async (_name, vowmark, status) => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const res = await post(app, ann.headers, 7, 'text', { vowmark });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each([
    ['a "hide_email" that is no boolean', { comment: 'x', vowmark: '1', hide_email: 'maybe' }],
    ['no "comment"', { vowmark: '1' }],
    ['a body that is no object', [1, 2]],
  ])('refuses %s with 400 JSON', async (_name, payload) => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const res = await app.inject({
      method: 'POST',
      url: '/api/vowmark/dares/1/comments/add',
      headers: ann.headers,
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().response).toBe('Error');
  });

  it('refuses malformed JSON with 400 JSON', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    // The payload is already a string, so `inject` does not serialise it and the content type has
    // to be given. Bad JSON must still produce the `response` field that the other refusals on
    // this route have.
    const res = await app.inject({
      method: 'POST',
      url: '/api/vowmark/dares/1/comments/add',
      headers: { ...ann.headers, 'content-type': 'application/json' },
      payload: '{"comment":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().response).toBe('Error');
  });

  it("answers a reply to another day's comment or to no comment with 404", async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const { pk } = (await post(app, ann.headers, 6, 'day six')).json();
    // Two ways to miss: a comment that exists but belongs to day 6, asked for through day 7, and
    // an id that was never given out. Both get the same answer, so the id is looked up within its
    // day.
    for (const [day, target] of [
      [7, pk],
      [6, pk + 100],
    ] as const) {
      const res = await reply(app, ann.headers, day, target, 'lost');
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ response: 'Error', detail: 'Comment not found' });
    }
    // Neither attempt may leave a trace: no comment on day 7, and no reply under the one on day 6.
    expect((await app.inject({ url: page(7) })).json().count).toBe(0);
    expect((await app.inject({ url: page(6) })).json().results[0].replies).toEqual([]);
  });

  // The rows are functions because the parent's id is known only once the test has posted it.
  it.each([
    [
      'a comment',
      (pk: number) => ({
        url: '/api/vowmark/dares/1/comments/add',
        payload: { comment: 'x', vowmark: '1' },
        pk,
      }),
    ],
    [
      'a reply',
      (pk: number) => ({
        url: `/api/vowmark/dares/1/comments/${pk}/reply`,
        payload: { reply: 'x', comment: pk },
      }),
    ],
  ])('refuses %s without a valid token with 401', async (_name, request) => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const { pk } = (await post(app, ann.headers, 1, 'parent')).json();
    const { url, payload } = request(pk);
    // Tries no header at all, a token in the right form that was not issued, and ann's token
    // without the `Token ` scheme added in front. All three must get the same answer.
    for (const authorization of [undefined, 'Token ' + '0'.repeat(64), ann.token]) {
      const res = await app.inject({
        method: 'POST',
        url,
        payload,
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ detail: 'Invalid token.' });
    }
  });

  it('holds back a user past the posts per minute, comments and replies together, until the minute has passed', async () => {
    let clock = 1_000_000;
    // With a limit of 3, the comment, the reply and the second comment below use it up together,
    // all at the same clock reading.
    const app = await build({ postsPerMinute: 3 }, { now: () => clock });
    const ann = await signIn(app, 'ann@example.com');
    const bob = await signIn(app, 'bob@example.com');
    const { pk } = (await post(app, ann.headers, 1, 'one')).json();
    expect((await reply(app, ann.headers, 1, pk, 'two')).statusCode).toBe(201);
    expect((await post(app, ann.headers, 1, 'three')).statusCode).toBe(201);

    // At 59 seconds the three posts still count, so a comment and a reply are both held back. One
    // more second makes 60, and posting works again at exactly that point.
    clock += 59_000;
    for (const res of [
      await post(app, ann.headers, 1, 'four'),
      await reply(app, ann.headers, 1, pk, 'five'),
    ]) {
      expect(res.statusCode).toBe(429);
      expect(res.json()).toMatchObject({ response: 'Error' });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Bob posts while ann is held back, which shows that the count is kept per user.
    expect((await post(app, bob.headers, 1, 'bob is not held back')).statusCode).toBe(201);

    clock += 1_000;
    expect((await post(app, ann.headers, 1, 'a minute later')).statusCode).toBe(201);
  });
});

describe('path values', () => {
  // Valid days run from 1 to 40, so 0 and 41 sit just outside. Others would slip through a lenient
  // number conversion: `05`, `7.0`, `+7` and `%207`, a blank before the 7, would all come out as
  // days in range.
  const days = ['..', '%2e%2e', '0', '41', '-1', '1e3', '%00', '05', '7.0', '+7', '%207', 'x'];

  it.each(days)('answers the day %j with 404 JSON on every day route', async (day) => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const requests = [
      { method: 'GET' as const, url: `/api/vowmark/dares/${day}`, headers: ann.headers },
      { method: 'GET' as const, url: `/api/vowmark/dares/${day}/comments` },
      {
        method: 'POST' as const,
        url: `/api/vowmark/dares/${day}/comments/add`,
        headers: ann.headers,
        payload: { comment: 'x', vowmark: day },
      },
      {
        method: 'POST' as const,
        url: `/api/vowmark/dares/${day}/comments/1/reply`,
        headers: ann.headers,
        payload: { reply: 'x' },
      },
    ];
    for (const request of requests) {
      const res = await app.inject(request);
      // The second argument names the request in a failure, since four of them share this
      // assertion.
      expect(res.statusCode, request.method + ' ' + request.url).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // `detail` is the field to check here because the general 404 for unknown API paths carries
      // it too, and values like `..` may not reach a day route at all.
      expect(typeof res.json().detail).toBe('string');
    }
  });

  // The last value is larger than any integer a JavaScript number is sure to hold exactly, so it
  // must be turned away and not rounded to some other id.
  it.each(['0', '01', '-1', '1e3', '%00', 'x', '99999999999999999999'])(
    'answers the comment id %j with 404 JSON',
    async (pk) => {
      const app = await build();
      const ann = await signIn(app, 'ann@example.com');
      const res = await app.inject({
        method: 'POST',
        url: `/api/vowmark/dares/1/comments/${pk}/reply`,
        headers: ann.headers,
        payload: { reply: 'x' },
      });
      expect(res.statusCode).toBe(404);
      expect(res.json().response).toBe('Error');
    },
  );
});

describe('dares summary', () => {
  it('counts the comments of each day for a signed-in user', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    await post(app, ann.headers, 1, 'a');
    await post(app, ann.headers, 1, 'b');
    await post(app, ann.headers, 40, 'c');

    const list = (await app.inject({ url: '/api/vowmark/dares', headers: ann.headers })).json();
    expect(list).toHaveLength(40);
    // Index 0 is day 1. Day 2 has no comments and is still listed with 0, so the list keeps its 40
    // entries whatever has been posted.
    expect([list[0], list[1], list[39]]).toEqual([
      { day: 1, comments: 2 },
      { day: 2, comments: 0 },
      { day: 40, comments: 1 },
    ]);
    expect((await app.inject({ url: '/api/vowmark/dares/1', headers: ann.headers })).json()).toEqual({
      day: 1,
      comments: 2,
    });
    // Unlike the comment pages, the summary needs a token, both for the list and for a single day.
    for (const url of ['/api/vowmark/dares', '/api/vowmark/dares/1']) {
      const res = await app.inject({ url });
      expect([res.statusCode, res.json()]).toEqual([401, { detail: 'Invalid token.' }]);
    }
  });
});
