import type { Limiter, RateCounts, RateLimit } from '../contract.js';

/** Keys one in-memory limiter keeps at most; past it the key hit least recently is forgotten. */
export const MAX_KEYS = 10_000;

/**
 * In-memory sliding-window limiter, exact over any window: a key is held back while `limit` of its
 * hits lie within the last `windowMs`. Its memory is bounded: at most `maxKeys` keys with at most
 * `limit` hits each, and keys whose hits have all left the window are dropped as new ones come.
 * State lives in this process only, so a restart forgets it.
 */
export class SlidingWindowLimiter implements Limiter {
  readonly limit: number;
  readonly windowMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;
  /** Newest hits last; never more than `limit` of them, since older ones cannot change the answer. */
  readonly #hits = new Map<string, number[]>();

  constructor({ limit, windowMs }: RateLimit, now: () => number = Date.now, maxKeys = MAX_KEYS) {
    if (!Number.isInteger(limit) || limit < 0) throw new Error(`rate limit is not a count: ${limit}`);
    if (!(windowMs > 0)) throw new Error(`rate window is not positive: ${windowMs}`);
    if (!Number.isInteger(maxKeys) || maxKeys < 1) throw new Error(`key cap is not a count: ${maxKeys}`);
    this.limit = limit;
    this.windowMs = windowMs;
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  /** Keys held now (for tests of the memory bound). */
  get size(): number {
    return this.#hits.size;
  }

  async take(key: string): Promise<boolean> {
    if (this.#live(key).length >= this.limit) return false;
    this.#record(key);
    return true;
  }

  async hit(key: string): Promise<void> {
    this.#record(key);
  }

  async count(key: string): Promise<number> {
    return this.#live(key).length;
  }

  async refund(key: string): Promise<void> {
    const hits = this.#live(key);
    hits.pop();
    if (hits.length === 0) this.#hits.delete(key);
  }

  async retryAfterMs(key: string): Promise<number> {
    const hits = this.#live(key);
    if (hits.length < this.limit) return 0;
    const oldest = hits[hits.length - this.limit];
    return oldest === undefined ? this.windowMs : Math.max(0, oldest + this.windowMs - this.#now());
  }

  async reset(key: string): Promise<void> {
    this.#hits.delete(key);
  }

  #record(key: string): void {
    if (this.limit === 0) return;
    const hits = this.#live(key);
    hits.push(this.#now());
    if (hits.length > this.limit) hits.splice(0, hits.length - this.limit);
    // Re-inserted, so the map runs from the key hit least recently to the one hit last.
    this.#hits.delete(key);
    this.#makeRoom();
    this.#hits.set(key, hits);
  }

  /** The key's hits within the window, oldest first; stale ones are dropped on the way. */
  #live(key: string): number[] {
    const hits = this.#hits.get(key);
    if (!hits) return [];
    const cutoff = this.#now() - this.windowMs;
    let stale = 0;
    while (stale < hits.length && (hits[stale] ?? 0) <= cutoff) stale += 1;
    if (stale > 0) hits.splice(0, stale);
    if (hits.length === 0) this.#hits.delete(key);
    return hits;
  }

  // The keys hit least recently come first: those whose window has passed go, then, while the map is
  // still full, the least recent live one (a flood of new keys costs the oldest keys their count).
  #makeRoom(): void {
    const cutoff = this.#now() - this.windowMs;
    for (const [key, hits] of this.#hits) {
      if ((hits[hits.length - 1] ?? 0) > cutoff && this.#hits.size < this.#maxKeys) break;
      this.#hits.delete(key);
    }
  }
}

/** Counts of one process: one bounded in-memory limiter per limit, on the service's clock. */
export function memoryRateCounts(now: () => number = Date.now): RateCounts {
  return (_name, rate) => new SlidingWindowLimiter(rate, now);
}
