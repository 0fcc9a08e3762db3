import crypto from 'node:crypto';
import { INVITE_LIFETIME_MS, inviteCodeHash, newInviteCode, normalInviteCode } from '../lib/inviteCode.js';
import type { JoinRefusal, Limiter, SharedEntry, Storage, User } from '../storage/index.js';
import type { Limited } from './accounts.js';
import type { ServiceDeps } from './deps.js';

// An installation publishes its key at every start; keys of installations long gone make way.
export const KEYS_PER_ACCOUNT = 10;
// Codes one account may make in an hour: each costs a slow hash, and nobody needs more.
const INVITES_PER_HOUR = 20;
const HOUR_MS = 60 * 60_000;

export type InviteOutcome =
  Limited | { kind: 'linked already' } | { kind: 'invited'; code: string; expiresAt: number };
export type JoinOutcome =
  | Limited
  | { kind: 'refused'; reason: JoinRefusal }
  | { kind: 'found'; inviter: User; expiresAt: number }
  | { kind: 'linked'; spouse: User };

export interface CoupleStatus {
  spouse: User;
  since: number;
  /** The days the spouse has marked completed. */
  spouseCompleted: number[];
}

/** What the account's own download holds of its couple, its marks and its installations' keys. */
export interface TogetherRecord {
  couple: { spouse: string; linked_date: string } | null;
  couple_invite_expires_date: string | null;
  /** The days of the user's shared entries: their sealed form is of no use to anyone but the two phones. */
  shared_days: { day: number; shared_date: string }[];
  marks: { day: number; kind: string; marked: boolean; changed_date: string }[];
  installation_keys: { key_id: string; last_seen_date: string }[];
}

const iso = (epochMs: number) => new Date(epochMs).toISOString();

export interface PublishedKey {
  keyId: string;
  publicKey: string;
  mine: boolean;
}

/** The key id of a public key: the start of its SHA-256, as the app works it out too. */
export function keyIdOf(spki: Buffer): string {
  return crypto.createHash('sha256').update(spki).digest('base64url').slice(0, 22);
}

/** A P-256 public key in SPKI form, base64url, as it is stored; null when it is none. */
export function canonicalPublicKey(text: string): Buffer | null {
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(text, 'base64url'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key.export({ type: 'spki', format: 'der' });
  } catch {
    return null;
  }
}

/**
 * Linking two accounts by a one-time code, what the spouses see of each other, and the sealed entries
 * they share. The server keeps codes only hashed and entries only as the sender's device sealed them.
 */
export class CoupleService {
  readonly #storage: Storage;
  readonly #now: () => number;
  readonly #triesPerAccount: Limiter;
  readonly #triesPerClient: Limiter;
  readonly #invites: Limiter;

