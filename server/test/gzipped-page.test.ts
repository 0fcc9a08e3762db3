/*
 * Checks that the comments page can be sent gzipped without changing what a reader sees. A seeded
 * discussion is read in process by several kinds of reader, once plain and once compressed, and
 * the two are compared byte for byte after unpacking. Further tests go through the Accept-Encoding
 * values that do or do not select gzip, the pages that stay plain, and the writes that must show
 * at once in both forms. The helpers separate raw reads, which keep headers and bytes, from
 * decoded ones, which give the content whatever its encoding.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build } from './helper.js';
import { signIn } from './signIn.js';

const ADMIN_KEY = 'gzip-test-admin-key';
// What a browser's or the Android WebView's fetch asks for.
const BROWSER = 'gzip, deflate, br';
const DAY = 9;
const url = (query = '') => `/api/vowmark/dares/${DAY}/comments${query}`;

type Reader = Awaited<ReturnType<typeof signIn>>;

/** A day whose first page is well past a packet: comments of two authors, each with a reply. */
async function discussion() {
  // The raised post limit lets two authors write a dozen comments, and later 120 more, within
  // moments.
  const app = await build({ adminKey: ADMIN_KEY, postsPerMinute: 1000 });
  const [ruth, boaz, reader, blocker] = await Promise.all(
    ['ruth@example.com', 'boaz@example.com', 'reader@example.com', 'blocker@example.com'].map((email) =>
      signIn(app, email),
    ),
  );
  const pks: number[] = [];
  // Posts run one after another because later checks rely on their order. Ruth writes the even
  // numbers and Boaz the odd ones, pks[n] is the key of "Comment n", and the other author answers
  // each.
  for (let n = 0; n < 12; n += 1) {
    pks.push(
      await post(app, n % 2 === 0 ? ruth! : boaz!, `Comment ${n}: we prayed together before breakfast.`),
    );
    await inject(app, {
      method: 'POST',
      url: `/api/vowmark/dares/${DAY}/comments/${pks[n]}/reply`,
      headers: (n % 2 === 0 ? boaz! : ruth!).headers,
      payload: { reply: `An answer to ${n}, with thanks.`, comment: pks[n], author: null, hide_email: false },
    });
  }
  // pks[1] belongs to Boaz, so for this reader the odd comments are the hidden ones.
  const blocked = await inject(app, {
    method: 'POST',
    url: `/api/vowmark/comments/${pks[1]}/block_author`,
    headers: blocker!.headers,
    payload: { vowmark: DAY },
  });
  expect(blocked.statusCode, blocked.body).toBe(200);
  return { app, ruth: ruth!, boaz: boaz!, reader: reader!, blocker: blocker!, pks };
}

/**
 * For setup requests that must succeed: a refusal fails here with the response body as the
 * message, not later as a puzzling page.
 */
async function inject(app: FastifyInstance, options: InjectOptions) {
  const res = await app.inject(options);
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res;
}

async function post(app: FastifyInstance, who: Reader, comment: string): Promise<number> {
  const res = await inject(app, {
    method: 'POST',
    url: `/api/vowmark/dares/${DAY}/comments/add`,
    headers: who.headers,
    payload: { comment, hide_email: false, vowmark: String(DAY), author: null },
  });
  return res.json<{ pk: number }>().pk;
}

/** The page as a reader gets it asking for `encoding` (nothing when undefined): its headers and raw bytes. */
async function read(app: FastifyInstance, who?: Reader, encoding?: string, query = '') {
  // The origin header makes this a cross-origin read, whose answer is expected to vary by origin
  // as well as by encoding. An undefined encoding sends no Accept-Encoding at all, which differs
  // from sending an empty one.
  const res = await app.inject({
    url: url(query),
    headers: {
      origin: 'https://elsewhere.example',
      ...who?.headers,
      ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
    },
  });
  expect(res.statusCode, res.body).toBe(200);
  return { headers: res.headers, bytes: res.rawPayload };
}

/** The page's bytes as the reader's client has them: gunzipped where the answer says gzip. */
async function decoded(app: FastifyInstance, who?: Reader, encoding = BROWSER) {
  const { headers, bytes } = await read(app, who, encoding);
  return headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes;
}

const comments = (bytes: Buffer) =>
  (JSON.parse(bytes.toString('utf8')) as { results: { comment: string }[] }).results.map((c) => c.comment);

