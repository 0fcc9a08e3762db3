import type { Device, DeviceFields, Storage } from '../storage/index.js';

export type DeviceUpdate = { kind: 'not found' } | { kind: 'mismatch' } | { kind: 'updated'; device: Device };

/** Device registrations of signed-in users; another user's device is the same as a missing one. */
export class DeviceService {
  readonly #storage: Storage;

  constructor({ storage }: { storage: Storage }) {
    this.#storage = storage;
  }

  find(userId: number, deviceId: string): Promise<Device | undefined> {
    return this.#storage.devices.findByDeviceId(userId, deviceId);
  }

  register(
    userId: number,
    fields: DeviceFields,
  ): Promise<{ device: Device; created: boolean } | { taken: true }> {
    return this.#storage.devices.register(userId, fields);
  }

  /** Switches the device's "active" flag; the body's pk and device id, when given, must name the same device. */
  async update(
    userId: number,
    pk: number,
    { pk: bodyPk, device_id, active }: { pk?: number; device_id?: string; active: boolean },
  ): Promise<DeviceUpdate> {
    const { devices } = this.#storage;
    const found = await devices.findByPk(userId, pk);
    if (!found) return { kind: 'not found' };
    if (
      (bodyPk !== undefined && bodyPk !== pk) ||
      (device_id !== undefined && device_id !== found.device_id)
    ) {
      return { kind: 'mismatch' };
    }
    const device = await devices.setActive(userId, pk, active);
    return device ? { kind: 'updated', device } : { kind: 'not found' };
  }
}
