import { Capacitor } from '@capacitor/core';
import { KeystoreVault } from './capacitor';
import { IndexedDbEntries } from './indexeddb';
import { WebCryptoVault } from './webcrypto';

/** Secrets kept protected at rest, by name. */
export interface SecretVault {
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Structured-clone storage the browser vault keeps its key and sealed secrets in. */
export interface VaultEntries {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export function secretVault(): SecretVault {
  return Capacitor.isNativePlatform()
    ? new KeystoreVault()
    : new WebCryptoVault(new IndexedDbEntries('vowmark-vault'));
}
