/*
 * Keeps key-value entries in a single IndexedDB object store. The first operation opens the
 * database and later ones share that connection. Each operation gets its own transaction and
 * settles with it, not with the single request.
 */
import type { VaultEntries } from './definitions';

const STORE = 'entries';

/** One IndexedDB object store; values go in by structured clone, which keeps CryptoKey objects usable. */
export class IndexedDbEntries implements VaultEntries {
  /**
   * Holds the promise, not the database, so operations that start during the opening share it; a
   * failed opening resets it to null and the next operation tries again.
   */
  #db: Promise<IDBDatabase> | null = null;

  constructor(private readonly databaseName: string) {}

  async get(key: string): Promise<unknown> {
    return request(await this.#store('readonly'), (store) => store.get(key));
  }

  async put(key: string, value: unknown): Promise<void> {
    await request(await this.#store('readwrite'), (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await request(await this.#store('readwrite'), (store) => store.delete(key));
  }

  async #store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.#db ??= open(this.databaseName).catch((error: unknown) => {
      this.#db = null;
      throw error;
    });
    return (await this.#db).transaction(STORE, mode).objectStore(STORE);
  }
}

function open(name: string): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('Vault: IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    // Runs only while the stored version is below 1. With no key path, put has to be given the key
    // beside the value.
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () =>
      reject(new Error(`Vault: cannot open IndexedDB ${name} (${String(opening.error)})`));
  });
}

function request<T>(store: IDBObjectStore, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = make(store);
    // Resolve on commit so a write is durable before the caller goes on.
    store.transaction.oncomplete = () => resolve(req.result);
    store.transaction.onerror = () =>
      reject(new Error(`Vault: IndexedDB request failed (${String(req.error)})`));
    // A transaction can abort with no failed request, for instance when the commit runs out of
    // quota; without this handler the promise would never settle.
    store.transaction.onabort = () =>
      reject(new Error(`Vault: IndexedDB transaction aborted (${String(req.error)})`));
  });
}
