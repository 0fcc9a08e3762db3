/*
 * Runs the comment repository against a real SQLite file and checks how posts are grouped into
 * batches, committed, refused and numbered. Posts go in through `repo`, whose promises answer once
 * a writer has dealt with their batch, and results are read back through a read-only connection
 * that cannot see uncommitted rows. Most tests start their posts without awaiting them, because
 * posts made in one turn of the event loop are what a batch is formed from. The `db` connection
 * stands for the rest of the service: it changes rows behind a waiting batch, or is closed under
 * it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { accounts } from '../../../src/storage/sqlite/accounts.js';
import { comments } from '../../../src/storage/sqlite/comments.js';
import { openDatabase } from '../../../src/storage/sqlite/database.js';

/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 19);

/** The repository over a fresh database with one user, and a second connection that sees only commits. */
function setUp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-writes-'));
  const db = openDatabase(dir);
  const outside = new Database(path.join(dir, 'vowmark.db'), { readonly: true });
  const repo = comments(db);
  // The repository is closed first, while the connection it was given is still open, and the
  // folder goes last, when no connection here uses its files.
  onTestFinished(async () => {
    await repo.close();
    outside.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const user = Number(
    db
      .prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('ann@example.com', 'x', '')")
      .run().lastInsertRowid,
  );
  // A table name cannot be a bound parameter, so it is put into the SQL text; the union type
  // limits it to two fixed words. Ordering by id lets tests compare rows by position.
  const committed = (table: 'comments' | 'replies') =>
    outside.prepare(`SELECT id, body FROM ${table} ORDER BY id`).all() as { id: number; body: string }[];
  return { dir, db, repo, user, committed };
}

describe('writing comments and replies', () => {
  it('writes the posts of one turn together and answers each only once it is committed', async () => {
    const { repo, user, committed } = setUp();
    const parent = await repo.add(user, 3, 'parent', false, NOW);
    // None of the three is awaited here, so they are all waiting before the event loop can go on.
    const posts = [
      repo.add(user, 3, 'one', false, NOW),
      repo.addReply(user, parent, 'two', false, NOW),
      repo.add(user, 3, 'three', true, NOW),
    ];
    // Still in the same turn, so the parent is the one row committed.
    expect(committed('comments')).toHaveLength(1);
    // The counts are read the moment a post's own promise resolves. The parent, 'one' and 'three'
    // make 3 comments and 'two' makes 1 reply, so even the first answer must see [3, 1]; separate
    // commits would show it less.
    const seen = await Promise.all(
      posts.map((post) => post.then(() => [committed('comments').length, committed('replies').length])),
    );
    expect(seen).toEqual([
      [3, 1],
      [3, 1],
      [3, 1],
    ]);
  });

  it('refuses only the rows the database refuses; the rest of their batch is stored', async () => {
    const { db, repo, user, committed } = setUp();
    const parent = await repo.add(user, 5, 'parent', false, NOW);
    const orphan = repo.addReply(user, parent, 'to a deleted comment', false, NOW);
    // The database holds a single user, so the next id belongs to nobody and breaks the foreign
    // key.
    const stranger = repo.add(user + 1, 5, 'by nobody', false, NOW);
    const kept = repo.add(user, 5, 'kept', false, NOW);
    // Runs synchronously while the three posts still wait, so the reply's parent is gone by the
    // time the batch is written.
    db.prepare('DELETE FROM comments WHERE id = ?').run(parent);

    // The two refusals differ: a reply to a missing comment resolves to undefined, while an
    // unknown author rejects with SQLite's own error code.
    await expect(orphan).resolves.toBeUndefined();
    await expect(stranger).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    expect(committed('comments')).toEqual([{ id: await kept, body: 'kept' }]);
    expect(committed('replies')).toEqual([]);
  });

  it('stores a burst larger than one batch, numbered in the order it came', async () => {
    const { repo, user, committed } = setUp();
    const texts = Array.from({ length: 600 }, (_, i) => `post ${i}`);
    const pks = await Promise.all(texts.map((text) => repo.add(user, 9, text, false, NOW)));
    // `pks` is in the order of the calls and the rows are in order of id, so equality here means
    // that call number i got the i-th smallest id.
    expect(committed('comments')).toEqual(pks.map((id, i) => ({ id, body: texts[i] })));
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect([...pks].sort((a, b) => a - b)).toEqual(pks);
  });

  it('lets the other writes of the service in between two batches, neither during one nor after all', async () => {
    const { db, repo, user, committed } = setUp();
    const users = accounts(db, repo.writerIdle);
    const posts = Array.from({ length: 300 }, (_, i) => repo.add(user, 4, `post ${i}`, false, NOW));
    // One turn later the first batch is with the writer.
    await new Promise((resolve) => setImmediate(resolve));
    // The count is taken as soon as the token is issued. Above 0 means that the token did not
    // overtake the first batch; below 300 means that it did not have to wait for the last.
    const storedBefore = await users.issueToken(user).then(() => committed('comments').length);
    expect(storedBefore).toBeGreaterThan(0);
    expect(storedBefore).toBeLessThan(posts.length);
    await Promise.all(posts);
    expect(committed('comments')).toHaveLength(posts.length);
  });

  it('keeps the log on disk to about a checkpoint of pages however long posts keep coming', async () => {
    const { dir, db, repo } = setUp();
    const insert = db.prepare("INSERT INTO users (email, password_hash, created_at) VALUES (?, 'x', '')");
    const authors = Array.from({ length: 50 }, (_, i) =>
      Number(insert.run(`p${i}@example.com`).lastInsertRowid),
    );
    const log = () => fs.statSync(path.join(dir, 'vowmark.db-wal')).size;
    // 42 characters repeated 5 times, so 210 a post.
    const text = 'We kept the promise we made this morning. '.repeat(5);
    // Each turn one batch, each of many authors: many pages of the indexes are written again every time.
    for (let turn = 0; turn < 300; turn += 1) {
      // Awaiting all 50 posts before the next round keeps the rounds in separate batches: 300
      // rounds give 15,000 comments.
      await Promise.all(authors.map((author) => repo.add(author, 6, text, false, NOW, crypto.randomUUID())));
    }
    // A log never copied back into the database would by now hold every page each batch wrote.
    expect(log()).toBeLessThan(3000 * 4096);
    expect(db.prepare('SELECT COUNT(*) FROM comments').pluck().get()).toBe(300 * authors.length);
  });

  it('refuses a post still waiting when the database closes, rather than leaving it unanswered', async () => {
    const { db, repo, user } = setUp();
    const post = repo.add(user, 1, 'late', false, NOW);
    // Closes before the post's turn has ended, so the batch has not been written. The teardown
    // closes the database again, which better-sqlite3 allows.
    db.close();
    await expect(post).rejects.toThrow();
  });

  it('refuses the posts of a batch its writer could not write, and writes the next once it can', async () => {
    const { dir, repo, user, committed } = setUp();
    const file = path.join(dir, 'vowmark.db');
    // The writer opens the database by name: moved away, the file cannot be opened by it.
    fs.renameSync(file, `${file}.away`);
    const refused = [repo.add(user, 2, 'lost', false, NOW), repo.add(user, 2, 'lost too', false, NOW)];
    // Both refusals must have arrived before the file is moved back, or the writer could find it
    // again and store them.
    await Promise.all(refused.map((post) => expect(post).rejects.toThrow()));
    fs.renameSync(`${file}.away`, file);
    const pk = await repo.add(user, 2, 'stored', false, NOW);
    // Only the later post is there: the refused ones are not kept and written afterwards.
    expect(committed('comments')).toEqual([{ id: pk, body: 'stored' }]);
  });
});
