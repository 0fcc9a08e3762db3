import type { AccountData, AccountRecord } from '../contract.js';
import { localPart } from '../localPart.js';
import { inTransaction, type Pool } from './database.js';
import type { ModerationCaches } from './moderation.js';

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Everything kept of an account, gathered for its download and deleted with it. A later feature that keeps
 * more of an account (rows of its own tables) adds them to both `gather` and `erase` here. The couple
 * (its link, invites, published keys, synced marks and shared entries) goes with the user row by its
 * cascades, ending the couple for the spouse too; the download adds it from the couple service.
 */
export function accountData(
  pool: Pool,
  caches: ModerationCaches & {
    /** Forgets what the token cache holds of the user. */
    forgetUser(userId: number): void;
  },
): AccountData {
  const all = async <T extends object>(sql: string, userId: number) =>
    (await pool.query<T>(sql, [userId])).rows;

  return {
    async gather(userId) {
      const [user] = await all<AccountRecord['account']>(
        `SELECT id, email, username, created_at AS created_date, verified_at AS verified_date,
           guidelines_at AS guidelines_date, banned_at AS banned_date FROM users WHERE id = $1`,
        userId,
      );
      if (!user) return undefined;
      const [sessions, comments, replies, devices, reports, blocks] = await Promise.all([
        all<{ created_date: string; used: number | null }>(
          'SELECT created_at AS created_date, last_used_ms AS used FROM tokens WHERE user_id = $1 ORDER BY created_at',
          userId,
        ),
        all<AccountRecord['comments'][number]>(
          `SELECT id AS pk, day, body AS comment, hide_email, created_at AS created_date,
             hidden_at IS NOT NULL AS hidden FROM comments WHERE user_id = $1 ORDER BY id`,
          userId,
        ),
        all<AccountRecord['replies'][number]>(
          `SELECT r.id AS pk, r.comment_id AS comment, c.day, r.body AS reply, r.hide_email,
             r.created_at AS created_date, r.hidden_at IS NOT NULL AS hidden
           FROM replies r JOIN comments c ON c.id = r.comment_id WHERE r.user_id = $1 ORDER BY r.id`,
          userId,
        ),
        all<AccountRecord['devices'][number]>(
          `SELECT name, type, device_id, registration_id, active, created_at AS created_date
           FROM devices WHERE user_id = $1 ORDER BY id`,
          userId,
        ),
        all<AccountRecord['reports'][number]>(
          `SELECT CASE WHEN comment_id IS NULL THEN 'reply' ELSE 'comment' END AS post,
             COALESCE(comment_id, reply_id) AS pk, reason, body AS text, created_at AS created_date
           FROM reports WHERE reporter_id = $1 ORDER BY id`,
          userId,
        ),
        all<{ anonymous: boolean; email: string; day: number; created_date: string }>(
          `SELECT b.anonymous, u.email, b.day, b.created_at AS created_date
           FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = $1 ORDER BY b.id`,
          userId,
        ),
      ]);
      return {
        account: user,
        sessions: sessions.map(({ created_date, used }) => ({
          created_date,
          last_used_date: isoOrNull(used),
        })),
        comments,
        replies,
        devices,
        reports,
        blocks: blocks.map(({ anonymous, email, day, created_date }) => ({
          name: anonymous ? null : localPart(email),
          day,
          created_date,
        })),
      };
    },
    async erase(userId) {
      // Forgotten before and after: a lookup that read the account in between keeps nothing.
      caches.forgetUser(userId);
      try {
        await inTransaction(pool, async (client) => {
          // Tokens, codes, devices (with the push tokens they name), comments and replies, reports and blocks
          // go with the user row (ON DELETE CASCADE). A comment others answered stays for their replies, as a
          // placeholder without author or text.
          const othersReplied = `user_id = $1 AND EXISTS
            (SELECT 1 FROM replies r WHERE r.comment_id = comments.id AND r.user_id <> $1)`;
          const { rows: answered } = await client.query<{ id: number }>(
            'SELECT DISTINCT comment_id AS id FROM replies WHERE user_id = $1',
            [userId],
          );
          await client.query(
            `DELETE FROM reports WHERE comment_id IN (SELECT id FROM comments WHERE ${othersReplied})`,
            [userId],
          );
          await client.query(
            `UPDATE comments SET body = '', user_id = NULL, removed_at = $2 WHERE ${othersReplied}`,
            [userId, new Date().toISOString()],
          );
          await client.query('DELETE FROM users WHERE id = $1', [userId]);
          // Placeholders whose last replies were the user's have nothing left to hold.
          await client.query(
            `DELETE FROM comments c WHERE c.id = ANY($1::bigint[]) AND c.removed_at IS NOT NULL
               AND NOT EXISTS (SELECT 1 FROM replies r WHERE r.comment_id = c.id)`,
            [answered.map((row) => row.id)],
          );
        });
      } finally {
        caches.forgetUser(userId);
        caches.pagesChanged();
      }
    },
  };
}
