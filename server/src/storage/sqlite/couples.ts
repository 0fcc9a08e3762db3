/*
 * Links two users as a couple through an invite code and keeps the sealed entries they share by
 * day. An invite is stored under its inviter with the code's hash; joining finds it by that hash,
 * marks it used, creates the couple and adds both members in one transaction. Methods that write
 * first wait for turn(), while reads go straight to the prepared statements. Sharing, unsharing
 * and listing begin with the caller's couple id, so a user without a couple gets false or an empty
 * list.
 */
import type { Couples, JoinRefusal, SharedEntry, User } from '../contract.js';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';

interface InviteRow {
  /**
   * expiresAt is compared directly with the caller's now, so both must be in the same unit.
   */
  inviterId: number;
  expiresAt: number;
  /**
   * Null until a join succeeds; a fresh invite from the same inviter sets it back to null.
   */
  usedAt: number | null;
}

/** Couples, their invites and the entries they share. */
export function couples(db: Sqlite, turn: WriteTurn = anyTime): Couples {
  const coupleOf = db.prepare('SELECT couple_id FROM couple_members WHERE user_id = ?').pluck();
  // Goes from the user's own membership to the other one with the same couple_id; no row means the
  // user is not linked.
  const spouse = db.prepare(
    `SELECT u.id, u.email, u.username, c.created_at AS since
     FROM couple_members me JOIN couple_members other ON other.couple_id = me.couple_id AND other.user_id <> me.user_id
     JOIN users u ON u.id = other.user_id JOIN couples c ON c.id = me.couple_id
     WHERE me.user_id = ?`,
  );
  const user = db.prepare('SELECT id, email, username FROM users WHERE id = ?');
  // One invite per inviter: a new code overwrites the old hash, so the earlier code is no longer
  // found, and clearing used_at makes the row usable again.
  const putInvite = db.prepare(
    `INSERT INTO couple_invites (inviter_id, code_hash, expires_at, used_at) VALUES (?, ?, ?, NULL)
     ON CONFLICT (inviter_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       used_at = NULL`,
  );
  // The bound is inclusive here as in refusal(), and inviteOf asks for a strictly later time, so
  // all three agree on the moment of expiry.
  const dropExpiredInvites = db.prepare('DELETE FROM couple_invites WHERE expires_at <= ?');
  const inviteOf = db.prepare(
    'SELECT expires_at FROM couple_invites WHERE inviter_id = ? AND used_at IS NULL AND expires_at > ?',
  );
  const inviteByCode = db.prepare(
    'SELECT inviter_id AS inviterId, expires_at AS expiresAt, used_at AS usedAt FROM couple_invites WHERE code_hash = ?',
  );
  const useInvite = db.prepare('UPDATE couple_invites SET used_at = ? WHERE inviter_id = ?');
  const newCouple = db.prepare('INSERT INTO couples (created_at) VALUES (?)');
  const addMember = db.prepare('INSERT INTO couple_members (user_id, couple_id) VALUES (?, ?)');
  const dropCouple = db.prepare('DELETE FROM couples WHERE id = ?');
  // Sharing the same day again replaces the sender's earlier entry and its time instead of adding
  // a second one.
  const putEntry = db.prepare(
    `INSERT INTO shared_entries (couple_id, sender_id, day, sealed, shared_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (couple_id, sender_id, day) DO UPDATE SET sealed = excluded.sealed, shared_at = excluded.shared_at`,
  );
  const dropEntry = db.prepare(
    'DELETE FROM shared_entries WHERE couple_id = ? AND sender_id = ? AND day = ?',
  );
  // Not filtered by sender, so each partner gets their own entries along with the other's.
  const entries = db.prepare(
    `SELECT sender_id AS senderId, day, sealed, shared_at AS sharedAt FROM shared_entries
     WHERE couple_id = ? ORDER BY day, sender_id`,
  );

  const linked = (userId: number) => coupleOf.get(userId) !== undefined;

  /** What keeps the code from linking the joiner, checked in one transaction with the linking. */
  function refusal(joinerId: number, invite: InviteRow | undefined, now: number): JoinRefusal | undefined {
    if (!invite) return 'unknown';
    // With expiresAt 1000, a join at 999 passes and one at 1000 is refused. Once a later invite
    // has purged the row, the same code gives 'unknown' instead.
    if (invite.expiresAt <= now) return 'expired';
    if (invite.usedAt !== null) return 'used';
    if (invite.inviterId === joinerId) return 'own';
    // The inviter may have joined someone else's couple after giving out this code, so it is
    // checked again here and not only when the invite is made.
    if (linked(invite.inviterId)) return 'inviter linked';
    if (linked(joinerId)) return 'already linked';
    return undefined;
  }

  const invite = db.transaction((inviterId: number, codeHash: string, expiresAt: number, now: number) => {
    if (linked(inviterId)) return false;
    // Clears the expired invites of all users, not just this inviter's.
    dropExpiredInvites.run(now);
    putInvite.run(inviterId, codeHash, expiresAt);
    return true;
  });

  const join = db.transaction((joinerId: number, codeHash: string, now: number) => {
    const found = inviteByCode.get(codeHash) as InviteRow | undefined;
    const refused = refusal(joinerId, found, now);
    // refusal() already answers 'unknown' for a missing invite; testing found as well narrows its
    // type for the lines below.
    if (refused || !found) return { refused: refused ?? 'unknown' };
    // If any of these writes throws, the transaction rolls back, so a code is not used up without
    // a couple being made.
    useInvite.run(now, found.inviterId);
    const coupleId = Number(newCouple.run(now).lastInsertRowid);
    addMember.run(found.inviterId, coupleId);
    addMember.run(joinerId, coupleId);
    return { spouse: user.get(found.inviterId) as User };
  });

  return {
    async invite(inviterId, codeHash, expiresAt, now) {
      await turn();
      return invite.immediate(inviterId, codeHash, expiresAt, now);
    },
    async pendingInvite(userId, now) {
      // pluck() makes get() return the bare expires_at, or undefined when there is no unused,
      // unexpired invite.
      return inviteOf.pluck().get(userId, now) as number | undefined;
    },
    // Applies the same checks as join but writes and reserves nothing, so a join that follows can
    // still be refused.
    async lookup(joinerId, codeHash, now) {
      const found = inviteByCode.get(codeHash) as InviteRow | undefined;
      const refused = refusal(joinerId, found, now);
      if (refused || !found) return { refused: refused ?? 'unknown' };
      return { inviter: user.get(found.inviterId) as User, expiresAt: found.expiresAt };
    },
    async join(joinerId, codeHash, now) {
      await turn();
      // IMMEDIATE, as in devices.ts: another connection's commit must be waited for, not fail the write.
      return join.immediate(joinerId, codeHash, now);
    },
    async spouseOf(userId) {
      const row = spouse.get(userId) as (User & { since: number }) | undefined;
      if (!row) return undefined;
      const { since, ...found } = row;
      return { spouse: found, since };
    },
    async unlink(userId) {
      await turn();
      // Read after turn() and not before, since the couple could change during the wait; nothing
      // is awaited between this read and the delete.
      const coupleId = coupleOf.get(userId) as number | undefined;
      if (coupleId === undefined) return false;
      dropCouple.run(coupleId);
      return true;
    },
    async share(senderId, day, sealed, now) {
      await turn();
      const coupleId = coupleOf.get(senderId) as number | undefined;
      if (coupleId === undefined) return false;
      putEntry.run(coupleId, senderId, day, sealed, now);
      return true;
    },
    async unshare(senderId, day) {
      await turn();
      const coupleId = coupleOf.get(senderId) as number | undefined;
      if (coupleId === undefined) return false;
      // False also when the couple exists but the sender had shared nothing for that day.
      return dropEntry.run(coupleId, senderId, day).changes > 0;
    },
    async sharedEntries(userId) {
      const coupleId = coupleOf.get(userId) as number | undefined;
      if (coupleId === undefined) return [];
      return entries.all(coupleId) as SharedEntry[];
    },
  };
}
