import type { VaultEntries } from './definitions';

/** Vault entries held in memory, for contexts without IndexedDB (Node tests and scripts). */
export class MemoryEntries implements VaultEntries {
  readonly map = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.map.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
}
