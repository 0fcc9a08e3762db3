import type { ResetCode, ResetCodes } from '../contract.js';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';

/** The tables of one-time codes, one per purpose. */
export type CodeTable = 'otp_codes' | 'verification_codes';

/** One-time codes of one purpose (password reset, address check), one live code per user. */
export function resetCodes(
  db: Sqlite,
  turn: WriteTurn = anyTime,
  table: CodeTable = 'otp_codes',
): ResetCodes {
  const upsert = db.prepare(
    `INSERT INTO ${table} (user_id, salt, code_hash, expires_at, failed_tries, created_at)
     VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, failed_tries = 0, created_at = excluded.created_at`,
  );
  const byUser = db.prepare(
    `SELECT user_id AS userId, salt, code_hash AS codeHash, expires_at AS expiresAt, failed_tries AS failedTries
     FROM ${table} WHERE user_id = ?`,
  );
  const drop = db.prepare(`DELETE FROM ${table} WHERE user_id = ?`);
  const countMiss = db.prepare(`UPDATE ${table} SET failed_tries = failed_tries + 1 WHERE user_id = ?`);

  // One transaction, no await inside: two requests with the same code cannot both redeem it.
  const redeem = db.transaction(
    (userId: number, matches: (code: ResetCode) => boolean, now: number, maxTries: number): boolean => {
      const code = byUser.get(userId) as ResetCode | undefined;
      if (!code) return false;
      if (code.expiresAt <= now) {
        drop.run(userId);
        return false;
      }
      if (matches(code)) {
        drop.run(userId);
        return true;
      }
      if (code.failedTries + 1 >= maxTries) drop.run(userId);
      else countMiss.run(userId);
      return false;
    },
  );

  return {
    async replace(userId, salt, codeHash, expiresAt) {
      await turn();
      upsert.run(userId, salt, codeHash, expiresAt, new Date().toISOString());
    },
    async redeem(userId, matches, now, maxTries) {
      await turn();
      // IMMEDIATE, as in devices.ts: another connection's commit must be waited for, not fail the write.
      return redeem.immediate(userId, matches, now, maxTries);
    },
  };
}
