import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { InstallationKeys } from './definitions';

export type * from './definitions';

const adapter = adapterOnFirstUse<InstallationKeys>('keys', async () => {
  if (Capacitor.isNativePlatform()) return (await import('./capacitor')).keystoreKeys();
  const [{ webCryptoKeys }, { IndexedDbEntries }] = await Promise.all([
    import('./web'),
    import('../vault/indexeddb'),
  ]);
  return webCryptoKeys(new IndexedDbEntries('vowmark-keys'));
});

export const installationKeys: InstallationKeys = {
  keyPairFor: async (userId) => (await adapter()).keyPairFor(userId),
};
