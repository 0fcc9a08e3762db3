import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { prepareDataDir } from '../../lib/dataDir.js';
import { StartupError, StorageFullError } from '../errors.js';
import { loadMigrations } from '../migrations.js';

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

const cause = (error: unknown) => {
  const { code, message } = error as { code?: string; message?: string };
  return code ? `${code} (${message?.replace(/^\w+: /, '') ?? code})` : String(message ?? error);
};

// The database and its -wal, -shm and -journal files hold every account: only the owner may read them.
const OWNER_ONLY = 0o600;

/** Opens (creating if needed) the embedded database and brings its schema up to date (or up to `upTo`). */
export function openDatabase(dataDir: string, upTo = Infinity): Sqlite {
  prepareDataDir(dataDir);
  const file = path.join(dataDir, 'vowmark.db');
  try {
    // SQLite gives its -wal and -shm files the database file's mode, so that one mode covers them.
    fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY));
    for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
      if (fs.existsSync(name)) fs.chmodSync(name, OWNER_ONLY);
    }
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
    migrate(db, upTo);
    return db;
  } catch (error) {
    throw new StartupError(`Cannot open the database ${file}: ${cause(error)}`);
  }
}

const MIGRATIONS = path.join(import.meta.dirname, 'migrations');

/** Brings the schema up to date, or up to `upTo` (for the tests of an upgrade), each step all or nothing. */
export function migrate(db: Sqlite, upTo = Infinity, folder = MIGRATIONS): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const apply = db.transaction((version: number, sql: string) => {
    db.exec(sql);
    // Checked before the step commits, since the keys are not enforced while it runs.
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0)
      throw new Error(`migration ${version} leaves ${broken.length} rows without their parent`);
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
      version,
      new Date().toISOString(),
    );
  });
  const pending = loadMigrations(folder).filter((m) => !applied.has(m.version) && m.version <= upTo);
  if (pending.length === 0) return;
  // A step that builds a table anew drops the old one, which with the keys on would take the rows that
  // refer to it along (SQLite's own procedure for changing a table). The setting is the connection's,
  // outside any transaction.
  db.pragma('foreign_keys = OFF');
  try {
    for (const { version, sql } of pending) apply.immediate(version, sql);
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export function schemaVersion(db: Sqlite): number {
  return (db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number | null) ?? 0;
}

export const isUniqueViolation = (error: unknown) =>
  (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

/** SQLite's own report of a full disk (or of a file at its size limit) in the contract's terms. */
export function translated(error: unknown): unknown {
  return (error as { code?: string } | null)?.code === 'SQLITE_FULL' ? new StorageFullError(error) : error;
}

/** What SQLite's own check finds wrong with the database file in the data directory: "ok" when nothing. */
export function integrityOf(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'vowmark.db'), { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}
