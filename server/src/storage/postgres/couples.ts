/*
 * Links two accounts into a couple through an invite code and keeps the day entries they share,
 * all as rows in PostgreSQL. An invite is stored under the hash of its code, `lookup` shows whose
 * it is, and `join` uses it up and creates the couple. `invite` and `join` run in transactions
 * that first lock the accounts involved and only then check and write. Sharing finds the couple
 * through the caller's membership row, so an account outside a couple stores and reads nothing.
 */
import type { Couples, JoinRefusal, SharedEntry, User } from '../contract.js';
import { inTransaction, isUniqueViolation, type Client, type Pool } from './database.js';

interface InviteRow {
  inviterId: number;
  expiresAt: number;
  usedAt: number | null;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
// The couple went away between the lookup of it and the write (an unlink in another process).
const isForeignKeyViolation = (error: unknown) => codeOf(error) === '23503';

/** Couples, their invites and the entries they share. */
export function couples(pool: Pool): Couples {
  // Takes the pool or a client: inside a transaction, pass its client, so that the read runs under
  // the locks already held.
  const coupleOf = async (db: Pool | Client, userId: number) =>
    (
      await db.query<{ id: number }>('SELECT couple_id AS id FROM couple_members WHERE user_id = $1', [
        userId,
      ])
    ).rows[0]?.id;
  const userOf = async (db: Pool | Client, userId: number) =>
    (await db.query<User>('SELECT id, email, username FROM users WHERE id = $1', [userId])).rows[0];
  // With `lock`, the row stays locked until the transaction ends, so that form needs a client
  // inside one.
  const inviteByCode = async (db: Pool | Client, codeHash: string, lock: boolean) =>
    (
      await db.query<InviteRow>(
        `SELECT inviter_id AS "inviterId", expires_at AS "expiresAt", used_at AS "usedAt"
         FROM couple_invites WHERE code_hash = $1${lock ? ' FOR UPDATE' : ''}`,
        [codeHash],
      )
    ).rows[0];
  // Linking, inviting and unlinking of one account take their turns, in the order of the ids.
  const lockUsers = async (client: Client, ...ids: number[]) => {
    // Ascending order keeps two joins from deadlocking: if 3 joins with 7's code while 7 joins
    // with 3's, both lock 3 first, then 7.
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 3))', [`couple ${id}`]);
    }
  };

  // Returns the first reason that applies, or undefined if the join may go ahead. An invite is
  // already expired at its exact expiry time: `expiresAt` 1000 is refused at `now` 1000.
  async function refusal(
    db: Pool | Client,
    joinerId: number,
    invite: InviteRow | undefined,
    now: number,
  ): Promise<JoinRefusal | undefined> {
    if (!invite) return 'unknown';
    if (invite.expiresAt <= now) return 'expired';
    if (invite.usedAt !== null) return 'used';
    if (invite.inviterId === joinerId) return 'own';
    if ((await coupleOf(db, invite.inviterId)) !== undefined) return 'inviter linked';
    if ((await coupleOf(db, joinerId)) !== undefined) return 'already linked';
    return undefined;
  }

  return {
    invite(inviterId, codeHash, expiresAt, now) {
      return inTransaction(pool, async (client) => {
        await lockUsers(client, inviterId);
        if ((await coupleOf(client, inviterId)) !== undefined) return false;
        // Clears the expired invites of every inviter, so an old code is refused as 'expired'
        // until this runs and as 'unknown' afterwards.
        await client.query('DELETE FROM couple_invites WHERE expires_at <= $1', [now]);
        // An inviter has one row: a new invite overwrites the code hash, which ends the previous
        // code, and makes the row unused again.
        await client.query(
          `INSERT INTO couple_invites (inviter_id, code_hash, expires_at, used_at) VALUES ($1, $2, $3, NULL)
           ON CONFLICT (inviter_id) DO UPDATE SET code_hash = excluded.code_hash,
             expires_at = excluded.expires_at, used_at = NULL`,
          [inviterId, codeHash, expiresAt],
        );
        return true;
      });
    },
    async pendingInvite(userId, now) {
      const { rows } = await pool.query<{ expiresAt: number }>(
        `SELECT expires_at AS "expiresAt" FROM couple_invites
         WHERE inviter_id = $1 AND used_at IS NULL AND expires_at > $2`,
        [userId, now],
      );
      return rows[0]?.expiresAt;
    },
    // Reads without locks and reserves nothing, so a code accepted here can still be refused by
    // `join`, which checks again.
    async lookup(joinerId, codeHash, now) {
      const found = await inviteByCode(pool, codeHash, false);
      const refused = await refusal(pool, joinerId, found, now);
      if (refused || !found) return { refused: refused ?? 'unknown' };
      const inviter = await userOf(pool, found.inviterId);
      return inviter ? { inviter, expiresAt: found.expiresAt } : { refused: 'unknown' };
    },
    async join(joinerId, codeHash, now) {
      try {
        return await inTransaction(
          pool,
          async (client): Promise<{ spouse: User } | { refused: JoinRefusal }> => {
            // This first read only tells which inviter to lock. The invite row is locked after the
            // accounts, the order `invite` follows too; the reverse could deadlock with an inviter
            // renewing the code.
            const peek = await inviteByCode(client, codeHash, false);
            await lockUsers(client, joinerId, ...(peek ? [peek.inviterId] : []));
            // Locked: of two joins with one code, the second finds it used.
            const found = await inviteByCode(client, codeHash, true);
            // Checked under the locks, since the peek may be out of date: a code replaced
            // meanwhile is no longer found and gives 'unknown'.
            const refused = await refusal(client, joinerId, found, now);
            if (refused || !found) return { refused: refused ?? 'unknown' };
            await client.query('UPDATE couple_invites SET used_at = $1 WHERE inviter_id = $2', [
              now,
              found.inviterId,
            ]);
            const { rows } = await client.query<{ id: number }>(
              'INSERT INTO couples (created_at) VALUES ($1) RETURNING id',
              [now],
            );
            await client.query('INSERT INTO couple_members (user_id, couple_id) VALUES ($1, $3), ($2, $3)', [
              found.inviterId,
              joinerId,
              rows[0]!.id,
            ]);
            const spouse = await userOf(client, found.inviterId);
            return { spouse: spouse! };
          },
        );
      } catch (error) {
        // The transaction is rolled back by now, `used_at` included, so the failed join does not
        // use up the invite.
        if (isUniqueViolation(error)) return { refused: 'already linked' };
        throw error;
      }
    },
    // Finds the other member by joining the membership table to itself; `since` is when the couple
    // was created.
    async spouseOf(userId) {
      const { rows } = await pool.query<User & { since: number }>(
        `SELECT u.id, u.email, u.username, c.created_at AS since
         FROM couple_members me
         JOIN couple_members other ON other.couple_id = me.couple_id AND other.user_id <> me.user_id
         JOIN users u ON u.id = other.user_id JOIN couples c ON c.id = me.couple_id
         WHERE me.user_id = $1`,
        [userId],
      );
      const row = rows[0];
      if (!row) return undefined;
      const { since, ...spouse } = row;
      return { spouse, since };
    },
    // Without a couple the subquery is NULL, which matches no row, so the answer is false.
    async unlink(userId) {
      const { rowCount } = await pool.query(
        'DELETE FROM couples WHERE id = (SELECT couple_id FROM couple_members WHERE user_id = $1)',
        [userId],
      );
      return (rowCount ?? 0) > 0;
    },
    // The insert selects from the sender's membership: no membership, no row, and the result is
    // false. Sharing the same day again replaces the sealed entry and its time.
    async share(senderId, day, sealed, now) {
      try {
        const { rowCount } = await pool.query(
          `INSERT INTO shared_entries (couple_id, sender_id, day, sealed, shared_at)
           SELECT couple_id, user_id, $2, $3, $4 FROM couple_members WHERE user_id = $1
           ON CONFLICT (couple_id, sender_id, day) DO UPDATE SET sealed = excluded.sealed,
             shared_at = excluded.shared_at`,
          [senderId, day, sealed, now],
        );
        return (rowCount ?? 0) > 0;
      } catch (error) {
        if (isForeignKeyViolation(error)) return false;
        throw error;
      }
    },
    async unshare(senderId, day) {
      const { rowCount } = await pool.query(
        `DELETE FROM shared_entries WHERE sender_id = $1 AND day = $2
           AND couple_id = (SELECT couple_id FROM couple_members WHERE user_id = $1)`,
        [senderId, day],
      );
      return (rowCount ?? 0) > 0;
    },
    // Returns the entries of both partners, the caller's own included, and an empty list without a
    // couple.
    async sharedEntries(userId) {
      const { rows } = await pool.query<SharedEntry>(
        `SELECT sender_id AS "senderId", day, sealed, shared_at AS "sharedAt" FROM shared_entries
         WHERE couple_id = (SELECT couple_id FROM couple_members WHERE user_id = $1)
         ORDER BY day, sender_id`,
        [userId],
      );
      return rows;
    },
  };
}
