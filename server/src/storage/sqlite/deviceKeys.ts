/*
 * Keeps a limited number of public keys per user, ordered by when each was last published.
 * Publishing stores or refreshes one key and then trims that user's oldest ones in the same
 * transaction.
 */
import type { DeviceKey, DeviceKeys } from '../contract.js';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';

/** The public keys of each account's installations. */
export function deviceKeys(db: Sqlite, turn: WriteTurn = anyTime): DeviceKeys {
  // For a key_id the user already has, only seen_at moves; the stored public_key stays as it was.
  const upsert = db.prepare(
    `INSERT INTO device_keys (user_id, key_id, public_key, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, key_id) DO UPDATE SET seen_at = excluded.seen_at`,
  );
  // Equal seen_at values are decided by key_id. With keep 3 and four keys, the one seen longest
  // ago goes.
  const dropStale = db.prepare(
    `DELETE FROM device_keys WHERE user_id = @user AND key_id NOT IN
       (SELECT key_id FROM device_keys WHERE user_id = @user ORDER BY seen_at DESC, key_id LIMIT @keep)`,
  );
  const publish = db.transaction(
    (userId: number, keyId: string, publicKey: string, now: number, keep: number) => {
      upsert.run(userId, keyId, publicKey, now);
      dropStale.run({ user: userId, keep });
    },
  );

  return {
    async publish(userId, keyId, publicKey, now, keep) {
      await turn();
      publish.immediate(userId, keyId, publicKey, now, keep);
    },
    async ofUsers(userIds) {
      if (userIds.length === 0) return [];
      // Prepared on each call because the number of placeholders follows the number of users.
      const rows = db
        .prepare(
          `SELECT user_id AS userId, key_id AS keyId, public_key AS publicKey, seen_at AS seenAt
           FROM device_keys WHERE user_id IN (${userIds.map(() => '?').join(', ')}) ORDER BY user_id, seen_at`,
        )
        .all(...userIds);
      return rows as DeviceKey[];
    },
  };
}
