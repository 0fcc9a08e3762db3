/*
 * Answers what moderation needs to know about a post and records reports, blocks, removals, hiding
 * and bans. Changes that take several statements run in one transaction, and the cache callbacks
 * are called after it has returned, so a page built anew reads the finished change. A change that
 * one viewer alone sees resets that viewer; one that touches the pages of everyone resets the
 * pages. Reports stay open until an operator hides or restores the post, and open reports or a
 * hidden state put a post on the list for operators.
 */
import type { BlockEntry, Moderation, PostFacts, ReportReason } from '../contract.js';
import { localPart } from '../localPart.js';
import { reportedPosts } from '../reportedPosts.js';
import { inTransaction, isUniqueViolation, type Pool } from './database.js';

/**
 * Gives UTC text; a number that is no valid date throws a RangeError.
 */
const iso = (epochMs: number) => new Date(epochMs).toISOString();

/** This process's caches, told at once of its own changes (the notices tell every process, later). */
export interface ModerationCaches {
  pagesChanged(): void;
  viewerChanged(viewerId: number): void;
}

interface FactsRow {
  pk: number;
  day: number;
  authorId: number | null;
  anonymous: boolean;
  removed: boolean;
  hidden: boolean;
  banned: boolean;
}

/**
 * Table and column names cannot be query parameters, so those put into the SQL below come from
 * these two fixed maps and not from input.
 */
const TABLE = { comment: 'comments', reply: 'replies' } as const;
const COLUMN = { comment: 'comment_id', reply: 'reply_id' } as const;

