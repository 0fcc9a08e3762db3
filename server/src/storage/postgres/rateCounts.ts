import type { Limiter, RateCounts, RateLimit } from '../contract.js';
import { QUICK_COMMIT, translated, type Pool } from './database.js';

// Keys whose windows have all passed are deleted at most this often, by each process.
const SWEEP_EVERY_MS = 60_000;

interface Waiting {
  resolve: (counted: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Counts shared by every process: a limit is one limit however many serve. Hits are counted by a function
 * of the schema that holds the key's row locked, so two processes never both take the last hit, and per
 * thousandth of the window (see the migration), so a key costs the same whatever its limit. The takes of
 * one turn go together in one statement, as posts are committed together, so that one busy key does not
 * queue every request behind its row's lock; each is answered in the order it came.
 */
class SharedLimiter implements Limiter {
  readonly limit: number;
  readonly windowMs: number;
  readonly #pool: Pool;
  readonly #name: string;
  readonly #now: () => number;
  readonly #sweep: (now: number) => void;
  readonly #waiting = new Map<string, Waiting[]>();
  #taking = false;

  constructor(
    pool: Pool,
    name: string,
    { limit, windowMs }: RateLimit,
    now: () => number,
    sweep: (now: number) => void,
  ) {
    if (!Number.isInteger(limit) || limit < 0) throw new Error(`rate limit is not a count: ${limit}`);
    if (!(windowMs > 0)) throw new Error(`rate window is not positive: ${windowMs}`);
    this.limit = limit;
    this.windowMs = windowMs;
    this.#pool = pool;
    this.#name = name;
    this.#now = now;
    this.#sweep = sweep;
  }

  take(key: string): Promise<boolean> {
    if (this.limit === 0) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      const waiting = this.#waiting.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else {
        if (this.#waiting.size === 0 && !this.#taking) setImmediate(() => void this.#takeWaiting());
        this.#waiting.set(key, [{ resolve, reject }]);
      }
    });
  }

  async hit(key: string): Promise<void> {
    if (this.limit === 0) return;
    const now = this.#now();
    this.#sweep(now);
    await this.#query(`SELECT rate_hit($1, $2, $3, $4, $5, true, 1) FROM (${QUICK_COMMIT}) AS quick`, [
      this.#name,
      key,
      now,
      this.windowMs,
      this.limit,
    ]);
  }

  async count(key: string): Promise<number> {
    const grains = await this.#live(key);
    return Math.min(
      this.limit,
      grains.reduce((sum, [, n]) => sum + n, 0),
    );
  }

  async refund(key: string): Promise<void> {
    await this.#query(`SELECT rate_refund($1, $2, $3, $4) FROM (${QUICK_COMMIT}) AS quick`, [
      this.#name,
      key,
      this.#now(),
      this.windowMs,
    ]);
  }

  async retryAfterMs(key: string): Promise<number> {
    const grains = await this.#live(key);
    const total = grains.reduce((sum, [, n]) => sum + n, 0);
    if (total < this.limit) return 0;
    // The oldest of the newest `limit` hits: once it leaves the window, a take passes.
    let before = total - this.limit;
    for (const [at, n] of grains) {
      if (before < n) return Math.max(0, at + this.windowMs - this.#now());
      before -= n;
    }
    return this.windowMs;
  }

  async reset(key: string): Promise<void> {
    await this.#query('DELETE FROM rate_counts WHERE name = $1 AND key = $2', [this.#name, key]);
  }

  // One batch at a time: the takes that come while one is out make the next, rather than wait for its locks.
  async #takeWaiting(): Promise<void> {
    if (this.#taking || this.#waiting.size === 0) return;
    this.#taking = true;
    const batch = [...this.#waiting];
    this.#waiting.clear();
    const now = this.#now();
    this.#sweep(now);
    try {
      // Keys in one order in every process, so that two batches never wait for each other's locks.
      const { rows } = await this.#query<{ key: string; counted: number }>(
        `SELECT s.key, rate_hit($1, s.key, $2, $3, $4, false, s.n) AS counted
         FROM (SELECT * FROM unnest($5::text[], $6::integer[]) AS k(key, n) ORDER BY key OFFSET 0) AS s,
           (${QUICK_COMMIT}) AS quick`,
        [
          this.#name,
          now,
          this.windowMs,
          this.limit,
          batch.map(([key]) => key),
          batch.map(([, waiting]) => waiting.length),
        ],
        'rate-take',
      );
      const counted = new Map(rows.map((row) => [row.key, row.counted]));
      for (const [key, waiting] of batch) {
        const passed = counted.get(key) ?? 0;
        waiting.forEach((w, i) => w.resolve(i < passed));
      }
    } catch (error) {
      for (const [, waiting] of batch) for (const w of waiting) w.reject(error);
    } finally {
      this.#taking = false;
      if (this.#waiting.size > 0) void this.#takeWaiting();
    }
  }

  /** The key's grains within the window, oldest first: their start and their hits. */
  async #live(key: string): Promise<[number, number][]> {
    const { rows } = await this.#query<{ at: number; n: number }>(
      `SELECT g.at, g.n FROM rate_counts r, unnest(r.at, r.n) AS g(at, n)
       WHERE r.name = $1 AND r.key = $2 AND g.at > $3 ORDER BY g.at`,
      [this.#name, key, this.#now() - this.windowMs],
    );
    return rows.map((row) => [row.at, row.n]);
  }

  async #query<R extends object = object>(sql: string, params: unknown[], name?: string) {
    try {
      return await this.#pool.query<R>(
        name ? { name, text: sql, values: params } : { text: sql, values: params },
      );
    } catch (error) {
      throw translated(error);
    }
  }
}

/** The rate-limit counts in the database, on the service's clock. */
export function sharedRateCounts(pool: Pool, now: () => number): RateCounts {
  let sweptAt = -Infinity;
  const sweep = (at: number) => {
    if (at - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = at;
    void pool.query('DELETE FROM rate_counts WHERE expires_ms <= $1', [at]).catch(() => {});
  };
  return (name, rate) => new SharedLimiter(pool, name, rate, now, sweep);
}
