/*
 * Prepares the statements for reports, blocks, removals, hiding and bans once, then groups those
 * that must succeed together into synchronous transactions. The returned methods await their turn
 * before writing and start these transactions as IMMEDIATE, so the write lock is held before the
 * first read inside them; plain reads don't wait. Decisions on hiding and banning also leave a row
 * in `moderation_actions`, written in the same transaction as the change.
 */
import type { BlockEntry, Moderation, PostFacts, PostRef, ReportReason } from '../contract.js';
import { localPart } from '../localPart.js';
import { reportedPosts } from '../reportedPosts.js';
import { anyTime, isUniqueViolation, type Sqlite, type WriteTurn } from './database.js';

const iso = (epochMs: number) => new Date(epochMs).toISOString();

/**
 * Rows are read raw, as arrays, so this order must match the column order of both facts queries.
 */
type FactsRow = [
  pk: number,
  day: number,
  authorId: number | null,
  hideEmail: number,
  removedAt: string | null,
  hiddenAt: string | null,
  bannedAt: string | null,
];

/** Reports, blocks, deletions by authors and operators' decisions. */
export function moderation(db: Sqlite, turn: WriteTurn = anyTime): Moderation {
  // The LEFT JOIN keeps placeholders findable: their `user_id` is NULL, and an inner join would
  // drop them.
  const commentFacts = db
    .prepare(
      `SELECT c.id, c.day, c.user_id, c.hide_email, c.removed_at, c.hidden_at, u.banned_at
       FROM comments c LEFT JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
    )
    .raw();
  // A reply takes its day from its comment. It has no removed state, since removing one deletes
  // the row, so NULL fills that position to keep the shape shared with comments.
  const replyFacts = db
    .prepare(
      `SELECT r.id, c.day, r.user_id, r.hide_email, NULL, r.hidden_at, u.banned_at
       FROM replies r JOIN comments c ON c.id = r.comment_id JOIN users u ON u.id = r.user_id WHERE r.id = ?`,
    )
    .raw();
  const insertReport = {
    comment: db.prepare(
      'INSERT INTO reports (reporter_id, comment_id, reason, body, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    reply: db.prepare(
      'INSERT INTO reports (reporter_id, reply_id, reason, body, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
  };
  // Counts different people, not rows, and only on reports not yet decided: three reporters before
  // a decision and one after it give 1.
  const reporters = {
    comment: db
      .prepare('SELECT COUNT(DISTINCT reporter_id) FROM reports WHERE comment_id = ? AND decided_at IS NULL')
      .pluck(),
    reply: db
      .prepare('SELECT COUNT(DISTINCT reporter_id) FROM reports WHERE reply_id = ? AND decided_at IS NULL')
      .pluck(),
  };
  const decide = {
    comment: db.prepare('UPDATE reports SET decided_at = ? WHERE comment_id = ? AND decided_at IS NULL'),
    reply: db.prepare('UPDATE reports SET decided_at = ? WHERE reply_id = ? AND decided_at IS NULL'),
  };
  // A block that already exists is ignored and changes no row, which is how `block` comes to
  // answer false.
  const insertBlock = db.prepare(
    'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, anonymous, day, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const blocksOf = db
    .prepare(
      `SELECT b.id, b.anonymous, b.day, b.created_at, u.email FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.id DESC`,
    )
    .raw();
  // Matching the blocker as well keeps a user from lifting someone else's block by its id.
  const dropBlock = db.prepare('DELETE FROM blocks WHERE id = ? AND blocker_id = ?');
  const ownReply = db.prepare('SELECT comment_id FROM replies WHERE id = ? AND user_id = ?').pluck();
  const dropReply = db.prepare('DELETE FROM replies WHERE id = ?');
  // Deletes a comment only if its author removed it earlier and no reply is left; a comment still
  // standing is untouched. Takes the same comment id twice.
  const dropBarePlaceholder = db.prepare(
    'DELETE FROM comments WHERE id = ? AND removed_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM replies WHERE comment_id = ?)',
  );
  const ownComment = db.prepare('SELECT 1 FROM comments WHERE id = ? AND user_id = ?').pluck();
  const hasReplies = db.prepare('SELECT 1 FROM replies WHERE comment_id = ? LIMIT 1').pluck();
  // Clearing `user_id` also means that the author no longer matches `ownComment`, so a second
  // removal returns false.
  const toPlaceholder = db.prepare(
    "UPDATE comments SET body = '', user_id = NULL, removed_at = ? WHERE id = ?",
  );
  const dropReportsOf = db.prepare('DELETE FROM reports WHERE comment_id = ?');
  const dropComment = db.prepare('DELETE FROM comments WHERE id = ?');
  // The `hidden_at IS NULL` condition lets only the first of several calls change a row, so the
  // caller can tell a fresh hide from a repeated one.
  const hideFirst = {
    comment: db.prepare(
      'UPDATE comments SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL AND removed_at IS NULL',
    ),
    reply: db.prepare('UPDATE replies SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL'),
  };
  // CASE without ELSE yields NULL, which restores the post. COALESCE keeps the first hiding time:
  // hidden at 10:00 and again at 11:00, it stays 10:00. A repeated hide still matches the row and
  // so counts as a change.
  const setHidden = {
    comment: db.prepare(
      'UPDATE comments SET hidden_at = CASE WHEN ? THEN COALESCE(hidden_at, ?) END WHERE id = ? AND removed_at IS NULL',
    ),
    reply: db.prepare(
      'UPDATE replies SET hidden_at = CASE WHEN ? THEN COALESCE(hidden_at, ?) END WHERE id = ?',
    ),
  };
  const record = db.prepare(
    'INSERT INTO moderation_actions (action, target, target_id, by, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();
  // Both statements match only when the state really flips, so a repeated ban keeps its original
  // date and reports zero changes.
  const ban = db.prepare('UPDATE users SET banned_at = ? WHERE id = ? AND banned_at IS NULL');
  const unban = db.prepare('UPDATE users SET banned_at = NULL WHERE id = ? AND banned_at IS NOT NULL');
  // Lists posts that are hidden or have an undecided report. Hidden ones stay listed after the
  // decision, so that they can still be found and restored; removed comments are left out, though
  // replies beneath them are not.
  const reportedRows = db
    .prepare(
      `SELECT 'comment', c.id, c.day, c.user_id, c.body, c.hidden_at IS NOT NULL FROM comments c
       WHERE c.removed_at IS NULL AND (c.hidden_at IS NOT NULL
         OR EXISTS (SELECT 1 FROM reports WHERE comment_id = c.id AND decided_at IS NULL))
       UNION ALL
       SELECT 'reply', r.id, c.day, r.user_id, r.body, r.hidden_at IS NOT NULL
       FROM replies r JOIN comments c ON c.id = r.comment_id
       WHERE r.hidden_at IS NOT NULL OR EXISTS (SELECT 1 FROM reports WHERE reply_id = r.id AND decided_at IS NULL)`,
    )
    .raw();
  const undecided = db
    .prepare(
      'SELECT id, comment_id, reply_id, reason, body FROM reports WHERE decided_at IS NULL ORDER BY id',
    )
    .raw();

  const report = db.transaction(
    (reporterId: number, ref: PostRef, reason: ReportReason, text: string, epochMs: number) => {
      try {
        insertReport[ref.kind].run(reporterId, ref.pk, reason, text, iso(epochMs));
      } catch (error) {
        // Only the unique violation becomes an answer; any other error is thrown on and rolls the
        // transaction back.
        if (isUniqueViolation(error)) return { duplicate: true as const };
        throw error;
      }
      // Counted after the insert in the same transaction, so the number includes this report.
      return { reporters: reporters[ref.kind].get(ref.pk) as number };
    },
  );

  const remove = db.transaction((ref: PostRef, authorId: number, epochMs: number): boolean => {
    if (ref.kind === 'reply') {
      const commentId = ownReply.get(ref.pk, authorId) as number | undefined;
      if (commentId === undefined) return false;
      dropReply.run(ref.pk);
      // Removing the last reply may leave an empty placeholder behind. If removed comment 7 has
      // replies 1 and 2, deleting 1 keeps it and deleting 2 takes comment 7 along.
      dropBarePlaceholder.run(commentId, commentId);
      return true;
    }
    if (ownComment.get(ref.pk, authorId) === undefined) return false;
    // With replies present the row has to stay, since they hang on its id; without them it can go
    // entirely.
    if (hasReplies.get(ref.pk) === undefined) dropComment.run(ref.pk);
    else {
      // Its text is gone with it; the placeholder's reports have nothing left to judge.
      toPlaceholder.run(iso(epochMs), ref.pk);
      dropReportsOf.run(ref.pk);
    }
    return true;
  });

  const hide = db.transaction(
    (ref: PostRef, hidden: boolean, by: 'operator' | 'reports', epochMs: number): boolean => {
      const at = iso(epochMs);
      if (by === 'reports') {
        // Returning before `record` keeps repeated calls from logging the same hide again. Reports
        // stay undecided on this path.
        if (hideFirst[ref.kind].run(at, ref.pk).changes === 0) return false;
      } else {
        if (setHidden[ref.kind].run(hidden ? 1 : 0, at, ref.pk).changes === 0) return false;
        // The operator has decided on what was reported so far; later reports count anew.
        decide[ref.kind].run(at, ref.pk);
      }
      record.run(hidden ? 'hide' : 'restore', ref.kind, ref.pk, by, at);
      return true;
    },
  );

  const banned = db.transaction((userId: number, on: boolean, epochMs: number): boolean => {
    // False means that there is no such user; a ban already in the wanted state still returns
    // true, but without a new log row.
    if (userExists.get(userId) === undefined) return false;
    const at = iso(epochMs);
    const changed = on ? ban.run(at, userId).changes : unban.run(userId).changes;
    if (changed > 0) record.run(on ? 'ban' : 'unban', 'user', userId, 'operator', at);
    return true;
  });

  return {
    async post(ref) {
      const row = (ref.kind === 'comment' ? commentFacts : replyFacts).get(ref.pk) as FactsRow | undefined;
      if (!row) return undefined;
      const [pk, day, authorId, hideEmail, removedAt, hiddenAt, bannedAt] = row;
      // Removal outranks hiding: a comment that was hidden and later removed is reported as
      // removed.
      const state: PostFacts['state'] =
        removedAt !== null ? 'removed' : hiddenAt !== null ? 'hidden' : 'shown';
      return {
        kind: ref.kind,
        pk,
        day,
        authorId,
        anonymous: hideEmail === 1,
        state,
        authorBanned: bannedAt !== null,
      };
    },
    async report(reporterId, ref, reason, text, epochMs) {
      await turn();
      return report.immediate(reporterId, ref, reason, text, epochMs);
    },
    async block(blockerId, blockedId, anonymous, day, epochMs) {
      await turn();
      return insertBlock.run(blockerId, blockedId, anonymous ? 1 : 0, day, iso(epochMs)).changes > 0;
    },
    async blocks(blockerId) {
      // An anonymous block hands out no name, so the blocker can't learn from the list whom it
      // concerns; otherwise only the local part of the address is used.
      return (blocksOf.all(blockerId) as [number, number, number, string, string][]).map(
        ([id, anonymous, day, createdAt, email]): BlockEntry => ({
          id,
          name: anonymous === 1 ? null : localPart(email),
          day,
          createdAt,
        }),
      );
    },
    async unblock(blockerId, blockId) {
      await turn();
      return dropBlock.run(blockId, blockerId).changes > 0;
    },
    async remove(ref, authorId, epochMs) {
      await turn();
      return remove.immediate(ref, authorId, epochMs);
    },
    async setHidden(ref, hidden, by, epochMs) {
      await turn();
      return hide.immediate(ref, hidden, by, epochMs);
    },
    async setBanned(userId, on, epochMs) {
      await turn();
      return banned.immediate(userId, on, epochMs);
    },
    async reported() {
      const posts = (
        reportedRows.all() as ['comment' | 'reply', number, number, number | null, string, number][]
      ).map(([kind, pk, day, authorId, text, hidden]) => ({
        kind,
        pk,
        day,
        authorId,
        text,
        hidden: hidden === 1,
      }));
      const reports = (undecided.all() as [number, number | null, number | null, ReportReason, string][]).map(
        ([id, commentId, replyId, reason, body]) => ({ id, commentId, replyId, reason, body }),
      );
      return reportedPosts(posts, reports);
    },
  };
}
