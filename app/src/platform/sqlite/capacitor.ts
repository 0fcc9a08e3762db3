import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { RunResult, SqlRow, SqlValue, SqliteConnection, SqliteDriver } from './definitions';

/**
 * The device's SQLite through @capacitor-community/sqlite. The plugin addresses a database by name inside
 * its own databases directory (the file of "app.db" is "appSQLite.db" there), so paths must lie in it.
 */
export class CapacitorSqlite implements SqliteDriver {
  readonly #plugin = new SQLiteConnection(CapacitorSQLite);
  #directory: Promise<string> | null = null;

  databasesPath(): Promise<string> {
    this.#directory ??= platformCall(async () => {
      const { path } = await this.#plugin.getNCDatabasePath('default', '');
      if (!path) throw new Error('SQLite plugin reported no databases directory');
      return path.replace(/\/+$/, '');
    }).catch((error: unknown) => {
      this.#directory = null;
      throw error;
    });
    return this.#directory;
  }

  async connect(path: string): Promise<SqliteConnection> {
    const directory = await this.databasesPath();
    const name = path.startsWith(`${directory}/`) ? path.slice(directory.length + 1) : '';
    if (!name || name.includes('/'))
      throw new Error(`SQLite plugin opens files in ${directory} only, not ${path}`);
    return platformCall(async () => {
      // After a reload of the web view the native side may still hold connections that this side forgot.
      await this.#plugin.checkConnectionsConsistency();
      const db = (await this.#plugin.isConnection(name, false)).result
        ? await this.#plugin.retrieveConnection(name, false)
        : await this.#plugin.createConnection(name, false, 'no-encryption', 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      // Every commit synced to storage, also when the platform opened the file in WAL mode.
      await db.execute('PRAGMA synchronous = FULL', false);
      return new PluginConnection(db);
    });
  }
}

class PluginConnection implements SqliteConnection {
  constructor(private readonly db: SQLiteDBConnection) {}

  // `false`: the plugin would otherwise wrap each call in a transaction of its own.
  execute(sql: string): Promise<void> {
    return platformCall(async () => {
      await this.db.execute(sql, false);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return platformCall(async () => {
      const { changes } = await this.db.run(sql, [...params], false);
      return { changes: changes?.changes ?? 0, lastId: changes?.lastId ?? 0 };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return platformCall(async () => ((await this.db.query(sql, [...params])).values ?? []) as SqlRow[]);
  }

  transaction(work: () => Promise<void>): Promise<void> {
    return platformCall(async () => {
      await this.db.beginTransaction();
      try {
        await work();
        await this.db.commitTransaction();
      } catch (error) {
        await this.db.rollbackTransaction().catch(() => {});
        throw error;
      }
    });
  }
}

// The plugin rejects with bare strings in places; callers get an Error either way.
async function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw error instanceof Error ? error : new Error(`SQLite plugin: ${String(error)}`);
  }
}
