import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { DeviceInfo } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<DeviceInfo>('device', () =>
  Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => new m.NativeDeviceInfo())
    : import('./local').then((m) => new m.LocalDeviceInfo()),
);

export const deviceInfo: DeviceInfo = {
  getInfo: async () => (await adapter()).getInfo(),
};
