import type { AccountData, AccountRecord, ReportReason } from '../contract.js';
import { localPart } from '../localPart.js';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Everything kept of an account, gathered for its download and deleted with it. A later feature that keeps
 * more of an account (rows of its own tables) adds them to both `gather` and `erase` here. The couple
 * (its link, invites, published keys, synced marks and shared entries) goes with the user row by its
 * cascades, ending the couple for the spouse too; the download adds it from the couple service.
 */
export function accountData(
  db: Sqlite,
  turn: WriteTurn = anyTime,
  /** Forgets what the token cache holds of the user. */
  forgetUser: (userId: number) => void = () => {},
): AccountData {
  const user = db
    .prepare(
      `SELECT id, email, username, created_at, verified_at, guidelines_at, banned_at FROM users WHERE id = ?`,
    )
    .raw();
  const sessions = db
    .prepare('SELECT created_at, last_used_ms FROM tokens WHERE user_id = ? ORDER BY created_at')
    .raw();
  const comments = db
    .prepare(
      `SELECT id, day, body, hide_email, created_at, hidden_at IS NOT NULL FROM comments WHERE user_id = ? ORDER BY id`,
    )
    .raw();
  const replies = db
    .prepare(
      `SELECT r.id, r.comment_id, c.day, r.body, r.hide_email, r.created_at, r.hidden_at IS NOT NULL
       FROM replies r JOIN comments c ON c.id = r.comment_id WHERE r.user_id = ? ORDER BY r.id`,
    )
    .raw();
  const devices = db
    .prepare(
      'SELECT name, type, device_id, registration_id, active, created_at FROM devices WHERE user_id = ? ORDER BY id',
    )
    .raw();
  const reports = db
    .prepare(
      'SELECT comment_id, reply_id, reason, body, created_at FROM reports WHERE reporter_id = ? ORDER BY id',
    )
    .raw();
  const blocks = db
    .prepare(
      `SELECT b.anonymous, u.email, b.day, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.id`,
    )
    .raw();

  const answered = db.prepare('SELECT DISTINCT comment_id FROM replies WHERE user_id = ?').pluck();
  // A comment others answered stays for their replies, as a placeholder without author or text.
  const othersReplied = `user_id = ? AND EXISTS (SELECT 1 FROM replies r WHERE r.comment_id = comments.id AND r.user_id <> ?)`;
  const dropReportsOfKept = db.prepare(
    `DELETE FROM reports WHERE comment_id IN (SELECT id FROM comments WHERE ${othersReplied})`,
  );
  const keepForReplies = db.prepare(
    `UPDATE comments SET body = '', user_id = NULL, removed_at = ? WHERE ${othersReplied}`,
  );
  const dropUser = db.prepare('DELETE FROM users WHERE id = ?');
  const dropBarePlaceholder = db.prepare(
    'DELETE FROM comments WHERE id = ? AND removed_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM replies WHERE comment_id = ?)',
  );

  // Tokens, codes, devices (with the push tokens they name), comments and replies, reports and blocks go with
  // the user row (ON DELETE CASCADE). The relay's installations are the phones', as the real push service's are.
  const erase = db.transaction((userId: number) => {
    const repliedTo = answered.all(userId) as number[];
    dropReportsOfKept.run(userId, userId);
    keepForReplies.run(new Date().toISOString(), userId, userId);
    dropUser.run(userId);
    // Placeholders whose last replies were the user's have nothing left to hold.
    for (const id of repliedTo) dropBarePlaceholder.run(id, id);
  });

  return {
    async gather(userId) {
      const row = user.get(userId) as
        [number, string, string | null, string, string | null, string | null, string | null] | undefined;
      if (!row) return undefined;
      const [id, email, username, created, verified, guidelines, banned] = row;
      const record: AccountRecord = {
        account: {
          id,
          email,
          username,
          created_date: created,
          verified_date: verified,
          guidelines_date: guidelines,
          banned_date: banned,
        },
        sessions: (sessions.all(userId) as [string, number | null][]).map(([createdAt, used]) => ({
          created_date: createdAt,
          last_used_date: isoOrNull(used),
        })),
        comments: (comments.all(userId) as [number, number, string, number, string, number][]).map(
          ([pk, day, comment, hideEmail, createdAt, hidden]) => ({
            pk,
            day,
            comment,
            hide_email: hideEmail === 1,
            created_date: createdAt,
            hidden: hidden === 1,
          }),
        ),
        replies: (replies.all(userId) as [number, number, number, string, number, string, number][]).map(
          ([pk, comment, day, reply, hideEmail, createdAt, hidden]) => ({
            pk,
            comment,
            day,
            reply,
            hide_email: hideEmail === 1,
            created_date: createdAt,
            hidden: hidden === 1,
          }),
        ),
        devices: (devices.all(userId) as [string, string, string, string | null, number, string][]).map(
          ([name, type, deviceId, registrationId, active, createdAt]) => ({
            name,
            type,
            device_id: deviceId,
            registration_id: registrationId,
            active: active === 1,
            created_date: createdAt,
          }),
        ),
        reports: (reports.all(userId) as [number | null, number | null, ReportReason, string, string][]).map(
          ([comment, reply, reason, text, createdAt]) => ({
            post: comment !== null ? 'comment' : 'reply',
            pk: (comment ?? reply) as number,
            reason,
            text,
            created_date: createdAt,
          }),
        ),
        blocks: (blocks.all(userId) as [number, string, number, string][]).map(
          ([anonymous, blockedEmail, day, createdAt]) => ({
            name: anonymous === 1 ? null : localPart(blockedEmail),
            day,
            created_date: createdAt,
          }),
        ),
      };
      return record;
    },
    async erase(userId) {
      await turn();
      // Forgotten even if the delete throws: a token in doubt is looked up again, never trusted.
      forgetUser(userId);
      erase.immediate(userId);
      forgetUser(userId);
    },
  };
}
