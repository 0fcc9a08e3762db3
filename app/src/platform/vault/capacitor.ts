/*
 * Hands each vault operation straight to the secure storage plugin under the caller's own name,
 * adding no prefix, cache or error translation.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretVault } from './definitions';

/** Android Keystore-backed storage. */
export class KeystoreVault implements SecretVault {
  get(name: string): Promise<string | null> {
    return SecureStorage.getItem(name);
  }

  set(name: string, secret: string): Promise<void> {
    return SecureStorage.setItem(name, secret);
  }

  async remove(name: string): Promise<void> {
    await SecureStorage.remove(name);
  }
}
