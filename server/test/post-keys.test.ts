/*
 * Checks that a comment or reply sent again with the same client key is stored once and answered
 * with the first post. The helpers post to one day and read it back through its public page, so
 * the tests judge by status, returned pk and stored texts. posting gives the shared tests one send
 * function for both kinds of post. The later tests add what could break this: other authors using
 * the same key, requests at the same moment, two services over one database, and the posting
 * limit.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build, reopen } from './helper.js';
import { signIn } from './signIn.js';

type Poster = Awaited<ReturnType<typeof signIn>>;
const DAY = 6;

/**
 * Without a key the client_key field is left out altogether, since spreading undefined adds
 * nothing. An empty string is dropped the same way, so a test of an empty key can't go through
 * this helper.
 */
function comment(app: FastifyInstance, who: Poster, text: string, key?: string) {
  return app.inject({
    method: 'POST',
    url: `/api/vowmark/dares/${DAY}/comments/add`,
    headers: who.headers,
    payload: { comment: text, vowmark: String(DAY), hide_email: false, ...(key && { client_key: key }) },
  });
}

function reply(app: FastifyInstance, who: Poster, pk: number, text: string, key?: string) {
  return app.inject({
    method: 'POST',
    url: `/api/vowmark/dares/${DAY}/comments/${pk}/reply`,
    headers: who.headers,
    payload: { reply: text, comment: pk, hide_email: false, ...(key && { client_key: key }) },
  });
}

/** What the day's page holds: each comment with its replies' texts. */
async function stored(app: FastifyInstance): Promise<{ comment: string; replies: string[] }[]> {
  const page = await app.inject({ method: 'GET', url: `/api/vowmark/dares/${DAY}/comments` });
  const { results } = page.json() as { results: { comment: string; replies: { reply: string }[] }[] };
  // Keeps the order of the page, so tests that don't care about order sort the texts first.
  return results.map((c) => ({ comment: c.comment, replies: c.replies.map((r) => r.reply) }));
}

/**
 * Posts without a key, to give replies something to hang on. The status is checked here so that a
 * refused parent fails at once and not later as a puzzling reply error.
 */
async function firstComment(app: FastifyInstance, who: Poster): Promise<number> {
  const answer = await comment(app, who, 'Day six went well.');
  expect(answer.statusCode).toBe(201);
  return (answer.json() as { pk: number }).pk;
}

/** A fresh backend and one poster, who sends comments or (to a first comment of theirs) replies. */
async function posting(kind: 'comment' | 'reply') {
  const app = await build();
  const ann = await signIn(app, 'ann@example.com');
  // For comments the 0 is never sent, since send then ignores parent.
  const parent = kind === 'reply' ? await firstComment(app, ann) : 0;
  const send = (text: string, key: string | undefined) =>
    kind === 'comment' ? comment(app, ann, text, key) : reply(app, ann, parent, text, key);
  return { app, send };
}

