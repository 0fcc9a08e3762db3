/*
 * Checks the SQLite storage as files on disk: their permissions and journal mode, the answer when
 * no page can be added, and the migrations of new and old databases. Tests work in a scratch
 * folder of their own and reach it through the whole app, through the storage alone, or through a
 * plain connection that bypasses both to prepare or inspect the file. Cleanup is registered as
 * things are opened, and Vitest runs those hooks in reverse, so the folder, registered first, is
 * removed after whatever was opened in it has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../../../src/app.js';
import { readSettings } from '../../../src/config.js';
import { loadMigrations } from '../../../src/storage/migrations.js';
import { openDatabase } from '../../../src/storage/sqlite/database.js';
import { openSqliteStorage } from '../../../src/storage/sqlite/index.js';
import { expectFirstReleaseKept, OLD_HASH } from '../upgrade.js';

/**
 * The mask drops the file type bits that `stat` puts above the permissions: 0o100600 becomes
 * '600'.
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
const MIGRATIONS = path.join(import.meta.dirname, '../../../src/storage/sqlite/migrations');
const VERSIONS = loadMigrations(MIGRATIONS).map((m) => m.version);
const LATEST = Math.max(...VERSIONS);
/**
 * With infinite limits no token is too old or too long unused, so age plays no part in these
 * tests.
 */
const tokens = { now: Date.now, idleMs: Infinity, maxAgeMs: Infinity };

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-sqlite-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The spread comes first so that `staticDir` and `dataDir` replace what the settings give for an
 * empty environment.
 */
async function appOn(dataDir: string) {
  const app = await buildApp({ settings: { ...readSettings({}), staticDir: null, dataDir } });
  onTestFinished(() => app.close());
  return app;
}

/**
 * `void` drops the database object that `close` returns, so the hook returns nothing.
 */
function file(dataDir: string) {
  const db = new Database(path.join(dataDir, 'vowmark.db'));
  onTestFinished(() => void db.close());
  return db;
}

describe('the SQLite database', () => {
  it('is one file in WAL mode whose files only its owner may read, also where they were readable', async () => {
    const dataDir = scratch();
    // SQLite takes an empty file for a new database, so the app has to open this one and narrow
    // the 644 it was made with.
    fs.writeFileSync(path.join(dataDir, 'vowmark.db'), '', { mode: 0o644 });
    const app = await appOn(dataDir);
    await app.inject({
      method: 'POST',
      url: '/api/account/register',
      payload: { email: 'ruth@example.com', password: 'faithful1', password2: 'faithful1' },
    });
    const files = ['vowmark.db', 'vowmark.db-wal', 'vowmark.db-shm'].map((name) => path.join(dataDir, name));
    expect(files.map(mode)).toEqual(['600', '600', '600']);
    // WAL mode is recorded in the database file, so a connection that never set it still reports
    // it.
    expect(file(dataDir).pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('tells a full disk by SQLite at its size limit, and answers it with 503', async () => {
    const dataDir = scratch();
    // Opened and closed once so that the schema is in place before the size is frozen; the
    // migrations themselves need new pages.
    await openSqliteStorage(dataDir, { tokens, now: Date.now }).close();
    // The file may grow no more, and ballast accounts take the room left in its pages, big ones first.
    const db = file(dataDir);
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const ballast = db.prepare(
      "INSERT INTO users (email, email_key, username, password_hash, created_at) VALUES (?, ?, ?, 'x', 'x')",
    );
    let n = 0;
    // When a row of 2000 characters no longer fits, there may still be room for smaller ones, so
    // the sizes go down until even a name of one character is refused. Otherwise the registration
    // might still find space.
    for (const size of [2000, 200, 20, 1]) {
      try {
        // Ends only by the error of a failed insert. `n` also grows on that failed try, so the
        // next size starts with an unused email.
        for (;;) ballast.run(`ballast-${(n += 1)}`, `ballast-${n}`, 'b'.repeat(size));
      } catch (error) {
        expect((error as { code?: string }).code).toBe('SQLITE_FULL');
      }
    }
    db.close();
    const storage = openSqliteStorage(dataDir, {
      tokens,
      now: Date.now,
      pragmas: [`max_page_count = ${pages}`],
    });
    const app = await buildApp({ settings: { ...readSettings({}), staticDir: null, dataDir }, storage });
    onTestFinished(() => app.close());
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/register',
      payload: { email: 'naomi@example.com', password: 'faithful1', password2: 'faithful1' },
    });
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { response: 'Error', detail: expect.stringContaining('storage is full') },
    ]);
  });
});

describe('the SQLite migrations', () => {
  it('bring a new database to the latest version, each recorded once', async () => {
    const storage = openSqliteStorage(scratch(), { tokens, now: Date.now });
    onTestFinished(() => storage.close());
    expect(await storage.schemaVersion()).toBe(LATEST);
    const recorded = (await storage.snapshot()).schema_migrations as { version: number }[];
    // Comparing whole lists also catches a version recorded twice, which would make the list
    // longer.
    expect(recorded.map((row) => row.version).sort((a, b) => a - b)).toEqual(VERSIONS);
  });

  it('upgrade a database of the first release and keep what it holds', async () => {
    const dataDir = scratch();
    // The 4 is the schema version to stop at, so the rows below go in with the old columns;
    // `users`, for one, is filled without an `email_key`.
    const db = openDatabase(dataDir, 4);
    db.prepare(
      "INSERT INTO users (email, username, password_hash, created_at) VALUES ('Ruth@Example.com', NULL, ?, '2020-01-01T00:00:00.000Z')",
    ).run(OLD_HASH);
    db.prepare(
      "INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('t1', 1, '2020-06-01T00:00:00.000Z')",
    ).run();
    const comment = db.prepare(
      "INSERT INTO comments (day, user_id, body, hide_email, created_at) VALUES (3, 1, ?, 0, '2020-06-01T00:00:00.000000Z')",
    );
    comment.run('kept');
    db.prepare(
      "INSERT INTO replies (comment_id, user_id, body, hide_email, created_at) VALUES (1, 1, 'answered', 0, '2020-06-02T00:00:00.000000Z')",
    ).run();
    // Takes id 2 and is then deleted, which leaves 1 as the highest id in the table. Numbering
    // from the rows that remain would give 2 again; the last check expects 3.
    comment.run('deleted before the upgrade');
    db.prepare('DELETE FROM comments WHERE id = 2').run();
    db.prepare("INSERT INTO push_tokens (token_hash, created_at) VALUES ('p1', '2020-06-01')").run();
    db.close();

    // Taken before the storage is opened, since opening runs the upgrade that fills
    // `last_used_ms`.
    const before = Date.now();
    const storage = openSqliteStorage(dataDir, { tokens, now: Date.now });
    onTestFinished(() => storage.close());
    await expectFirstReleaseKept(storage, LATEST, before);
    // The results turn into JSON objects separated by commas but without brackets, so these are
    // added to make an array that can be parsed.
    const page = JSON.parse(`[${(await storage.comments.page(3, 1))?.results.toString()}]`);
    expect(page).toMatchObject([{ pk: 1, comment: 'kept', replies: [{ reply: 'answered' }] }]);
    // A number once given stays used, also through the rebuilt table.
    expect(await storage.comments.add(1, 3, 'new', false, Date.now())).toBe(3);
  });
});
