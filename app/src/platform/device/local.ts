import { describeError, PlatformError } from '../errors';
import type { DeviceIdentity, DeviceInfo } from './definitions';

const SERVICE = 'device';
const DATABASE = 'vowmark-device';
const STORE = 'installation';
const ID_KEY = 'device-id';

/**
 * A browser has no device identifier: this installation gets a random one, kept in IndexedDB.
 * It is not derived from the browser, so it identifies nothing beyond this app's own storage.
 */
export class LocalDeviceInfo implements DeviceInfo {
  #identifier: Promise<string> | null = null;

  async getInfo(): Promise<DeviceIdentity> {
    this.#identifier ??= installationId().catch((error: unknown) => {
      this.#identifier = null;
      throw error;
    });
    return { brand: 'Web browser', identifier: await this.#identifier };
  }
}

/**
 * Reads the id, or writes a new one, inside one read-write transaction: IndexedDB runs those one at a
 * time, across tabs too, so two first calls can never each keep an id of their own.
 */
async function installationId(): Promise<string> {
  const db = await open();
  try {
    return await new Promise<string>((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      let id = '';
      const reading = store.get(ID_KEY);
      reading.onsuccess = () => {
        if (typeof reading.result === 'string' && reading.result !== '') {
          id = reading.result;
        } else {
          id = crypto.randomUUID();
          store.put(id, ID_KEY);
        }
      };
      // Resolve on commit, so an id handed out is one that survives a restart.
      transaction.oncomplete = () => resolve(id);
      transaction.onerror = () => reject(failure('cannot keep the installation id', transaction.error));
      transaction.onabort = () => reject(failure('cannot keep the installation id', transaction.error));
    });
  } finally {
    db.close();
  }
}

function open(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new PlatformError(SERVICE, 'not_available', 'IndexedDB is missing'));
  }
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(failure(`cannot open IndexedDB ${DATABASE}`, opening.error));
  });
}

function failure(what: string, cause: unknown): PlatformError {
  return new PlatformError(SERVICE, 'failed', cause ? `${what}: ${describeError(cause)}` : what, { cause });
}
