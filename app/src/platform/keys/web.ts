import type { VaultEntries } from '../vault/definitions';
import type { InstallationKeyPair, InstallationKeys } from './definitions';
import { keyName, newKeyPair, oncePerAccount } from './make';

function isKeyPair(value: unknown): value is InstallationKeyPair {
  const v = value as Partial<InstallationKeyPair> | null;
  // Tag checks rather than instanceof: a clone may come from another realm.
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.publicKey === 'string' &&
    Object.prototype.toString.call(v.privateKey) === '[object CryptoKey]'
  );
}

/**
 * The browser's keys: the key objects themselves are kept in IndexedDB, so the private key, made
 * non-extractable, can be used by the app's code but its bytes can be read by nobody.
 */
export function webCryptoKeys(entries: VaultEntries): InstallationKeys {
  return oncePerAccount(async (userId) => {
    const stored = await entries.get(keyName(userId));
    if (isKeyPair(stored)) return stored;
    const { pair, publicKey } = await newKeyPair(false);
    const kept: InstallationKeyPair = { publicKey, privateKey: pair.privateKey };
    await entries.put(keyName(userId), kept);
    return kept;
  });
}
