import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { SecretVault } from './definitions';

export type * from './definitions';

export function secretVault(): SecretVault {
  const adapter = adapterOnFirstUse<SecretVault>('vault', async () => {
    if (Capacitor.isNativePlatform()) return new (await import('./capacitor')).KeystoreVault();
    const [{ WebCryptoVault }, { IndexedDbEntries }] = await Promise.all([
      import('./webcrypto'),
      import('./indexeddb'),
    ]);
    return new WebCryptoVault(new IndexedDbEntries('vowmark-vault'));
  });
  return {
    get: async (name) => (await adapter()).get(name),
    set: async (name, secret) => (await adapter()).set(name, secret),
    remove: async (name) => (await adapter()).remove(name),
  };
}
