/*
 * Implements the driver interface on better-sqlite3, whose calls are synchronous; the async
 * methods turn its throws into rejections. Connections made by connect are remembered, and stay
 * open until close is called on the driver.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import type { SqlRow, SqlValue, SqliteConnection, SqliteDriver } from './definitions';

/** SQLite files in a directory on disk, for Node tests and benchmarks. */
export class NodeSqlite implements SqliteDriver {
  readonly #connections: Database.Database[] = [];

  constructor(readonly directory: string) {}

  async databasesPath(): Promise<string> {
    mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  async connect(path: string): Promise<SqliteConnection> {
    const db = new Database(path);
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    this.#connections.push(db);
    return new NodeConnection(db);
  }

  /** Closes every connection this instance opened, as the end of a process would. */
  close(): void {
    // splice(0) empties the list first, so a second close finds nothing left.
    for (const db of this.#connections.splice(0)) db.close();
  }
}

class NodeConnection implements SqliteConnection {
  constructor(private readonly db: Database.Database) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    const { changes, lastInsertRowid } = this.db.prepare(sql).run(...params);
    // lastInsertRowid may be a bigint, while RunResult promises a number.
    return { changes, lastId: Number(lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async transaction(work: () => Promise<void>): Promise<void> {
    // IMMEDIATE takes the write lock here rather than at the first write inside work.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      await work();
      this.db.exec('COMMIT');
    } catch (error) {
      // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
      // the original one.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }
}
