/** How many hits a key may make within any window of `windowMs` milliseconds. */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

/**
 * In-memory sliding-window limiter keyed by string (an address, an IP, a user id).
 * Exact over any window: a key is held back while `limit` of its hits lie within the last `windowMs`.
 * State lives in this process only, so a restart forgets it.
 */
export class SlidingWindowLimiter {
  readonly limit: number;
  readonly windowMs: number;
  readonly #now: () => number;
  /** Newest hits last; never more than `limit` of them, since older ones cannot change the answer. */
  readonly #hits = new Map<string, number[]>();
  #lastSweep: number;

  constructor({ limit, windowMs }: RateLimit, now: () => number = Date.now) {
    if (!Number.isInteger(limit) || limit < 0) throw new Error(`rate limit is not a count: ${limit}`);
    if (!(windowMs > 0)) throw new Error(`rate window is not positive: ${windowMs}`);
    this.limit = limit;
    this.windowMs = windowMs;
    this.#now = now;
    this.#lastSweep = now();
  }

  /** Whether one more hit would stay within the limit (records nothing). */
  allows(key: string): boolean {
    return this.#live(key).length < this.limit;
  }

  /** Records a hit when it stays within the limit; answers whether it did. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.hit(key);
    return true;
  }

  /** Records a hit unconditionally (for example a failure found after the fact). */
  hit(key: string): void {
    if (this.limit === 0) return;
    const hits = this.#live(key);
    hits.push(this.#now());
    if (hits.length > this.limit) hits.splice(0, hits.length - this.limit);
    this.#hits.set(key, hits);
  }

  /** Milliseconds until `allows(key)` turns true; 0 when it already is. */
  retryAfterMs(key: string): number {
    const hits = this.#live(key);
    if (hits.length < this.limit) return 0;
    const oldest = hits[hits.length - this.limit];
    return oldest === undefined ? this.windowMs : Math.max(0, oldest + this.windowMs - this.#now());
  }

  /** Forgets every hit of the key (for example after a successful sign-in). */
  reset(key: string): void {
    this.#hits.delete(key);
  }

  #live(key: string): number[] {
    const now = this.#now();
    this.#sweep(now);
    const hits = this.#hits.get(key);
    if (!hits) return [];
    const cutoff = now - this.windowMs;
    let stale = 0;
    while (stale < hits.length && (hits[stale] ?? 0) <= cutoff) stale += 1;
    if (stale > 0) hits.splice(0, stale);
    if (hits.length === 0) this.#hits.delete(key);
    return hits;
  }

  // Keys that are never asked about again would otherwise stay forever.
  #sweep(now: number): void {
    if (now - this.#lastSweep < this.windowMs) return;
    this.#lastSweep = now;
    const cutoff = now - this.windowMs;
    for (const [key, hits] of this.#hits) {
      if ((hits[hits.length - 1] ?? 0) <= cutoff) this.#hits.delete(key);
    }
  }
}
