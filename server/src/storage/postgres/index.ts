/*
 * Opens the PostgreSQL storage and assembles it from the stores of the neighbouring modules.
 * Start-up runs in a fixed order: find the schema, migrate, fill in missing address keys, build
 * the stores around one pool and one notice connection, and only then start listening. Most stores
 * are wrapped by speakingContract with the same translated function. If a step fails, what was
 * opened is closed again and the caller gets a StartupError.
 */
import crypto from 'node:crypto';
import { addressKey } from '../../lib/addresses.js';
import type { Comments, Storage, Tables, TokenPolicy } from '../contract.js';
import { speakingContract } from '../speaking.js';
import { accountData } from './accountData.js';
import { accounts } from './accounts.js';
import { comments } from './comments.js';
import { couples } from './couples.js';
import { StartupError } from '../errors.js';
import {
  currentSchema,
  inTransaction,
  migrate,
  openPool,
  schemaVersion,
  translated,
  whereIs,
} from './database.js';
import { deviceKeys } from './deviceKeys.js';
import { devices } from './devices.js';
import { marks } from './marks.js';
import { moderation } from './moderation.js';
import { Notices } from './notices.js';
import { relayName, sharedPushChannel } from './pushChannel.js';
import { pushInstallations } from './pushInstallations.js';
import { sharedRateCounts } from './rateCounts.js';
import { resetCodes } from './resetCodes.js';

export interface PostgresOptions {
  tokens: TokenPolicy;
  /** The clock of the rate-limit windows and the relay. */
  now: () => number;
  /** Connections this process keeps at most. */
  poolSize: number;
}

/**
 * Gives every account without one its address key (see the SQLite adapter's twin); an account whose key
 * an older one holds keeps none. Answers how many had to stay without.
 */
async function fillAddressKeys(pool: ReturnType<typeof openPool>): Promise<number> {
  return inTransaction(pool, async (client) => {
    // Processes starting together on one schema take turns here; the lock goes when the
    // transaction ends.
    await client.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ' vowmark address keys'))");
    // The lowest id comes first and so gets the key when several accounts without one share it.
    const { rows } = await client.query<{ id: number; email: string }>(
      'SELECT id, email FROM users WHERE email_key IS NULL ORDER BY id',
    );
    let clashes = 0;
    for (const { id, email } of rows) {
      const key = addressKey(email);
      // If users 3 and 9 yield the same key, 3 is updated and 9 then matches no row, which counts
      // as one clash. Its key stays NULL, so the next start tries it again.
      const { rowCount } = await client.query(
        'UPDATE users SET email_key = $1 WHERE id = $2 AND NOT EXISTS (SELECT 1 FROM users WHERE email_key = $1)',
        [key, id],
      );
      if (rowCount === 0) clashes += 1;
    }
    return clashes;
  });
}

/**
 * A PostgreSQL server that any number of processes, on any number of machines, serve from at once. What
 * they share (rate-limit counts, the push relay) lives in it too, and each process's caches (tokens,
 * rendered pages) hear of every change through its notices.
 */
export async function openPostgresStorage(url: string, options: PostgresOptions): Promise<Storage> {
  const pool = openPool(url, options.poolSize);
  let notices: Notices | undefined;
  try {
    const schema = await currentSchema(pool, url);
    await migrate(pool);
    // Needs the migrated tables, so it cannot run before migrate.
    const keyless = await fillAddressKeys(pool);
    const channel = `vowmark:${schema}`;
    // Tells this process apart from the others on the channel: the relay puts it into its
    // connection name and its messages, and skips pushes that carry its own.
    const node = crypto.randomBytes(6).toString('hex');
    // Only builds the object; no connection is opened until start.
    notices = new Notices(url, channel, relayName(channel, node));
    const commentStore = comments(pool, notices);
    const accountStore = accounts(pool, notices, options.tokens);
    const push = sharedPushChannel(pool, notices, node, options.now);
    // Comes after the stores are built: the first connection runs the reset handlers, and a
    // handler added later would miss that run.
    await notices.start();
    // A constant for close below, since notices itself may still be undefined as far as its type
    // tells.
    const heard = notices;
    // forgetUser is kept out of the public accounts and handed to accountData instead.
    const { forgetUser, ...accountsOnly } = accountStore;
    // Moderation and account data change what the comment store has cached, so they get its two
    // callbacks.
    const caches = { pagesChanged: commentStore.pagesChanged, viewerChanged: commentStore.viewerChanged };
    return {
      accounts: speakingContract(accountsOnly, translated),
      resetCodes: speakingContract(resetCodes(pool), translated),
      verificationCodes: speakingContract(resetCodes(pool, 'verification_codes'), translated),
      comments: speakingContract<Comments>(commentStore, translated),
      moderation: speakingContract(moderation(pool, caches), translated),
      accountData: speakingContract(accountData(pool, { ...caches, forgetUser }), translated),
      devices: speakingContract(devices(pool), translated),
      pushInstallations: speakingContract(pushInstallations(pool), translated),
      couples: speakingContract(couples(pool), translated),
      deviceKeys: speakingContract(deviceKeys(pool), translated),
      marks: speakingContract(marks(pool), translated),
      rateCounts: sharedRateCounts(pool, options.now),
      push,
      servesManyProcesses: true,
      notes:
        keyless > 0
          ? [`${keyless} accounts share an address with an older one except for case; both keep signing in`]
          : [],
      async schemaVersion() {
        return schemaVersion(pool);
      },
      // Reads every base table of the schema except the rate counts and relayed messages, which
      // are shared working state of the processes.
      async snapshot() {
        const { rows: tables } = await pool.query<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
             AND table_name NOT IN ('rate_counts', 'push_messages')
           ORDER BY table_name`,
        );
        const all: Tables = {};
        for (const { name } of tables) {
          // A table name cannot be a query parameter, so it is quoted as an identifier with inner
          // quotes doubled.
          const quoted = `"${name.replaceAll('"', '""')}"`;
          // Sorting by the whole row as text gives a repeatable order without knowing the table's
          // keys.
          all[name] = (await pool.query(`SELECT * FROM ${quoted} AS t ORDER BY t::text`)).rows;
        }
        return all;
      },
      async close() {
        // The pool goes last, because the stores and the relay run their queries through it.
        await commentStore.close();
        await heard.close();
        await pool.end();
      },
    };
  } catch (error) {
    // Still undefined if the failure came before the notices were built.
    await notices?.close();
    // An error from closing the pool is dropped so that it does not replace the one that stopped
    // the start.
    await pool.end().catch(() => {});
    if (error instanceof StartupError) throw error;
    const { code, message } = error as { code?: string; message?: string };
    throw new StartupError(
      `Cannot prepare the database ${whereIs(url)}: ${code ? `${code} (${message})` : message}`,
    );
  }
}
