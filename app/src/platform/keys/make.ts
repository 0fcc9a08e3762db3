import { toBase64Url } from '../../lib/base64url';
import { describeError, PlatformError } from '../errors';
import type { InstallationKeyPair, InstallationKeys } from './definitions';

export const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** A new P-256 key pair for ECDH; its private half extractable only when `extractable` says so. */
export async function newKeyPair(extractable: boolean): Promise<{ pair: CryptoKeyPair; publicKey: string }> {
  const pair = await globalThis.crypto.subtle.generateKey(ECDH_P256, extractable, ['deriveBits']);
  const spki = await globalThis.crypto.subtle.exportKey('spki', pair.publicKey);
  return { pair, publicKey: toBase64Url(new Uint8Array(spki)) };
}

/** The name an account's key pair is kept under. */
export const keyName = (userId: number) => `couple-key:${userId}`;

/** Keys loaded (or made) once per account and run; a failure is a platform error and the next use tries again. */
export function oncePerAccount(load: (userId: number) => Promise<InstallationKeyPair>): InstallationKeys {
  const made = new Map<number, Promise<InstallationKeyPair>>();
  return {
    keyPairFor(userId) {
      let found = made.get(userId);
      if (!found) {
        found = load(userId).catch((error: unknown) => {
          made.delete(userId);
          throw new PlatformError('keys', 'failed', describeError(error), { cause: error });
        });
        made.set(userId, found);
      }
      return found;
    },
  };
}
