import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../src/lib/passwords.js';
import { hashToken } from '../../src/lib/tokens.js';
import { login, register, whoami } from '../accounts.js';
import { build, reopen } from '../helper.js';
import { signIn } from '../signIn.js';
import { outside } from './outside.js';

const EMAIL = 'ruth@example.com';
const PASSWORD = 'faithful1';

/**
 * An account with two live tokens, each in use, and a probe of a token through the real server, so that
 * every request is a turn of the event loop of its own as a phone's would be.
 */
async function twoTokens(app: FastifyInstance) {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const works = async (token: string) =>
    (await fetch(`${base}/api/whoami`, { headers: { authorization: `Token ${token}` } })).status === 200;
  const { token: first } = await register(app, EMAIL, PASSWORD);
  const second = (await login(app, EMAIL, PASSWORD)).json().token as string;
  for (const token of [first, second]) expect(await works(token)).toBe(true);
  return { first, second, works };
}

describe('a change made in another connection', () => {
  it.each([
    ['a token deleted', 'DELETE FROM tokens WHERE token_hash = ?', [false, true]],
    ['the account deleted', 'DELETE FROM users WHERE email = ?', [false, false]],
  ] as const)('ends what it touches at once: %s', async (_name, sql, works) => {
    const app = await build({}, { extraApiRoutes: whoami });
    const { first, second, works: probe } = await twoTokens(app);
    const db = await outside(app);
    await db.run(sql, sql.includes('token_hash') ? hashToken(first) : EMAIL);
    await db.atOnce(async () => {
      expect([await probe(first), await probe(second)]).toEqual(works);
    });
  });

  it('ends a token deleted while posts are being written', async () => {
    const app = await build({}, { extraApiRoutes: whoami });
    const { first, second, works: probe } = await twoTokens(app);
    const ann = await signIn(app, 'ann@example.com');
    // One batch of posts after another meanwhile, each a commit the service's connection sees.
    let posting = true;
    const posts = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (posting) await app.storage.comments.add(ann.id, 8, 'meanwhile', false, app.now());
      }),
    );
    try {
      const db = await outside(app);
      await db.run('DELETE FROM tokens WHERE token_hash = ?', hashToken(first));
      await db.soon(async () => {
        expect([await probe(first), await probe(second)]).toEqual([false, true]);
      });
    } finally {
      posting = false;
      await posts;
    }
  });

  it('refuses the posts of an author banned in another connection', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const post = () =>
      app.inject({
        method: 'POST',
        url: '/api/vowmark/dares/8/comments/add',
        headers: ann.headers,
        payload: { comment: 'Still here', vowmark: '8' },
      });
    expect((await post()).statusCode).toBe(201);
    const db = await outside(app);
    await db.run("UPDATE users SET banned_at = '2026-01-01T00:00:00.000Z' WHERE id = ?", ann.id);
    await db.soon(async () => expect((await post()).statusCode).toBe(403));
  });

  it("shows an author's new address on the page", async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    await app.storage.comments.add(ann.id, 8, 'first', false, app.now());
    const author = async () =>
      (await app.inject({ url: '/api/vowmark/dares/8/comments' })).json().results[0].author.email;
    expect(await author()).toBe('ann');
    const db = await outside(app);
    await db.run('UPDATE users SET email = ? WHERE id = ?', 'annie@example.com', ann.id);
    await db.soon(async () => expect(await author()).toBe('annie'));
  });

  it('answers a reply whose comment is deleted before the reply is written with 404', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const stored = app.storage.comments;
    const pk = await stored.add(ann.id, 6, 'soon gone', false, app.now());
    const db = await outside(app);
    const addReply = stored.addReply;
    stored.addReply = async (...args) => {
      await db.run('DELETE FROM comments WHERE id = ?', pk);
      return addReply(...args);
    };
    const res = await app.inject({
      method: 'POST',
      url: `/api/vowmark/dares/6/comments/${pk}/reply`,
      headers: ann.headers,
      payload: { reply: 'too late', comment: pk },
    });
    expect([res.statusCode, res.json()]).toEqual([404, { response: 'Error', detail: 'Comment not found' }]);
  });

  it('keeps two accounts added without address keys both signing in, each by its own address', async () => {
    const first = await build();
    const hash = await hashPassword(PASSWORD);
    const db = await outside(first);
    for (const email of ['Ärger@example.de', 'ärger@example.de', 'plain@example.com']) {
      await db.run(
        "INSERT INTO users (email, username, password_hash, created_at) VALUES (?, NULL, ?, '2020-01-01T00:00:00.000Z')",
        email,
        hash,
      );
    }
    await first.close();

    const app = await reopen(first);
    const users = (await app.storage.snapshot()).users as { email: string; email_key: string | null }[];
    expect(users.map(({ email, email_key }) => ({ email, email_key }))).toEqual([
      { email: 'Ärger@example.de', email_key: 'ärger@example.de' },
      { email: 'ärger@example.de', email_key: null },
      { email: 'plain@example.com', email_key: 'plain@example.com' },
    ]);
    for (const email of ['Ärger@example.de', 'ärger@example.de']) {
      const res = await login(app, email, PASSWORD);
      expect([res.statusCode, res.json().email]).toEqual([200, email]);
    }
    const again = await app.inject({
      method: 'POST',
      url: '/api/account/register',
      payload: { email: 'ÄRGER@example.de', password: PASSWORD },
    });
    expect(again.statusCode).toBe(400);
  });
});
