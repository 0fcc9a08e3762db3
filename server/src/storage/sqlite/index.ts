/*
 * Opens the database and assembles every SQLite store around that one connection into a single
 * storage object. The comment store comes first because its `writerIdle` is the turn that the
 * other writing stores await before they touch the database. Rate counts and the push channel are
 * local, and the channel asks the installations store who subscribes to a topic.
 */
import type { Comments, Storage, Tables, TokenPolicy } from '../contract.js';
import { localPushChannel } from '../local/pushChannel.js';
import { memoryRateCounts } from '../local/rateCounts.js';
import { accountData } from './accountData.js';
import { accounts } from './accounts.js';
import { fillAddressKeys } from './addressKeys.js';
import { comments } from './comments.js';
import { couples } from './couples.js';
import { speakingContract } from '../speaking.js';
import { openDatabase, schemaVersion, translated } from './database.js';
import { deviceKeys } from './deviceKeys.js';
import { devices } from './devices.js';
import { marks } from './marks.js';
import { moderation } from './moderation.js';
import { pushInstallations } from './pushInstallations.js';
import { resetCodes } from './resetCodes.js';

export interface SqliteOptions {
  tokens: TokenPolicy;
  /** The clock of the rate-limit windows. */
  now: () => number;
  /** Set on the service's connection besides its own (a test's size limit). */
  pragmas?: string[];
}

/**
 * The embedded default: one SQLite file in the data directory, one process. Posts are group-committed
 * by a writer thread; rate-limit counts and push streams stay in the process's memory.
 */
export function openSqliteStorage(dataDir: string, options: SqliteOptions): Storage {
  const db = openDatabase(dataDir);
  // Applied before any store is built, so the stores prepare and run their statements under these
  // settings.
  for (const pragma of options.pragmas ?? []) db.pragma(pragma);
  const commentStore = comments(db);
  // The service's own connection writes between the comment writer's batches, never during one.
  const turn = commentStore.writerIdle;
  // Kept in a variable because it serves twice: as a store of its own and as the push channel's
  // source of subscriber hashes.
  const installations = pushInstallations(db, turn);
  const keyless = fillAddressKeys(db);
  // `forgetUser` is split off so that the accounts store handed out lacks it; only account data
  // receives it.
  const { forgetUser, ...accountStore } = accounts(db, turn, options.tokens, commentStore.writerCommits);
  return {
    accounts: speakingContract(accountStore, translated),
    resetCodes: speakingContract(resetCodes(db, turn), translated),
    verificationCodes: speakingContract(resetCodes(db, turn, 'verification_codes'), translated),
    comments: speakingContract<Comments>(commentStore, translated),
    moderation: speakingContract(moderation(db, turn), translated),
    accountData: speakingContract(accountData(db, turn, forgetUser), translated),
    devices: speakingContract(devices(db, turn), translated),
    pushInstallations: speakingContract(installations, translated),
    couples: speakingContract(couples(db, turn), translated),
    deviceKeys: speakingContract(deviceKeys(db, turn), translated),
    marks: speakingContract(marks(db, turn), translated),
    rateCounts: memoryRateCounts(options.now),
    push: localPushChannel((topic) => installations.subscriberHashes(topic)),
    servesManyProcesses: false,
    notes:
      keyless > 0
        ? [`${keyless} accounts share an address with an older one except for case; both keep signing in`]
        : [],
    async schemaVersion() {
      return schemaVersion(db);
    },
    async snapshot() {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[];
      const all: Tables = {};
      // Table names come from the schema itself and cannot be bound as parameters, hence the
      // quoted interpolation. Ordering by rowid gives repeated snapshots of unchanged data the
      // same row order.
      for (const table of tables) all[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
      return all;
    },
    async close() {
      // The comment store must finish closing before the connection it was built on goes away.
      await commentStore.close();
      db.close();
    },
  };
}
