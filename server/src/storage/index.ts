/**
 * The storage of the service: `contract.ts` says what is kept, in the services' own values; one
 * adapter per engine keeps it. SQLite (`sqlite/`, the embedded default: one file, one process) unless
 * DATABASE_URL names a PostgreSQL server (`postgres/`: any number of processes share it).
 *
 * Adding something to keep (a table and the interface that reaches it):
 *  1. the interface and its values in `contract.ts`, and a member of `Storage` for it;
 *  2. the next migration number (or the one handed out ahead for the work) in both `sqlite/migrations/`
 *     and `postgres/migrations/`, the same version with the same meaning, each in its engine's SQL (the
 *     migration tests check they match); a number below one already run still runs, once;
 *  3. the implementation in each adapter (`sqlite/<name>.ts`, `postgres/<name>.ts`) and in its
 *     `index.ts`; parameters always bound, engine errors turned into the contract's (`errors.ts`);
 *  4. a service in `src/services/` that calls it, and the contract's tests in `test/storage/`, which
 *     run on every engine the suite is given.
 * Nothing above the adapters knows the engine: no SQL, no engine error codes, no lock coordination.
 */
import type { Settings } from '../config.js';
import type { Storage } from './contract.js';
import { openPostgresStorage } from './postgres/index.js';
import { openSqliteStorage } from './sqlite/index.js';

export * from './contract.js';

const DAY_MS = 24 * 60 * 60_000;

export interface OpenOptions {
  /** The service's clock (token lifetimes, rate windows). */
  now: () => number;
}

/** Opens the storage the settings name and brings its schema up to date. */
export async function openStorage(settings: Settings, { now }: OpenOptions): Promise<Storage> {
  const tokens = { now, idleMs: settings.tokenIdleDays * DAY_MS, maxAgeMs: settings.tokenMaxDays * DAY_MS };
  if (settings.databaseUrl) {
    return openPostgresStorage(settings.databaseUrl, { tokens, now, poolSize: settings.databasePoolSize });
  }
  return openSqliteStorage(settings.dataDir, { tokens, now });
}
