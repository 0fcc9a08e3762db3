import crypto from 'node:crypto';
import pg from 'pg';

/** The one setting that puts the tests on PostgreSQL as well: a server they may make schemas in. */
export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

export interface Schema {
  /** DATABASE_URL for a backend that keeps everything in this schema. */
  url: string;
  drop(): Promise<void>;
}

/**
 * A new, empty schema of its own in the server of `base`, so that test files running side by side, and
 * the processes each starts, never meet each other's rows or notices.
 */
export async function freshSchema(base: string): Promise<Schema> {
  const name = `t_${crypto.randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