describe('the comments page gzipped for a client that takes it', () => {
  it('answers every reader gzipped bytes that unpack to exactly the plain answer, with its length and Vary', async () => {
    const d = await discussion();
    // Nobody signed in, a reader whose page is the public one, one who blocked an author, an author ("mine").
    for (const who of [undefined, d.reader, d.blocker, d.ruth]) {
      // No Accept-Encoding is sent here, so this is the reference that the unpacked bytes must
      // equal.
      const plain = await read(d.app, who);
      const gzipped = await read(d.app, who, BROWSER);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      for (const { headers, bytes } of [plain, gzipped]) {
        expect(headers['content-type']).toBe('application/json; charset=utf-8');
        expect(headers['content-length']).toBe(String(bytes.length));
        // Vary is compared as a lower-cased list because neither the order nor the case of its
        // names matters. Without accept-encoding in it, a shared cache could hand gzipped bytes to
        // a client that did not ask for them.
        expect(
          String(headers['vary'])
            .toLowerCase()
            .split(/\s*,\s*/),
        ).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
      }
      expect(gzipped.bytes.length).toBeLessThan(plain.bytes.length / 4);
      expect(gunzipSync(gzipped.bytes).equals(plain.bytes)).toBe(true);
      // A second read is the same answer, made once.
      expect((await read(d.app, who, BROWSER)).bytes.equals(gzipped.bytes)).toBe(true);
    }
    const [everyone, blocker] = [await decoded(d.app), await decoded(d.app, d.blocker)];
    // Boaz's comments stand as placeholders ("") for Ruth's replies to them.
    expect(comments(blocker).filter(Boolean)).toEqual(
      comments(everyone).filter((text) => !/^Comment \d*[13579]:/.test(text)),
    );
  });

  // Each row pairs a header value with whether gzip may be used. Names ignore case, a weight of
  // zero forbids a coding however many decimals it has, and an explicit "gzip;q=0" outranks a
  // wildcard that would allow it. A weight that is no number counts as a refusal.
  it.each([
    ['gzip', true],
    ['GZip;q=0.5', true],
    ['x-gzip', true],
    ['*', true],
    ['br, *;q=0.1', true],
    ['deflate, br', false],
    ['identity', false],
    ['gzip;q=0', false],
    ['gzip;q=0.000, deflate', false],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['gzip;q=often', false],
    ['', false],
  ])('with Accept-Encoding %j answers gzipped: %s', async (encoding, expected) => {
    const app = await build({ postsPerMinute: 1000 });
    const ann = await signIn(app, 'ann@example.com');
    // Ten comments make the page large enough to be compressed, so an answer sent plain comes from
    // the header and not from the size.
    for (let n = 0; n < 10; n += 1)
      await post(app, ann, `A long enough comment to be worth packing, number ${n}.`);
    const { headers } = await read(app, undefined, encoding);
    expect(headers['content-encoding']).toBe(expected ? 'gzip' : undefined);
  });

  it('answers plain a page too small to gain from it, and a page made for one read', async () => {
    const d = await discussion();
    // Nothing was posted on day 40, so its page is the bare empty list.
    const empty = await d.app.inject({
      url: '/api/vowmark/dares/40/comments',
      headers: { 'accept-encoding': BROWSER },
    });
    expect(empty.headers['content-encoding']).toBeUndefined();
    expect(empty.json()).toEqual({ count: 0, next: null, previous: null, results: [] });
    // Pages past the first few are rendered for each read: gzipping each would cost more than it saves.
    for (let n = 0; n < 120; n += 1) await post(d.app, n % 2 ? d.boaz : d.ruth, `More to read, number ${n}.`);
    // The day now has 12 + 120 = 132 comments. This late page stays plain though the client takes
    // gzip, while page 2 below is still compressed.
    const far = await read(d.app, d.blocker, BROWSER, '?page=7');
    expect(far.headers['content-encoding']).toBeUndefined();
    expect(far.bytes.equals((await read(d.app, d.blocker, undefined, '?page=7')).bytes)).toBe(true);
    expect((await read(d.app, undefined, BROWSER, '?page=2')).headers['content-encoding']).toBe('gzip');
  });

  it('drops the gzipped page with the plain one on a post, a reply, a hide and a block', async () => {
    const d = await discussion();
    // Reads the page in both forms, insists that they agree and returns the comment texts. A form
    // left over from before a write would show up as a difference or as old content.
    const both = async (who?: Reader) => {
      const [plain, gzipped] = [await decoded(d.app, who, 'identity'), await decoded(d.app, who)];
      expect(gzipped.equals(plain)).toBe(true);
      return comments(gzipped);
    };
    // This read before the first write matters: it gives the server the chance to keep both forms,
    // so the reads after the post would reveal one that was not dropped.
    expect(await both()).toContain('Comment 11: we prayed together before breakfast.');
    await post(d.app, d.ruth, 'Newest of all');
    // Index 0 is the newest comment, since the page lists the latest first.
    expect((await both())[0]).toBe('Newest of all');

    const replied = await inject(d.app, {
      method: 'POST',
      url: `/api/vowmark/dares/${DAY}/comments/${d.pks[11]}/reply`,
      headers: d.reader.headers,
      payload: { reply: 'A reply that shows at once', comment: d.pks[11], author: null, hide_email: false },
    });
    expect(replied.statusCode).toBe(201);
    expect((await decoded(d.app)).toString('utf8')).toContain('A reply that shows at once');

    await inject(d.app, {
      method: 'POST',
      url: `/api/moderation/comments/${d.pks[10]}/hide`,
      headers: { 'x-admin-key': ADMIN_KEY },
    });
    expect(await both()).not.toContain('Comment 10: we prayed together before breakfast.');

    // The reader's own view is read before the block for the same reason: there must be something
    // that the block has to replace.
    expect(await both(d.reader)).toContain('Comment 0: we prayed together before breakfast.');
    await inject(d.app, {
      method: 'POST',
      url: `/api/vowmark/comments/${d.pks[0]}/block_author`,
      headers: d.reader.headers,
      payload: { vowmark: DAY },
    });
    // Ruth wrote pks[0], so blocking its author removes the even comments and "Newest of all" from
    // this view. The filter also skips the empty placeholders, which leaves Boaz's six odd
    // comments, newest first.
    expect((await both(d.reader)).filter((text) => text.startsWith('Comment'))).toEqual([
      'Comment 11: we prayed together before breakfast.',
      'Comment 9: we prayed together before breakfast.',
      'Comment 7: we prayed together before breakfast.',
      'Comment 5: we prayed together before breakfast.',
      'Comment 3: we prayed together before breakfast.',
      'Comment 1: we prayed together before breakfast.',
    ]);
  });
});
