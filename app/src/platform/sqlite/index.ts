import { Capacitor } from '@capacitor/core';
import type { OpenOptions, Sqlite, SqliteDatabase, SqliteDriver } from './definitions';

export { DatabaseBusyError, StorageUnavailableError } from './errors';

export type * from './definitions';

let chosen: Promise<SqliteDriver> | null = null;
const opened = new Map<string, Promise<SqliteDatabase>>();

// Imported on first use so that neither the plugin nor the worker and its wasm load with the first screen.
function driver(): Promise<SqliteDriver> {
  chosen ??= (
    Capacitor.isNativePlatform()
      ? import('./capacitor').then((m) => new m.CapacitorSqlite())
      : import('./web').then((m) => new m.WebSqlite())
  ).catch((error: unknown) => {
    chosen = null;
    throw error;
  });
  return chosen;
}

/** Replaces the platform implementation (Node tests and benchmarks); `null` restores the default. */
export function setSqliteForTests(replacement: SqliteDriver | null): void {
  chosen = replacement ? Promise.resolve(replacement) : null;
  opened.clear();
}

async function readVersion(db: SqliteDatabase): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  const version = row?.['user_version'];
  if (typeof version !== 'number') throw new Error(`PRAGMA user_version gave ${String(version)}`);
  return version;
}

async function openAndPrepare(path: string, { version, onCreate }: OpenOptions): Promise<SqliteDatabase> {
  // The version is written into the PRAGMA text (a PRAGMA takes no parameters), so it must be a plain integer.
  if (!Number.isSafeInteger(version) || version < 1)
    throw new RangeError(`Invalid schema version ${version}`);
  const db = await (await driver()).connect(path);
  if ((await readVersion(db)) === 0) {
    await db.transaction(async () => {
      if ((await readVersion(db)) !== 0) return;
      await onCreate(db);
      await db.execute(`PRAGMA user_version = ${version}`);
    });
  }
  return db;
}

export const sqlite: Sqlite = {
  async databasesPath() {
    return (await driver()).databasesPath();
  },

  open(path, options) {
    let pending = opened.get(path);
    if (!pending) {
      pending = openAndPrepare(path, options);
      opened.set(path, pending);
      // A failed open is forgotten so that a later call can try again (e.g. once another tab lets go).
      pending.catch(() => {
        if (opened.get(path) === pending) opened.delete(path);
      });
    }
    return pending;
  },
};
