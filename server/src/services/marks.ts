import type { Mark, Storage } from '../storage/index.js';

/**
 * The completed and favourite marks of each account, as its devices changed them: each change carries its
 * time, the newest change of a day and kind wins, and an unmark is a change like any other.
 */
export class MarkService {
  readonly #storage: Storage;
  readonly #now: () => number;

  constructor({ storage, now }: { storage: Storage; now: () => number }) {
    this.#storage = storage;
    this.#now = now;
  }

  of(userId: number): Promise<Mark[]> {
    return this.#storage.marks.of(userId);
  }

  /** Merges the changes and answers the marks as they now stand. */
  async merge(userId: number, changes: readonly Mark[]): Promise<Mark[]> {
    // A device whose clock runs ahead would otherwise win over every later change of the others.
    const now = this.#now();
    const clamped = changes.map((c) => (c.changedAt > now ? { ...c, changedAt: now } : c));
    await this.#storage.marks.merge(userId, clamped);
    return this.#storage.marks.of(userId);
  }

  now(): number {
    return this.#now();
  }
}