/** Reports, blocks, deletions by authors and operators' decisions. */
export function moderation(pool: Pool, caches: ModerationCaches): Moderation {
  return {
    async post(ref) {
      // A removed comment has no author any more, hence the LEFT JOIN; with a plain join its
      // placeholder would not be found. Replies have no removed state, as removing one deletes its
      // row, and they take their day from the comment.
      const sql =
        ref.kind === 'comment'
          ? `SELECT c.id AS pk, c.day, c.user_id AS "authorId", c.hide_email AS anonymous,
               c.removed_at IS NOT NULL AS removed, c.hidden_at IS NOT NULL AS hidden,
               COALESCE(u.banned_at IS NOT NULL, false) AS banned
             FROM comments c LEFT JOIN users u ON u.id = c.user_id WHERE c.id = $1`
          : `SELECT r.id AS pk, c.day, r.user_id AS "authorId", r.hide_email AS anonymous, false AS removed,
               r.hidden_at IS NOT NULL AS hidden, u.banned_at IS NOT NULL AS banned
             FROM replies r JOIN comments c ON c.id = r.comment_id JOIN users u ON u.id = r.user_id
             WHERE r.id = $1`;
      const row = (await pool.query<FactsRow>(sql, [ref.pk])).rows[0];
      if (!row) return undefined;
      // Removed outweighs hidden: a comment that was hidden and then removed by its author answers
      // 'removed'.
      const state: PostFacts['state'] = row.removed ? 'removed' : row.hidden ? 'hidden' : 'shown';
      return {
        kind: ref.kind,
        pk: row.pk,
        day: row.day,
        authorId: row.authorId,
        anonymous: row.anonymous,
        state,
        authorBanned: row.banned,
      };
    },
    async report(reporterId, ref, reason, text, epochMs) {
      const column = COLUMN[ref.kind];
      const outcome = await inTransaction(pool, async (client) => {
        try {
          // A failed statement makes PostgreSQL refuse all further ones in the transaction. Going
          // back to this savepoint after a duplicate lets the transaction still end normally.
          await client.query('SAVEPOINT report');
          await client.query(
            `INSERT INTO reports (reporter_id, ${column}, reason, body, created_at) VALUES ($1, $2, $3, $4, $5)`,
            [reporterId, ref.pk, reason, text, iso(epochMs)],
          );
        } catch (error) {
          // Only a unique violation means the report exists already; other errors leave the
          // callback.
          if (!isUniqueViolation(error)) throw error;
          await client.query('ROLLBACK TO SAVEPOINT report');
          return { duplicate: true as const };
        }
        // Counts people, not reports, and only those whose reports are still open. Three reporters
        // before an operator's decision and one after it give 1.
        const { rows } = await client.query<{ n: number }>(
          `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports WHERE ${column} = $1 AND decided_at IS NULL`,
          [ref.pk],
        );
        return { reporters: rows[0]?.n ?? 0 };
      });
      // Runs for a duplicate as well, since the outcome is not looked at here.
      caches.viewerChanged(reporterId);
      return outcome;
    },
    async block(blockerId, blockedId, anonymous, day, epochMs) {
      // Blocking someone twice keeps the first row with its day and anonymity, and answers false.
      const { rowCount } = await pool.query(
        `INSERT INTO blocks (blocker_id, blocked_id, anonymous, day, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
        [blockerId, blockedId, anonymous, day, iso(epochMs)],
      );
      caches.viewerChanged(blockerId);
      return (rowCount ?? 0) > 0;
    },
    async blocks(blockerId) {
      const { rows } = await pool.query<{
        id: number;
        anonymous: boolean;
        day: number;
        createdAt: string;
        email: string;
      }>(
        `SELECT b.id, b.anonymous, b.day, b.created_at AS "createdAt", u.email
         FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = $1 ORDER BY b.id DESC`,
        [blockerId],
      );
      return rows.map(({ id, anonymous, day, createdAt, email }): BlockEntry => ({
        id,
        name: anonymous ? null : localPart(email),
        day,
        createdAt,
      }));
    },
    async unblock(blockerId, blockId) {
      // The blocker is part of the condition, so nobody can lift another user's block by its id.
      const { rowCount } = await pool.query('DELETE FROM blocks WHERE id = $1 AND blocker_id = $2', [
        blockId,
        blockerId,
      ]);
      caches.viewerChanged(blockerId);
      return (rowCount ?? 0) > 0;
    },
    // Answers false when the post does not exist or is not the author's. A comment with replies
    // becomes a placeholder so that the replies keep their parent; one without replies is deleted.
    async remove(ref, authorId, epochMs) {
      const removed = await inTransaction(pool, async (client) => {
        if (ref.kind === 'reply') {
          const { rows } = await client.query<{ commentId: number }>(
            'DELETE FROM replies WHERE id = $1 AND user_id = $2 RETURNING comment_id AS "commentId"',
            [ref.pk, authorId],
          );
          const commentId = rows[0]?.commentId;
          if (commentId === undefined) return false;
          // Once its last reply is gone, a placeholder has nothing left to hold and goes too. A
          // comment that was not removed stays, with or without replies.
          await client.query(
            `DELETE FROM comments WHERE id = $1 AND removed_at IS NOT NULL
               AND NOT EXISTS (SELECT 1 FROM replies WHERE comment_id = $1)`,
            [commentId],
          );
          return true;
        }
        // Locked, so that a reply written meanwhile finds a placeholder or nothing, never a comment half gone.
        const { rows } = await client.query<{ answered: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM replies WHERE comment_id = c.id) AS answered
           FROM comments c WHERE c.id = $1 AND c.user_id = $2 FOR UPDATE`,
          [ref.pk, authorId],
        );
        const found = rows[0];
        // A placeholder has no user id, so removing the same comment a second time ends here.
        if (!found) return false;
        if (!found.answered) await client.query('DELETE FROM comments WHERE id = $1', [ref.pk]);
        else {
          // Its text is gone with it; the placeholder's reports have nothing left to judge.
          await client.query("UPDATE comments SET body = '', user_id = NULL, removed_at = $2 WHERE id = $1", [
            ref.pk,
            iso(epochMs),
          ]);
          await client.query('DELETE FROM reports WHERE comment_id = $1', [ref.pk]);
        }
        return true;
      });
      if (removed) caches.pagesChanged();
      return removed;
    },
    // Reports and operators take different paths. The answer tells whether a row was matched, so
    // an operator hiding a post that is already hidden still gets true and leaves an entry in the
    // log.
    async setHidden(ref, hidden, by, epochMs) {
      const at = iso(epochMs);
      const table = TABLE[ref.kind];
      const changed = await inTransaction(pool, async (client) => {
        // Placeholders of removed comments can be neither hidden nor restored; replies have no
        // such column.
        const kept = ref.kind === 'comment' ? ' AND removed_at IS NULL' : '';
        // Reports act only on a post that is still shown. If two reports reach this point
        // together, the second update matches no row, so there is one log entry.
        if (by === 'reports') {
          const { rowCount } = await client.query(
            `UPDATE ${table} SET hidden_at = $2 WHERE id = $1 AND hidden_at IS NULL${kept}`,
            [ref.pk, at],
          );
          if (!rowCount) return false;
        } else {
          // Hiding keeps an earlier time: hidden at 10:00 and again at 12:00, it stays 10:00. When
          // restoring, the CASE has no ELSE and gives NULL, which shows the post again.
          const { rowCount } = await client.query(
            `UPDATE ${table} SET hidden_at = CASE WHEN $2 THEN COALESCE(hidden_at, $3) END WHERE id = $1${kept}`,
            [ref.pk, hidden, at],
          );
          if (!rowCount) return false;
          // The operator has decided on what was reported so far; later reports count anew.
          await client.query(
            `UPDATE reports SET decided_at = $2 WHERE ${COLUMN[ref.kind]} = $1 AND decided_at IS NULL`,
            [ref.pk, at],
          );
        }
        // In the same transaction as the change, so neither is stored without the other.
        await client.query(
          'INSERT INTO moderation_actions (action, target, target_id, by, created_at) VALUES ($1, $2, $3, $4, $5)',
          [hidden ? 'hide' : 'restore', ref.kind, ref.pk, by, at],
        );
        return true;
      });
      if (changed) caches.pagesChanged();
      return changed;
    },
    // Answers whether the user exists, not whether the ban changed.
    async setBanned(userId, banned, epochMs) {
      const at = iso(epochMs);
      const found = await inTransaction(pool, async (client) => {
        // The row stays locked to the end of the transaction, so concurrent bans and unbans of one
        // user take turns.
        const { rows } = await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        if (rows.length === 0) return false;
        // The test on banned_at makes a repeated ban match no row: the first time of banning
        // stays, and no second log entry is written.
        const { rowCount } = banned
          ? await client.query('UPDATE users SET banned_at = $2 WHERE id = $1 AND banned_at IS NULL', [
              userId,
              at,
            ])
          : await client.query('UPDATE users SET banned_at = NULL WHERE id = $1 AND banned_at IS NOT NULL', [
              userId,
            ]);
        if (rowCount) {
          await client.query(
            `INSERT INTO moderation_actions (action, target, target_id, by, created_at) VALUES ($1, 'user', $2, 'operator', $3)`,
            [banned ? 'ban' : 'unban', userId, at],
          );
        }
        return true;
      });
      // Also runs when the ban was already as asked, because found only means that the user
      // exists.
      if (found) caches.pagesChanged();
      return found;
    },
    async reported() {
      // Lists posts that are hidden or have an open report. A hidden post stays listed after its
      // reports are decided, so that an operator can still restore it; placeholders are left out.
      const { rows: posts } = await pool.query<{
        kind: 'comment' | 'reply';
        pk: number;
        day: number;
        authorId: number | null;
        text: string;
        hidden: boolean;
      }>(
        `SELECT 'comment' AS kind, c.id AS pk, c.day, c.user_id AS "authorId", c.body AS text,
           c.hidden_at IS NOT NULL AS hidden
         FROM comments c WHERE c.removed_at IS NULL AND (c.hidden_at IS NOT NULL
           OR EXISTS (SELECT 1 FROM reports WHERE comment_id = c.id AND decided_at IS NULL))
         UNION ALL
         SELECT 'reply', r.id, c.day, r.user_id, r.body, r.hidden_at IS NOT NULL
         FROM replies r JOIN comments c ON c.id = r.comment_id
         WHERE r.hidden_at IS NOT NULL OR EXISTS (SELECT 1 FROM reports WHERE reply_id = r.id AND decided_at IS NULL)`,
      );
      // Only open reports are passed on, so a hidden post whose reports are all decided comes
      // without any.
      const { rows: reports } = await pool.query<{
        id: number;
        commentId: number | null;
        replyId: number | null;
        reason: ReportReason;
        body: string;
      }>(
        `SELECT id, comment_id AS "commentId", reply_id AS "replyId", reason, body FROM reports
         WHERE decided_at IS NULL ORDER BY id`,
      );
      return reportedPosts(posts, reports);
    },
  };
}
