import pg from 'pg';
import { onTestFinished } from 'vitest';
import { freshDatabase } from '../../helper.js';
import { migrate, openPool, type Pool } from '../../../src/storage/postgres/database.js';

/** A new schema brought to `upTo`, a pool of the adapter's own kind on it, and a plain client beside it. */
export async function schemaPool(upTo = Infinity): Promise<{ url: string; pool: Pool; outside: pg.Client }> {
  const { DATABASE_URL: url } = await freshDatabase();
  if (!url) throw new Error('the PostgreSQL adapter tests need TEST_DATABASE_URL');
  const pool = openPool(url, 4);
  await migrate(pool, upTo);
  const outside = new pg.Client({ connectionString: url });
  await outside.connect();
  onTestFinished(async () => {
    await outside.end();
    await pool.end();
  });
  return { url, pool, outside };
}
