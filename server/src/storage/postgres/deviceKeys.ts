/*
 * Stores public keys by account and key id and caps how many an account keeps: publish writes and
 * prunes in one transaction, while ofUsers reads the keys of several accounts at once.
 */
import type { DeviceKey, DeviceKeys } from '../contract.js';
import { inTransaction, type Pool } from './database.js';

/** The public keys of each account's installations. */
export function deviceKeys(pool: Pool): DeviceKeys {
  return {
    publish(userId, keyId, publicKey, now, keep) {
      return inTransaction(pool, async (client) => {
        // A key id seen again only gets a new seen_at; the public key first stored under it stays.
        await client.query(
          `INSERT INTO device_keys (user_id, key_id, public_key, seen_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id, key_id) DO UPDATE SET seen_at = excluded.seen_at`,
          [userId, keyId, publicKey, now],
        );
        // With keep 2 and keys seen at 10, 20 and 30, the one from 10 goes.
        await client.query(
          `DELETE FROM device_keys WHERE user_id = $1 AND key_id NOT IN
             (SELECT key_id FROM device_keys WHERE user_id = $1 ORDER BY seen_at DESC, key_id LIMIT $2)`,
          [userId, keep],
        );
      });
    },
    async ofUsers(userIds) {
      const { rows } = await pool.query<DeviceKey>(
        `SELECT user_id AS "userId", key_id AS "keyId", public_key AS "publicKey", seen_at AS "seenAt"
         FROM device_keys WHERE user_id = ANY($1::bigint[]) ORDER BY user_id, seen_at`,
        [userIds],
      );
      return rows;
    },
  };
}
