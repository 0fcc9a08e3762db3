import { addressKey } from '../../lib/addresses.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import type { Accounts, Standing, TokenPolicy, User, UserWithHash } from '../contract.js';
import { KnownTokens } from '../knownTokens.js';
import { isUniqueViolation, type Pool } from './database.js';
import { lookedUpTogether } from './together.js';
import type { Notices } from './notices.js';

// Expired tokens nobody presents again are deleted in one sweep at most this often, by each process.
const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Users and their tokens. Every process keeps the tokens it has seen; a token or user changed anywhere
 * (another process, an operator) is forgotten when its change notice comes, and nothing is kept while
 * the notices cannot be heard.
 */
export function accounts(
  pool: Pool,
  notices: Notices,
  policy: TokenPolicy,
): Accounts & { forgetUser(userId: number): void } {
  // Bookkeeping writes nobody waits for; a failed one only leaves a token's use or deletion for later.
  const later = (sql: string, params: unknown[]) => void pool.query(sql, params).catch(() => {});
  const known = new KnownTokens(policy, {
    async find(hash) {
      const { rows } = await pool.query<User & { createdMs: number; usedMs: number }>({
        name: 'token-user',
        text: `SELECT u.id, u.email, u.username, COALESCE(t.created_ms, 0) AS "createdMs",
            COALESCE(t.last_used_ms, 0) AS "usedMs"
          FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
        values: [hash],
      });
      const row = rows[0];
      if (!row) return undefined;
      const { createdMs, usedMs, ...user } = row;
      return { user, createdMs, usedMs };
    },
    touch: (hash, usedMs) =>
      later('UPDATE tokens SET last_used_ms = $1 WHERE token_hash = $2', [usedMs, hash]),
    drop: (hash) => later('DELETE FROM tokens WHERE token_hash = $1', [hash]),
  });
  notices.on((payload) => {
    if (payload.startsWith('token ')) known.forgetHash(payload.slice(6));
    else if (payload.startsWith('user ')) known.forgetUser(Number(payload.slice(5)));
  });
  notices.onReset(() => known.clear());
  let sweptAt = -Infinity;
  // Asked before every post: the posts of one moment ask in one statement.
  const standing = lookedUpTogether(async (ids: number[]) => {
    const { rows } = await pool.query<Standing & { id: number }>({
      name: 'standing',
      text: `SELECT id, verified_at IS NOT NULL AS verified, guidelines_at IS NOT NULL AS guidelines,
          banned_at IS NOT NULL AS banned FROM users WHERE id = ANY($1::bigint[])`,
      values: [ids],
    });
    return new Map(rows.map(({ id, ...row }) => [id, row]));
  });

  return {
    forgetUser: (userId) => known.forgetUser(userId),
    async findByEmail(email) {
      // The exact address (letter case of A to Z aside) comes first: an account that could not get its key
      // because an older one holds it stays reachable that way. Both terms are index lookups.
      const { rows } = await pool.query<UserWithHash>(
        `SELECT id, email, username, password_hash AS "passwordHash" FROM users
         WHERE email_key = $1 OR nocase(email) = nocase($2)
         ORDER BY nocase(email) = nocase($2) DESC LIMIT 1`,
        [addressKey(email), email.trim()],
      );
      return rows[0];
    },
    async create(email, username, passwordHash) {
      try {
        const { rows } = await pool.query<{ id: number }>(
          `INSERT INTO users (email, email_key, username, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [email, addressKey(email), username, passwordHash, new Date().toISOString()],
        );
        return { id: rows[0]!.id, email, username };
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    async setPasswordHash(userId, passwordHash) {
      await pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
    },
    async issueToken(userId) {
      const token = newToken();
      const now = policy.now();
      await pool.query(
        `INSERT INTO tokens (token_hash, user_id, created_at, created_ms, last_used_ms)
         VALUES ($1, $2, $3, $4, $4)`,
        [hashToken(token), userId, new Date(now).toISOString(), now],
      );
      if (now - sweptAt >= SWEEP_EVERY_MS) {
        sweptAt = now;
        later('DELETE FROM tokens WHERE COALESCE(created_ms, 0) <= $1 OR COALESCE(last_used_ms, 0) <= $2', [
          now - policy.maxAgeMs,
          now - policy.idleMs,
        ]);
      }
      return token;
    },
    async findByToken(token) {
      return known.find(token, notices.live);
    },
    async revokeToken(token) {
      // Forgotten before and after: a lookup that read the row in between keeps nothing.
      known.forget(token);
      try {
        await pool.query('DELETE FROM tokens WHERE token_hash = $1', [hashToken(token)]);
      } finally {
        known.forget(token);
      }
    },
    async revokeTokens(userId, keepToken) {
      known.forgetUser(userId);
      try {
        if (keepToken === undefined) await pool.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
        else {
          await pool.query('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [
            userId,
            hashToken(keepToken),
          ]);
        }
      } finally {
        known.forgetUser(userId);
      }
    },
    standing,
    async markVerified(userId, epochMs) {
      await pool.query('UPDATE users SET verified_at = $1 WHERE id = $2 AND verified_at IS NULL', [
        new Date(epochMs).toISOString(),
        userId,
      ]);
    },
    async acceptGuidelines(userId, epochMs) {
      await pool.query('UPDATE users SET guidelines_at = $1 WHERE id = $2 AND guidelines_at IS NULL', [
        new Date(epochMs).toISOString(),
        userId,
      ]);
    },
  };
}
