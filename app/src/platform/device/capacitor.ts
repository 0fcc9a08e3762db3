/*
 * Fetches manufacturer and id in parallel; a missing one becomes an empty string, a failing call
 * rejects the whole answer.
 */
import { Device } from '@capacitor/device';
import type { DeviceIdentity, DeviceInfo } from './definitions';

export class NativeDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceIdentity> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return { brand: info.manufacturer ?? '', identifier: id.identifier ?? '' };
  }
}