  constructor({ storage, settings, now }: ServiceDeps) {
    this.#storage = storage;
    this.#now = now;
    const windowMs = settings.rateWindowMinutes * 60_000;
    this.#triesPerAccount = storage.rateCounts('couple-code-tries', {
      limit: settings.coupleCodeTriesPerAccount,
      windowMs,
    });
    this.#triesPerClient = storage.rateCounts('couple-code-tries-per-client', {
      limit: settings.coupleCodeTriesPerClient,
      windowMs,
    });
    this.#invites = storage.rateCounts('couple-invites', { limit: INVITES_PER_HOUR, windowMs: HOUR_MS });
  }

  async invite(user: User): Promise<InviteOutcome> {
    const key = String(user.id);
    if (!(await this.#invites.take(key))) {
      return { kind: 'limited', retryAfterMs: await this.#invites.retryAfterMs(key) };
    }
    const code = newInviteCode();
    const now = this.#now();
    const expiresAt = now + INVITE_LIFETIME_MS;
    const normal = normalInviteCode(code);
    if (!normal) throw new Error('a new invite code does not read back');
    if (!(await this.#storage.couples.invite(user.id, await inviteCodeHash(normal), expiresAt, now))) {
      await this.#invites.refund(key);
      return { kind: 'linked already' };
    }
    return { kind: 'invited', code, expiresAt };
  }

  /**
   * A try with a code: with `confirm`, links the two; without, says whose invite it is and uses nothing.
   * Every try is counted before the code is looked at (so parallel guesses cannot slip past the limit),
   * and a code that names an invite gives its count back: only guesses use the tries up.
   */
  async join(user: User, client: string, typed: string, confirm: boolean): Promise<JoinOutcome> {
    const account = String(user.id);
    for (const [limiter, key] of [
      [this.#triesPerAccount, account],
      [this.#triesPerClient, client],
    ] as const) {
      if (!(await limiter.take(key))) {
        if (limiter === this.#triesPerClient) await this.#triesPerAccount.refund(account);
        return { kind: 'limited', retryAfterMs: await limiter.retryAfterMs(key) };
      }
    }
    const outcome = await this.#tryCode(user, typed, confirm);
    if (outcome.kind !== 'refused' || outcome.reason !== 'unknown') {
      await this.#triesPerAccount.refund(account);
      await this.#triesPerClient.refund(client);
    }
    return outcome;
  }

  async #tryCode(user: User, typed: string, confirm: boolean): Promise<JoinOutcome> {
    const normal = normalInviteCode(typed);
    if (!normal) return { kind: 'refused', reason: 'unknown' };
    const codeHash = await inviteCodeHash(normal);
    const { couples } = this.#storage;
    if (!confirm) {
      const found = await couples.lookup(user.id, codeHash, this.#now());
      return 'refused' in found ? { kind: 'refused', reason: found.refused } : { kind: 'found', ...found };
    }
    const joined = await couples.join(user.id, codeHash, this.#now());
    return 'refused' in joined ? { kind: 'refused', reason: joined.refused } : { kind: 'linked', ...joined };
  }

  /** The user's spouse, since when and the spouse's completed days; undefined when not linked. */
  async status(user: User): Promise<CoupleStatus | undefined> {
    const found = await this.#storage.couples.spouseOf(user.id);
    if (!found) return undefined;
    const marks = await this.#storage.marks.of(found.spouse.id);
    const spouseCompleted = marks.filter((m) => m.kind === 'completed' && m.marked).map((m) => m.day);
    return { ...found, spouseCompleted };
  }

  pendingInvite(user: User): Promise<number | undefined> {
    return this.#storage.couples.pendingInvite(user.id, this.#now());
  }

  unlink(user: User): Promise<boolean> {
    return this.#storage.couples.unlink(user.id);
  }

  /** Publishes an installation's key; answers its id, or null when the text is no P-256 public key. */
  async publishKey(user: User, publicKey: string): Promise<string | null> {
    const spki = canonicalPublicKey(publicKey);
    if (!spki) return null;
    const keyId = keyIdOf(spki);
    await this.#storage.deviceKeys.publish(
      user.id,
      keyId,
      spki.toString('base64url'),
      this.#now(),
      KEYS_PER_ACCOUNT,
    );
    return keyId;
  }

  /** The published keys of both spouses; undefined when not linked. */
  async keys(user: User): Promise<PublishedKey[] | undefined> {
    const found = await this.#storage.couples.spouseOf(user.id);
    if (!found) return undefined;
    const keys = await this.#storage.deviceKeys.ofUsers([user.id, found.spouse.id]);
    return keys.map((k) => ({ keyId: k.keyId, publicKey: k.publicKey, mine: k.userId === user.id }));
  }

  /** False when the user is not linked. */
  share(user: User, day: number, sealed: string): Promise<boolean> {
    return this.#storage.couples.share(user.id, day, sealed, this.#now());
  }

  unshare(user: User, day: number): Promise<boolean> {
    return this.#storage.couples.unshare(user.id, day);
  }

  /** What the account keeps here, for its own download: shared entries by day, never their sealed form. */
  async downloadOf(userId: number): Promise<TogetherRecord> {
    const { couples, marks, deviceKeys } = this.#storage;
    const [found, entries, kept, keys, invite] = await Promise.all([
      couples.spouseOf(userId),
      couples.sharedEntries(userId),
      marks.of(userId),
      deviceKeys.ofUsers([userId]),
      couples.pendingInvite(userId, this.#now()),
    ]);
    return {
      couple: found
        ? { spouse: found.spouse.username ?? found.spouse.email, linked_date: iso(found.since) }
        : null,
      couple_invite_expires_date: invite === undefined ? null : iso(invite),
      shared_days: entries
        .filter((e) => e.senderId === userId)
        .map((e) => ({ day: e.day, shared_date: iso(e.sharedAt) }))
        .sort((a, b) => a.day - b.day),
      marks: kept.map((m) => ({
        day: m.day,
        kind: m.kind,
        marked: m.marked,
        changed_date: iso(m.changedAt),
      })),
      installation_keys: keys.map((k) => ({ key_id: k.keyId, last_seen_date: iso(k.seenAt) })),
    };
  }

  /** Both spouses' shared entries; undefined when not linked. */
  async entries(user: User): Promise<SharedEntry[] | undefined> {
    if (!(await this.#storage.couples.spouseOf(user.id))) return undefined;
    return this.#storage.couples.sharedEntries(user.id);
  }
}
