import { addressKey } from '../../lib/addresses.js';
import { hashToken, newToken } from '../../lib/tokens.js';
import type { Accounts, Standing, TokenPolicy, User, UserWithHash } from '../contract.js';
import { KnownTokens, type TokenRow } from '../knownTokens.js';
import { anyTime, isUniqueViolation, type Sqlite, type WriteTurn } from './database.js';
import { WriterCommits } from './writerCommits.js';

const FOREVER: TokenPolicy = { now: Date.now, idleMs: Infinity, maxAgeMs: Infinity };

// Standings kept in memory at most; past it they are all read again.
const KEPT_STANDINGS = 10_000;

// Expired tokens nobody presents again are deleted in one sweep at most this often.
const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Users and their tokens; `forgetUser` drops what the token cache holds of a user deleted elsewhere.
 * `commits` tells the comment writer's commits, which touch neither, from other connections'.
 */
export function accounts(
  db: Sqlite,
  turn: WriteTurn = anyTime,
  policy: TokenPolicy = FOREVER,
  commits: WriterCommits = new WriterCommits(),
): Accounts & { forgetUser(userId: number): void } {
  // The exact address (as the column's NOCASE compares it) comes first: an account that could not get its
  // key because an older one holds it stays reachable that way. Both terms are index lookups.
  const byEmail = db.prepare(
    `SELECT id, email, username, password_hash AS passwordHash FROM users
     WHERE email_key = @key OR email = @email ORDER BY email = @email DESC LIMIT 1`,
  );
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
  const standing = db.prepare('SELECT verified_at, guidelines_at, banned_at FROM users WHERE id = ?').raw();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const verify = db.prepare('UPDATE users SET verified_at = ? WHERE id = ? AND verified_at IS NULL');
  const accept = db.prepare('UPDATE users SET guidelines_at = ? WHERE id = ? AND guidelines_at IS NULL');

  // Bookkeeping writes nobody waits for; a failed one only leaves a token's use or deletion for later.
  function later(write: () => void): void {
    void turn()
      .then(write)
      .catch(() => {});
  }

  const known = new KnownTokens(policy, {
    find(hash): TokenRow | undefined {
      const row = byToken.get(hash) as (User & { createdMs: number; usedMs: number }) | undefined;
      if (!row) return undefined;
      const { createdMs, usedMs, ...user } = row;
      return { user, createdMs, usedMs };
    },
    touch: (hash, usedMs) => later(() => touchToken.run(usedMs, hash)),
    drop: (hash) => later(() => dropToken.run(hash)),
  });

  // Revocations here drop their entries; another connection's commit (an operator's sqlite3 shell) drops
  // them all, though not the comment writer's: each of its batches would make every poster's token be
  // read again. That check is made once per turn of the event loop, as asking on every lookup costs more
  // than the lookup it saves.
  let knownVersion = dataVersion.get();
  let outsideSeen = commits.outside(false, Date.now());
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };
  function checkOutside(): void {
    if (checkedThisTurn) return;
    checkedThisTurn = true;
    setImmediate(nextTurn);
    const version = dataVersion.get();
    const outside = commits.outside(version !== knownVersion, Date.now());
    knownVersion = version;
    if (outside !== outsideSeen) {
      known.clear();
      standings.clear();
      outsideSeen = outside;
    }
  }
  // A poster's standing is asked before every post. Kept until this connection writes anything (a
  // verification, a ban, a deletion) or a commit from outside is seen; the comment writer's touch no user.
  const standings = new Map<number, Readonly<Standing>>();
  let standingsAfter = totalChanges.get();
  let sweptAt = -Infinity;

  return {
    forgetUser: (userId) => known.forgetUser(userId),
    async findByEmail(email) {
      return byEmail.get({ key: addressKey(email), email: email.trim() }) as UserWithHash | undefined;
    },
    async create(email, username, passwordHash) {
      await turn();
      try {
        const info = insert.run(email, addressKey(email), username, passwordHash, new Date().toISOString());
        return { id: Number(info.lastInsertRowid), email, username };
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },
    async setPasswordHash(userId, passwordHash) {
      await turn();
      setPassword.run(passwordHash, userId);
    },
    async issueToken(userId) {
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
    async findByToken(token) {
      checkOutside();
      return known.find(token);
    },
    async revokeToken(token) {
      await turn();
      // Forgotten even if the delete throws: a token in doubt is looked up again, never trusted.
      known.forget(token);
      dropToken.run(hashToken(token));
    },
    async revokeTokens(userId, keepToken) {
      await turn();
      known.forgetUser(userId);
      if (keepToken === undefined) dropTokens.run(userId);
      else dropOtherTokens.run(userId, hashToken(keepToken));
    },
    async standing(userId) {
      checkOutside();
      const changes = totalChanges.get();
      if (changes !== standingsAfter || standings.size >= KEPT_STANDINGS) {
        standings.clear();
        standingsAfter = changes;
      }
      const kept = standings.get(userId);
      if (kept) return kept;
      const row = standing.get(userId) as [string | null, string | null, string | null] | undefined;
      if (!row) return undefined;
      const [verified, guidelines, banned] = row;
      const found = Object.freeze({
        verified: verified !== null,
        guidelines: guidelines !== null,
        banned: banned !== null,
      });
      standings.set(userId, found);
      return found;
    },
    async markVerified(userId, epochMs) {
      await turn();
      verify.run(new Date(epochMs).toISOString(), userId);
    },
    async acceptGuidelines(userId, epochMs) {
      await turn();
      accept.run(new Date(epochMs).toISOString(), userId);
    },
  };
}
