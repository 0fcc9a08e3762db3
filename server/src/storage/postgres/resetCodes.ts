import type { ResetCode, ResetCodes } from '../contract.js';
import { inTransaction, type Pool } from './database.js';

/** The tables of one-time codes, one per purpose. */
export type CodeTable = 'otp_codes' | 'verification_codes';

/** One-time codes of one purpose (password reset, address check), one live code per user. */
export function resetCodes(pool: Pool, table: CodeTable = 'otp_codes'): ResetCodes {
  return {
    async replace(userId, salt, codeHash, expiresAt) {
      await pool.query(
        `INSERT INTO ${table} (user_id, salt, code_hash, expires_at, failed_tries, created_at)
         VALUES ($1, $2, $3, $4, 0, $5)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, failed_tries = 0, created_at = excluded.created_at`,
        [userId, salt, codeHash, expiresAt, new Date().toISOString()],
      );
    },
    redeem(userId, matches, now, maxTries) {
      // The row stays locked from the read to the write: a second request with the same code waits, then
      // finds the code gone.
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<ResetCode>(
          `SELECT user_id AS "userId", salt, code_hash AS "codeHash", expires_at AS "expiresAt",
             failed_tries AS "failedTries"
           FROM ${table} WHERE user_id = $1 FOR UPDATE`,
          [userId],
        );
        const code = rows[0];
        if (!code) return false;
        const drop = () => client.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
        if (code.expiresAt <= now) {
          await drop();
          return false;
        }
        if (matches(code)) {
          await drop();
          return true;
        }
        if (code.failedTries + 1 >= maxTries) await drop();
        else
          await client.query(`UPDATE ${table} SET failed_tries = failed_tries + 1 WHERE user_id = $1`, [
            userId,
          ]);
        return false;
      });
    },
  };
}
