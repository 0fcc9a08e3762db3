import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { onTestFinished, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';

/** Another connection to a service's database, as an operator's shell would be: for the storage's own tests. */
export interface Outside {
  /** Runs one statement; `?` stands for each parameter in turn. */
  run(sql: string, ...params: unknown[]): Promise<void>;
  /**
   * Checks that the service's next answers see the change: at once on SQLite (which looks for other
   * connections' commits on every turn); on PostgreSQL as soon as the change notice has come.
   */
  atOnce(assertion: () => Promise<void>): Promise<void>;
  /** Waits until the assertion holds, as for what the service looks at only now and then. */
  soon(assertion: () => Promise<void>): Promise<void>;
}

const soon = (assertion: () => Promise<void>) => vi.waitFor(assertion, { timeout: 5_000, interval: 20 });

export async function outside(app: FastifyInstance): Promise<Outside> {
  const url = app.settings.databaseUrl;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    onTestFinished(() => client.end());
    return {
      async run(sql, ...params) {
        let n = 0;
        await client.query(
          sql.replace(/\?/g, () => `$${(n += 1)}`),
          params,
        );
      },
      atOnce: soon,
      soon,
    };
  }
  const db = new Database(path.join(app.settings.dataDir, 'vowmark.db'));
  db.pragma('foreign_keys = ON');
  // As a shell's .timeout: the service may be committing a batch of posts just then.
  db.pragma('busy_timeout = 5000');
  onTestFinished(() => void db.close());
  return {
    async run(sql, ...params) {
      db.prepare(sql).run(...params);
    },
    atOnce: (assertion) => assertion(),
    soon,
  };
}
