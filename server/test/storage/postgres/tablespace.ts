import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { freshSchema, testDatabaseUrl, type Schema } from '../../../../e2e/support/database';

/** A client of the test's PostgreSQL server, as the superuser that made it. */
async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The user id owning the test server's files when the server runs on this machine, else undefined. */
export async function localServerOwner(): Promise<number | undefined> {
  const dir = await admin(async (client) => {
    const { rows } = await client.query<{ dir: string }>("SELECT current_setting('data_directory') AS dir");
    return rows[0]?.dir ?? '';
  });
  return fs.existsSync(dir) ? fs.statSync(dir).uid : undefined;
}

/**
 * A new schema whose tables are all made in a tablespace in `dir` (an empty folder the server's user
 * owns), for a backend whose data must live on that disk; the server's own files stay where they are.
 */
export async function schemaIn(dir: string): Promise<Schema> {
  const space = `space_${path.basename(dir).replace(/\W/g, '_').toLowerCase()}`;
  await admin((client) => client.query(`CREATE TABLESPACE ${space} LOCATION '${dir}'`));
  const schema = await freshSchema(testDatabaseUrl() ?? '');
  const url = new URL(schema.url);
  url.searchParams.set('options', `${url.searchParams.get('options')} -c default_tablespace=${space}`);
  return {
    url: url.toString(),
    async drop() {
      await schema.drop();
      await admin((client) => client.query(`DROP TABLESPACE ${space}`));
    },
  };
}
