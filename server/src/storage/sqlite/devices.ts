/*
 * Stores each user's devices and the push token each one holds, keeping a token on one device at a
 * time. Registering looks for the user's row by device id, checks who else holds the token,
 * updates or inserts the row, then takes the token away from the other rows. Lookups and the
 * active switch are scoped by user id, so another user's pk finds nothing.
 */
import type { Device, DeviceFields, Devices } from '../contract.js';
import { anyTime, type Sqlite, type WriteTurn } from './database.js';

/**
 * SQLite has no boolean type, so active is read as 0 or 1 and toDevice turns it into a boolean.
 */
type Row = Omit<Device, 'active'> & { active: number };
const toDevice = (row: Row | undefined): Device | undefined => row && { ...row, active: row.active === 1 };

const columns = 'id AS pk, name, type, device_id, registration_id, active';

/** Device registrations, each scoped to its user. */
export function devices(db: Sqlite, turn: WriteTurn = anyTime): Devices {
  const byDeviceId = db.prepare(`SELECT ${columns} FROM devices WHERE user_id = ? AND device_id = ?`);
  const byPk = db.prepare(`SELECT ${columns} FROM devices WHERE user_id = ? AND id = ?`);
  const insert = db.prepare(
    'INSERT INTO devices (user_id, device_id, name, type, registration_id, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  // Leaves active alone, so a device that was switched off stays off when it registers again.
  const update = db.prepare('UPDATE devices SET name = ?, type = ?, registration_id = ? WHERE id = ?');
  const holders = db.prepare(
    'SELECT user_id AS userId, device_id AS deviceId FROM devices WHERE registration_id = ? AND id <> ?',
  );
  const release = db.prepare(
    'UPDATE devices SET registration_id = NULL WHERE registration_id = ? AND id <> ?',
  );
  const setActive = db.prepare('UPDATE devices SET active = ? WHERE user_id = ? AND id = ?');
  const activeTokens = db
    .prepare(
      'SELECT registration_id FROM devices WHERE user_id = ? AND active = 1 AND registration_id IS NOT NULL',
    )
    .pluck();

  // Another account naming a push token from another device would take over its notifications; that
  // registration is refused and the token stays where it is.
  const register = db.transaction(
    (userId: number, fields: DeviceFields): { device: Device; created: boolean } | { taken: true } => {
      const found = byDeviceId.get(userId, fields.deviceId) as Row | undefined;
      if (fields.registrationId !== null) {
        // A new device has no pk yet; 0 stands in so that the id <> ? condition leaves out no
        // existing row.
        const others = holders.all(fields.registrationId, found?.pk ?? 0) as {
          userId: number;
          deviceId: string;
        }[];
        // Refused only when both the user and the device id differ. The same user's other device,
        // or another account on the same device id, gives the token up below.
        if (others.some((o) => o.userId !== userId && o.deviceId !== fields.deviceId)) return { taken: true };
      }
      let pk: number;
      if (found) {
        pk = found.pk;
        update.run(fields.name, fields.type, fields.registrationId, pk);
      } else {
        const info = insert.run(
          userId,
          fields.deviceId,
          fields.name,
          fields.type,
          fields.registrationId,
          new Date().toISOString(),
        );
        pk = Number(info.lastInsertRowid);
      }
      // Runs after the row is written because it needs its pk, the one holder to be spared.
      if (fields.registrationId !== null) release.run(fields.registrationId, pk);
      return { device: toDevice(byPk.get(userId, pk) as Row)!, created: !found };
    },
  );

  return {
    async findByDeviceId(userId, deviceId) {
      return toDevice(byDeviceId.get(userId, deviceId) as Row | undefined);
    },
    async findByPk(userId, pk) {
      return toDevice(byPk.get(userId, pk) as Row | undefined);
    },
    async register(userId, fields) {
      await turn();
      // IMMEDIATE: a commit of another connection (an operator's shell) between this read and this write
      // would otherwise fail the write (SQLITE_BUSY_SNAPSHOT) rather than wait for it.
      return register.immediate(userId, fields);
    },
    async setActive(userId, pk, active) {
      await turn();
      setActive.run(active ? 1 : 0, userId, pk);
      // Read back after the update, so a pk that is not this user's changes nothing and gives
      // undefined.
      return toDevice(byPk.get(userId, pk) as Row | undefined);
    },
    async activeRegistrationIds(userId) {
      return activeTokens.all(userId) as string[];
    },
  };
}
