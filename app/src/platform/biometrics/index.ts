import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { Biometrics } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<Biometrics>('biometrics', () =>
  Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => new m.NativeBiometrics())
    : import('./local').then((m) => new m.WebAuthnBiometrics()),
);

export const biometrics: Biometrics = {
  isSupported: async () => (await adapter()).isSupported(),
  authenticate: async (reason, options) => (await adapter()).authenticate(reason, options),
};
