import { anyTime, type Sqlite, type WriteTurn } from './database.js';
import { addressKey } from '../lib/addresses.js';
import { hashToken, newToken } from '../lib/tokens.js';

export interface User {
  id: number;
  email: string;
  username: string | null;
}

export interface UserWithHash extends User {
  passwordHash: string;
}

/** How long a token lives: it ends after `idleMs` unused, and `maxAgeMs` after it was issued in any case. */
export interface TokenPolicy {
  now: () => number;
  idleMs: number;
  maxAgeMs: number;
}

const FOREVER: TokenPolicy = { now: Date.now, idleMs: Infinity, maxAgeMs: Infinity };

// Tokens kept in memory at most; past it the oldest is dropped, and looked up again when next used.
const KNOWN_TOKENS = 10_000;
// A token's last use is written at most this often: idle expiry is measured in days, so an hour is exact
// enough, and a request never waits for a write.
const TOUCH_EVERY_MS = 60 * 60_000;
// Expired tokens nobody presents again are deleted in one sweep at most this often.
const SWEEP_EVERY_MS = 60 * 60_000;

interface KnownToken {
  user: Readonly<User>;
  createdMs: number;
  usedMs: number;
}

/** Users and their tokens. Async so that another database can stand behind it without touching routes. */
export function usersRepository(db: Sqlite, turn: WriteTurn = anyTime, policy: TokenPolicy = FOREVER) {
  // The exact address (as the column's NOCASE compares it) comes first: an account that could not get its
  // key because an older one holds it stays reachable that way. Both terms are index lookups.
  const byEmail = db.prepare(
    `SELECT id, email, username, password_hash AS passwordHash FROM users
     WHERE email_key = @key OR email = @email ORDER BY email = @email DESC LIMIT 1`,
  );
  const byId = db.prepare('SELECT id, email, username FROM users WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO users (email, email_key, username, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const insertToken = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const byToken = db.prepare(
    `SELECT u.id, u.email, u.username, COALESCE(t.created_ms, 0) AS createdMs, COALESCE(t.last_used_ms, 0) AS usedMs
     FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  const touchToken = db.prepare('UPDATE tokens SET last_used_ms = ? WHERE token_hash = ?');
  const dropToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  const dropTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const dropOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
  const dropExpired = db.prepare(
    `DELETE FROM tokens WHERE COALESCE(created_ms, 0) <= ? OR COALESCE(last_used_ms, 0) <= ?`,
  );
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  // Every authenticated request looks its token up; the answer is kept in this process only, and only for
  // tokens the database knows, so guessed tokens cannot fill it. Revocations here drop their entries;
  // another connection's commit (an operator's sqlite3 shell) drops them all. That check is made once per
  // turn of the event loop, as asking on every lookup costs more than the lookup it saves.
  const known = new Map<string, KnownToken>();
  let knownVersion = dataVersion.get();
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };
  function checkOutside(): void {
    if (checkedThisTurn) return;
    checkedThisTurn = true;
    setImmediate(nextTurn);
    const version = dataVersion.get();
    if (version !== knownVersion) {
      known.clear();
      knownVersion = version;
    }
  }
  function forgetUser(userId: number): void {
    for (const [token, entry] of known) if (entry.user.id === userId) known.delete(token);
  }
  // Bookkeeping writes nobody waits for; a failed one only leaves a token's use or deletion for later.
  function later(write: () => void): void {
    void turn()
      .then(write)
      .catch(() => {});
  }
  let sweptAt = -Infinity;

  return {
    async findByEmail(email: string): Promise<UserWithHash | undefined> {
      return byEmail.get({ key: addressKey(email), email: email.trim() }) as UserWithHash | undefined;
    },
    async findById(id: number): Promise<User | undefined> {
      return byId.get(id) as User | undefined;
    },
    /** Returns undefined when the e-mail (or another spelling of it) is taken. */
    async create(email: string, username: string | null, passwordHash: string): Promise<User | undefined> {
      await turn();
      try {
        const info = insert.run(email, addressKey(email), username, passwordHash, new Date().toISOString());
        return { id: Number(info.lastInsertRowid), email, username };
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
        throw error;
      }
    },
    async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
      await turn();
      setPassword.run(passwordHash, userId);
    },
    /** Issues a new token for the user and returns it in the clear (the only time it exists so). */
    async issueToken(userId: number): Promise<string> {
      const token = newToken();
      await turn();
      const now = policy.now();
      insertToken.run(hashToken(token), userId, new Date(now).toISOString(), now, now);
      if (now - sweptAt >= SWEEP_EVERY_MS) {
        sweptAt = now;
        later(() => dropExpired.run(now - policy.maxAgeMs, now - policy.idleMs));
      }
      return token;
    },
    /**
     * The user of a live token. The one place that decides whether a token still counts: unknown,
     * revoked, idle too long and too old are all the same "no".
     */
    async findByToken(token: string): Promise<User | undefined> {
      checkOutside();
      let entry = known.get(token);
      if (!entry) {
        const row = byToken.get(hashToken(token)) as
          (User & { createdMs: number; usedMs: number }) | undefined;
        if (!row) return undefined;
        const { createdMs, usedMs, ...user } = row;
        entry = { user: Object.freeze(user), createdMs, usedMs };
        if (known.size >= KNOWN_TOKENS) known.delete(known.keys().next().value as string);
        known.set(token, entry);
      }
      const now = policy.now();
      if (now - entry.createdMs >= policy.maxAgeMs || now - entry.usedMs >= policy.idleMs) {
        known.delete(token);
        later(() => dropToken.run(hashToken(token)));
        return undefined;
      }
      if (now - entry.usedMs >= TOUCH_EVERY_MS) {
        entry.usedMs = now;
        later(() => touchToken.run(now, hashToken(token)));
      }
      return entry.user;
    },
    /** Ends one token (a sign-out). */
    async revokeToken(token: string): Promise<void> {
      await turn();
      // Forgotten even if the delete throws: a token in doubt is looked up again, never trusted.
      known.delete(token);
      dropToken.run(hashToken(token));
    },
    async revokeTokens(userId: number, keepToken?: string): Promise<void> {
      await turn();
      forgetUser(userId);
      if (keepToken === undefined) dropTokens.run(userId);
      else dropOtherTokens.run(userId, hashToken(keepToken));
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
