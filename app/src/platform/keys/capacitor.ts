import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { InstallationKeys } from './definitions';
import { ECDH_P256, keyName, newKeyPair, oncePerAccount } from './make';

interface Kept {
  publicKey: string;
  privateJwk: JsonWebKey;
}

const isKept = (value: unknown): value is Kept =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Kept).publicKey === 'string' &&
  typeof (value as Kept).privateJwk === 'object';

/**
 * Android: the WebView keeps no key objects across starts, so the private key is kept in the
 * Keystore-backed secure storage (as the account token is) and imported non-extractable for each run.
 */
export function keystoreKeys(): InstallationKeys {
  return oncePerAccount(async (userId) => {
    const text = await SecureStorage.getItem(keyName(userId));
    let kept: Kept | null = null;
    if (text !== null) {
      const parsed: unknown = JSON.parse(text);
      if (isKept(parsed)) kept = parsed;
    }
    if (!kept) {
      const { pair, publicKey } = await newKeyPair(true);
      kept = { publicKey, privateJwk: await globalThis.crypto.subtle.exportKey('jwk', pair.privateKey) };
      await SecureStorage.setItem(keyName(userId), JSON.stringify(kept));
    }
    const privateKey = await globalThis.crypto.subtle.importKey('jwk', kept.privateJwk, ECDH_P256, false, [
      'deriveBits',
    ]);
    return { publicKey: kept.publicKey, privateKey };
  });
}
