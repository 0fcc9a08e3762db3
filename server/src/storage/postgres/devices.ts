/*
 * Keeps the devices of each user and lets a push token end up on a single row. Registering does
 * this in one transaction: it takes locks, looks up the user's row, refuses or accepts the token,
 * writes the row and then clears the token elsewhere. The lookups and the active switch carry the
 * user id in their condition, so a pk of another user finds nothing.
 */
import type { Device, Devices } from '../contract.js';
import { inTransaction, type Client, type Pool } from './database.js';

/**
 * Shared by the reads and by RETURNING, so both give rows of the same shape.
 */
const columns = 'id AS pk, name, type, device_id, registration_id, active';

/** Device registrations, each scoped to its user. */
export function devices(pool: Pool): Devices {
  // Runs on the pool or on a transaction's client; register passes its client, as the pool would
  // not see its uncommitted writes.
  const one = async (db: Pool | Client, where: string, params: unknown[]) =>
    (await db.query<Device>(`SELECT ${columns} FROM devices WHERE ${where}`, params)).rows[0];

  return {
    findByDeviceId: (userId, deviceId) => one(pool, 'user_id = $1 AND device_id = $2', [userId, deviceId]),
    findByPk: (userId, pk) => one(pool, 'user_id = $1 AND id = $2', [userId, pk]),
    register(userId, fields) {
      return inTransaction(pool, async (client) => {
        // Registrations naming one push token, or one user's device, take their turns: the check of who
        // holds the token and the moving of it are one step.
        if (fields.registrationId !== null) {
          // The seeds 1 and 2 keep token locks and device locks apart. Both last until the
          // transaction ends, and the token comes before the device in every registration, so two
          // of them do not wait on each other crosswise.
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [
            fields.registrationId,
          ]);
        }
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 2))', [
          `${userId} ${fields.deviceId}`,
        ]);
        const found = await one(client, 'user_id = $1 AND device_id = $2', [userId, fields.deviceId]);
        if (fields.registrationId !== null) {
          // Another account naming the token from another device would take over its notifications: refused.
          const { rows: others } = await client.query<{ userId: number; deviceId: string }>(
            `SELECT user_id AS "userId", device_id AS "deviceId" FROM devices
             WHERE registration_id = $1 AND id <> $2`,
            [fields.registrationId, found?.pk ?? 0],
          );
          // Both must differ for a refusal. If user 7 holds the token on device A, user 8 is
          // refused from device B but accepted from device A, and user 7 may move it to device B.
          if (others.some((o) => o.userId !== userId && o.deviceId !== fields.deviceId))
            return { taken: true };
        }
        let pk: number;
        if (found) {
          // The update leaves active alone, so a device switched off stays off when it registers
          // again.
          pk = found.pk;
          await client.query('UPDATE devices SET name = $1, type = $2, registration_id = $3 WHERE id = $4', [
            fields.name,
            fields.type,
            fields.registrationId,
            pk,
          ]);
        } else {
          const { rows } = await client.query<{ id: number }>(
            `INSERT INTO devices (user_id, device_id, name, type, registration_id, active, created_at)
             VALUES ($1, $2, $3, $4, $5, true, $6) RETURNING id`,
            [
              userId,
              fields.deviceId,
              fields.name,
              fields.type,
              fields.registrationId,
              new Date().toISOString(),
            ],
          );
          pk = rows[0]!.id;
        }
        if (fields.registrationId !== null) {
          // Takes the token off the rows that the check let through, such as an earlier user's row
          // for this same device.
          await client.query(
            'UPDATE devices SET registration_id = NULL WHERE registration_id = $1 AND id <> $2',
            [fields.registrationId, pk],
          );
        }
        const device = await one(client, 'user_id = $1 AND id = $2', [userId, pk]);
        return { device: device!, created: !found };
      });
    },
    async setActive(userId, pk, active) {
      const { rows } = await pool.query<Device>(
        `UPDATE devices SET active = $1 WHERE user_id = $2 AND id = $3 RETURNING ${columns}`,
        [active, userId, pk],
      );
      return rows[0];
    },
    async activeRegistrationIds(userId) {
      const { rows } = await pool.query<{ registration_id: string }>(
        'SELECT registration_id FROM devices WHERE user_id = $1 AND active AND registration_id IS NOT NULL',
        [userId],
      );
      return rows.map((row) => row.registration_id);
    },
  };
}