describe('a post sent again with its client key', () => {
  it.each(['comment', 'reply'] as const)(
    'a %s sent twice is answered with the first, both times alike, and stored once',
    async (kind) => {
      const { app, send } = await posting(kind);
      const key = randomUUID();

      const first = await send('We prayed together.', key);
      // The same key in capitals is the same key.
      const again = await send('We prayed together.', key.toUpperCase());
      expect(first.statusCode).toBe(201);
      // The whole body is compared, so the second answer must carry the same pk and not merely
      // report success.
      expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
      // A post of its own key, and one without any (as other clients send), are posts of their own.
      expect((await send('And again tonight.', randomUUID())).statusCode).toBe(201);
      expect((await send('No key at all.', undefined)).statusCode).toBe(201);

      const texts = await stored(app);
      // Replies are read from the day's first comment, which is the only one there, as posting
      // made it.
      const posted = kind === 'comment' ? texts.map((c) => c.comment) : (texts[0]?.replies ?? []);
      expect(posted.filter((t) => t === 'We prayed together.')).toHaveLength(1);
      // Four posts were sent and three are expected: the repeated one once, plus the two of their
      // own. A key compared with regard to case would leave four.
      expect(posted).toHaveLength(3);
    },
  );

  it.each(['comment', 'reply'] as const)(
    'a %s sent again is answered with the first even where it would be refused now',
    async (kind) => {
      const { send } = await posting(kind);
      const key = randomUUID();
      const first = await send('We prayed together.', key);
      expect(first.statusCode).toBe(201);
      // Blank text would be refused as a new post. A 201 with the first body shows that the key is
      // looked up before the text is judged, so a client that lost the first answer still learns
      // that its post stands.
      const again = await send('   ', key);
      expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
    },
  );

  it('keys are the author’s own: another author with the same key posts a post of their own', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const bob = await signIn(app, 'bob@example.com');
    const key = randomUUID();
    const fromAnn = await comment(app, ann, 'From Ann.', key);
    // Keys belong to an author. If they were looked up alone, Bob would be handed Ann's post and
    // his own text would be lost.
    const fromBob = await comment(app, bob, 'From Bob.', key);
    expect([fromAnn.statusCode, fromBob.statusCode]).toEqual([201, 201]);
    expect(fromBob.json().pk).not.toBe(fromAnn.json().pk);
    expect((await stored(app)).map((c) => c.comment).sort()).toEqual(['From Ann.', 'From Bob.']);
  });

  it('sent again by several authors at once, each is answered with their own first post', async () => {
    const app = await build({ postsPerMinute: 100 });
    const [ann, bob] = [await signIn(app, 'ann@example.com'), await signIn(app, 'bob@example.com')];
    const [shared, annOwn] = [randomUUID(), randomUUID()];
    // The first posts go out one after another, so the pks in firsts have a known order: Ann's
    // shared key, Bob's shared key, Ann's own key.
    const firsts = [
      await comment(app, ann, 'Ann, shared key.', shared),
      await comment(app, bob, 'Bob, shared key.', shared),
      await comment(app, ann, 'Ann, own key.', annOwn),
    ].map((answer) => answer.json().pk as number);
    // Sent together and in another order than before, so that answers matched by position or by
    // key alone would get mixed up. The last one is no repeat: Bob uses a key that only Ann has
    // used, so it must become a new post.
    const again = await Promise.all([
      comment(app, bob, 'Bob, shared key.', shared),
      comment(app, ann, 'Ann, own key.', annOwn),
      comment(app, ann, 'Ann, shared key.', shared),
      comment(app, bob, 'Bob, a new one.', annOwn),
    ]);
    expect(again.map((answer) => answer.statusCode)).toEqual([201, 201, 201, 201]);
    const pks = again.map((answer) => answer.json().pk as number);
    // The first three answers are Bob's shared, Ann's own and Ann's shared, which are places 1, 2
    // and 0 in firsts.
    expect(pks.slice(0, 3)).toEqual([firsts[1], firsts[2], firsts[0]]);
    expect(firsts).not.toContain(pks[3]);
    expect((await stored(app)).map((c) => c.comment).sort()).toEqual([
      'Ann, own key.',
      'Ann, shared key.',
      'Bob, a new one.',
      'Bob, shared key.',
    ]);
  });

  it.each(['comment', 'reply'] as const)(
    'a %s sent many times at once, to two services over one database, is stored once',
    async (kind) => {
      // Raised so that the posting limit can't refuse any of the twelve requests.
      const app = await build({ postsPerMinute: 100 });
      // A second service on the same database. What one holds in memory is unknown to the other,
      // so only the database can settle which request comes first.
      const other = await reopen(app);
      const ann = await signIn(app, 'ann@example.com');
      const parent = kind === 'reply' ? await firstComment(app, ann) : 0;
      const key = randomUUID();
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          // Even turns go to one service and odd turns to the other, six each, all started before
          // any answer is awaited.
          const service = i % 2 === 0 ? app : other;
          return kind === 'comment'
            ? comment(service, ann, 'Sent from a train.', key)
            : reply(service, ann, parent, 'Sent from a train.', key);
        }),
      );
      // None of the requests may fail for having lost the race; each must find the winner's post
      // and answer with its pk.
      expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([201]));
      expect(new Set(answers.map((a) => a.json().pk)).size).toBe(1);
      const texts = await stored(other);
      const posted = kind === 'comment' ? texts.map((c) => c.comment) : (texts[0]?.replies ?? []);
      expect(posted).toEqual(['Sent from a train.']);
    },
  );

  it('is answered with the first post also past the posts per minute, which it does not count', async () => {
    const app = await build({ postsPerMinute: 1 });
    const ann = await signIn(app, 'ann@example.com');
    const key = randomUUID();
    const first = await comment(app, ann, 'Only one a minute.', key);
    expect(first.statusCode).toBe(201);
    // The limit of one is already used up, so a repeat that was checked against it would get 429.
    const again = await comment(app, ann, 'Only one a minute.', key);
    expect([again.statusCode, again.json()]).toEqual([201, first.json()]);
    // A new key is refused, which proves that the limit was in force when the repeat got through.
    expect((await comment(app, ann, 'A new one.', randomUUID())).statusCode).toBe(429);
  });

  // The last value has the form of a UUID but is one digit short in its final group.
  it.each([['not-a-uuid'], [''], [42], ['1b4e28ba-2fa1-11d2-883f-0016d3cca42']])(
    'refuses a client key %j that is no UUID, and stores nothing',
    async (key) => {
      const app = await build();
      const ann = await signIn(app, 'ann@example.com');
      // Sent directly, because the comment helper takes only string keys and would leave out the
      // empty one.
      const answer = await app.inject({
        method: 'POST',
        url: `/api/vowmark/dares/${DAY}/comments/add`,
        headers: ann.headers,
        payload: { comment: 'Hello', vowmark: String(DAY), client_key: key },
      });
      expect(answer.statusCode).toBe(400);
      expect(await stored(app)).toEqual([]);
    },
  );
});
