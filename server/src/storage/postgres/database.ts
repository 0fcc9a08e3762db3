import path from 'node:path';
import pg from 'pg';
import { StartupError, StorageFullError } from '../errors.js';
import { loadMigrations } from '../migrations.js';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

const INT8 = 20;
// Ids, counts and epoch milliseconds all fit a double exactly: the services take numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The server, port and database of a URL, never its password: for messages. */
export function whereIs(url: string): string {
  try {
    const { hostname, port, pathname } = new URL(url);
    return `${hostname}${port ? `:${port}` : ''}${pathname}`;
  } catch {
    return 'the database';
  }
}

export function connectionConfig(url: string, applicationName: string): pg.ClientConfig {
  return { connectionString: url, application_name: applicationName, types };
}

export function openPool(url: string, size: number): Pool {
  const pool = new pg.Pool({ ...connectionConfig(url, 'vowmark'), max: size });
  // An idle connection that breaks (a database restart) is replaced on the next query; it must not end the process.
  pool.on('error', () => {});
  return pool;
}

const cause = (error: unknown) => {
  const { code, message } = error as { code?: string; message?: string };
  return code ? `${code} (${message ?? code})` : String(message ?? error);
};

/** The schema the connections write in (the first of their search_path); start-up stops without one. */
export async function currentSchema(pool: Pool, url: string): Promise<string> {
  let row: { schema: string | null; path: string } | undefined;
  try {
    ({
      rows: [row],
    } = await pool.query<{ schema: string | null; path: string }>(
      'SELECT current_schema() AS schema, current_setting($1) AS path',
      ['search_path'],
    ));
  } catch (error) {
    const refused = error instanceof pg.DatabaseError;
    throw new StartupError(
      `${refused ? 'Cannot use' : 'Cannot reach'} the database ${whereIs(url)}: ${cause(error)}`,
    );
  }
  if (!row?.schema) {
    throw new StartupError(`The database ${whereIs(url)} has no schema of the search path ${row?.path}`);
  }
  return row.schema;
}

const MIGRATIONS = path.join(import.meta.dirname, 'migrations');

/**
 * Brings the schema up to date (or up to `upTo`, for the tests of an upgrade), all in one transaction
 * under a lock of the schema's own, so that processes starting together migrate once.
 */
export async function migrate(pool: Pool, upTo = Infinity): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ' vowmark schema'))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    for (const { version, sql } of loadMigrations(MIGRATIONS)) {
      if (applied.has(version) || version > upTo) continue;
      await client.query(sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        version,
        new Date().toISOString(),
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release(true);
  }
}

export async function schemaVersion(db: Pool | Client): Promise<number> {
  const { rows } = await db.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  return rows[0]?.v ?? 0;
}

/**
 * A one-row subquery that lets the statement it joins commit without waiting for the disk. Only for what
 * nobody was told is stored: a counted hit or a notice that a crash of the database may forget. The
 * change is seen by every other connection at once all the same; posts and accounts stay durable.
 */
export const QUICK_COMMIT = "SELECT set_config('synchronous_commit', 'off', true)";

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

export const isUniqueViolation = (error: unknown) => codeOf(error) === '23505';

/** PostgreSQL's report of a full disk in the contract's terms. */
export function translated(error: unknown): unknown {
  return codeOf(error) === '53100' ? new StorageFullError(error) : error;
}

/** Runs `work` in one transaction on one connection of the pool. */
export async function inTransaction<T>(pool: Pool, work: (client: Client) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is not handed out again.
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    client.release(broken);
  }
}
