import { hashToken } from '../lib/tokens.js';
import type { TokenPolicy, User } from './contract.js';

/** A token's row as an adapter reads it: its user, when it was issued and when it was last used. */
export interface TokenRow {
  user: User;
  createdMs: number;
  usedMs: number;
}

/** What the cache asks of an adapter's token table. */
export interface TokenRows {
  find(tokenHash: string): TokenRow | undefined | Promise<TokenRow | undefined>;
  /** Bookkeeping nobody waits for; a failed one only leaves a token's use for later. */
  touch(tokenHash: string, usedMs: number): void;
  /** Likewise: a token found dead is deleted in the background. */
  drop(tokenHash: string): void;
}

interface Known {
  user: Readonly<User>;
  hash: string;
  createdMs: number;
  usedMs: number;
}

// Tokens kept in memory at most; past it the oldest is dropped, and looked up again when next used.
const KNOWN_TOKENS = 10_000;
// A token's last use is written at most this often: idle expiry is measured in days, so an hour is exact
// enough, and a request never waits for a write.
const TOUCH_EVERY_MS = 60 * 60_000;

/**
 * The token policy and the process's cache of tokens the database knows (so guessed tokens cannot fill
 * it). Every authenticated request looks its token up; the adapter says when what it holds may be
 * stale (a revocation here or elsewhere, another connection's commit) and this forgets it.
 */
export class KnownTokens {
  readonly #policy: TokenPolicy;
  readonly #rows: TokenRows;
  readonly #known = new Map<string, Known>();
  readonly #tokenOf = new Map<string, string>();
  // Moves on every forgetting, so that a lookup that was under way then does not keep what it read.
  #epoch = 0;

  constructor(policy: TokenPolicy, rows: TokenRows) {
    this.#policy = policy;
    this.#rows = rows;
  }

  /** The user of a live token; `cache` false reads the database and keeps nothing. */
  async find(token: string, cache = true): Promise<User | undefined> {
    let entry = this.#known.get(token);
    if (!entry) {
      const epoch = this.#epoch;
      const hash = hashToken(token);
      const row = await this.#rows.find(hash);
      if (!row) return undefined;
      entry = { user: Object.freeze({ ...row.user }), hash, createdMs: row.createdMs, usedMs: row.usedMs };
      if (cache && epoch === this.#epoch) this.#remember(token, entry);
    }
    const now = this.#policy.now();
    if (now - entry.createdMs >= this.#policy.maxAgeMs || now - entry.usedMs >= this.#policy.idleMs) {
      this.forget(token);
      this.#rows.drop(entry.hash);
      return undefined;
    }
    if (now - entry.usedMs >= TOUCH_EVERY_MS) {
      entry.usedMs = now;
      this.#rows.touch(entry.hash, now);
    }
    return entry.user;
  }

  forget(token: string): void {
    this.#epoch += 1;
    const entry = this.#known.get(token);
    if (!entry) return;
    this.#known.delete(token);
    this.#tokenOf.delete(entry.hash);
  }

  forgetHash(tokenHash: string): void {
    this.#epoch += 1;
    const token = this.#tokenOf.get(tokenHash);
    if (token !== undefined) this.forget(token);
  }

  forgetUser(userId: number): void {
    this.#epoch += 1;
    for (const [token, entry] of this.#known) if (entry.user.id === userId) this.forget(token);
  }

  clear(): void {
    this.#epoch += 1;
    this.#known.clear();
    this.#tokenOf.clear();
  }

  #remember(token: string, entry: Known): void {
    if (this.#known.size >= KNOWN_TOKENS) {
      const oldest = this.#known.keys().next().value;
      if (oldest !== undefined) this.forget(oldest);
    }
    this.#known.set(token, entry);
    this.#tokenOf.set(entry.hash, token);
  }
}
