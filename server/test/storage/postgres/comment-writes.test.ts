import { describe, expect, it, onTestFinished } from 'vitest';
import { comments } from '../../../src/storage/postgres/comments.js';
import { Notices } from '../../../src/storage/postgres/notices.js';
import { schemaPool } from './setup.js';

const NOW = Date.UTC(2026, 11, 19);

/** The adapter's comments over a new schema with one user, and a client of its own that sees only commits. */
async function setUp() {
  const { url, pool, outside } = await schemaPool();
  const notices = new Notices(url, 'vowmark:test', 'vowmark-test');
  await notices.start();
  const repo = comments(pool, notices);
  onTestFinished(async () => {
    await repo.close();
    await notices.close();
  });
  const { rows } = await outside.query<{ id: string }>(
    "INSERT INTO users (email, password_hash, created_at) VALUES ('ann@example.com', 'x', '') RETURNING id",
  );
  const user = Number(rows[0]!.id);
  const committed = async (table: 'comments' | 'replies') =>
    (await outside.query<{ id: string; body: string }>(`SELECT id, body FROM ${table} ORDER BY id`)).rows.map(
      ({ id, body }) => ({ id: Number(id), body }),
    );
  return { repo, user, outside, committed };
}

describe('writing comments and replies to PostgreSQL', () => {
  it('writes the posts of one turn in one commit and answers each only once it is committed', async () => {
    const { repo, user, committed } = await setUp();
    const parent = await repo.add(user, 3, 'parent', false, NOW);
    const posts = [
      repo.add(user, 3, 'one', false, NOW),
      repo.addReply(user, parent, 'two', false, NOW),
      repo.add(user, 3, 'three', true, NOW),
    ];
    // Each answer waits for the commit that holds all three; when that commit comes is the writer's affair.
    const seen = await Promise.all(
      posts.map((post) =>
        post.then(async () => [(await committed('comments')).length, (await committed('replies')).length]),
      ),
    );
    expect(seen).toEqual([
      [3, 1],
      [3, 1],
      [3, 1],
    ]);
  });

  it('refuses only the rows the database refuses; the rest of their batch is stored', async () => {
    const { repo, user, outside, committed } = await setUp();
    const parent = await repo.add(user, 5, 'parent', false, NOW);
    const orphan = repo.addReply(user, parent, 'to a deleted comment', false, NOW);
    const stranger = repo.add(user + 1, 5, 'by nobody', false, NOW);
    const kept = repo.add(user, 5, 'kept', false, NOW);
    await outside.query('DELETE FROM comments WHERE id = $1', [parent]);

    const [orphaned, refused, stored] = await Promise.allSettled([orphan, stranger, kept]);
    expect(orphaned).toEqual({ status: 'fulfilled', value: undefined });
    expect(refused).toMatchObject({ status: 'rejected', reason: { code: '23503' } });
    expect(await committed('comments')).toEqual([
      { id: (stored as PromiseFulfilledResult<number>).value, body: 'kept' },
    ]);
    expect(await committed('replies')).toEqual([]);
  });

  it('stores a burst larger than one batch, numbered in the order it came', async () => {
    const { repo, user, committed } = await setUp();
    const texts = Array.from({ length: 600 }, (_, i) => `post ${i}`);
    const pks = await Promise.all(texts.map((text) => repo.add(user, 9, text, false, NOW)));
    expect(await committed('comments')).toEqual(pks.map((id, i) => ({ id, body: texts[i] })));
    expect([...pks].sort((a, b) => a - b)).toEqual(pks);
  });
});
