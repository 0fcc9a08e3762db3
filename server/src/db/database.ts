import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadMigrations } from './migrations.js';

export type Sqlite = Database.Database;

/**
 * Resolves when the service's own connection may write without meeting the comment writer's lock: SQLite
 * would wait for that lock by putting the whole event loop to sleep.
 */
export type WriteTurn = () => Promise<void>;
export const anyTime: WriteTurn = async () => {};

/** What every connection of the service sets; the log mode is the database file's own. */
export const CONNECTION_PRAGMAS = [
  // FULL: an answered write survives a power cut, not only a process crash.
  'synchronous = FULL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
];

/** Opens (creating if needed) the embedded database and brings its schema up to date. */
export function openDatabase(dataDir: string): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'vowmark.db'));
  db.pragma('journal_mode = WAL');
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
  migrate(db);
  return db;
}

export function migrate(db: Sqlite): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  const apply = db.transaction((version: number, sql: string) => {
    db.exec(sql);
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
      version,
      new Date().toISOString(),
    );
  });
  for (const { version, sql } of loadMigrations()) {
    if (version > current) apply(version, sql);
  }
}
