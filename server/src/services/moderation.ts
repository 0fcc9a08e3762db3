import type { Settings } from '../config.js';
import type {
  BlockEntry,
  PostFacts,
  PostRef,
  ReportReason,
  ReportedPost,
  Storage,
  User,
} from '../storage/index.js';

export const MAX_REPORT_TEXT = 250;

/** Why an action on a post is refused, or what it did. */
export type PostAction =
  | { kind: 'not found' }
  | { kind: 'own' }
  | { kind: 'not own' }
  | { kind: 'banned' }
  | { kind: 'duplicate' }
  | { kind: 'done' };

/**
 * What users do about others' posts (report them, block their authors), the removal of their own, and what
 * operators decide. The author of a post is found from the post: no client ever names or learns an
 * author's id, so anonymous posts stay anonymous while all of this works on them.
 */
export class ModerationService {
  readonly #storage: Storage;
  readonly #now: () => number;
  readonly #hideAfter: number;

  constructor({ storage, settings, now }: { storage: Storage; settings: Settings; now: () => number }) {
    this.#storage = storage;
    this.#now = now;
    this.#hideAfter = settings.hideAfterReports;
  }

  /** The post as its page shows it to everyone, on the day named (when one is); undefined for anything else. */
  async #shown(ref: PostRef, day: number | undefined): Promise<PostFacts | undefined> {
    const facts = await this.#storage.moderation.post(ref);
    if (!facts || facts.state !== 'shown' || facts.authorBanned) return undefined;
    if (day !== undefined && facts.day !== day) return undefined;
    return facts;
  }

  async report(
    user: User,
    ref: PostRef,
    reason: ReportReason,
    text: string,
    day?: number,
  ): Promise<PostAction> {
    const facts = await this.#shown(ref, day);
    if (!facts) return { kind: 'not found' };
    if (facts.authorId === user.id) return { kind: 'own' };
    // A banned account could otherwise hide the posts of others with its reports.
    if ((await this.#storage.accounts.standing(user.id))?.banned) return { kind: 'banned' };
    const { moderation } = this.#storage;
    const now = this.#now();
    const reported = await moderation.report(user.id, ref, reason, text.trim(), now);
    if ('duplicate' in reported) return { kind: 'duplicate' };
    if (reported.reporters >= this.#hideAfter) await moderation.setHidden(ref, true, 'reports', now);
    return { kind: 'done' };
  }

  async blockAuthor(user: User, ref: PostRef, day?: number): Promise<PostAction> {
    const facts = await this.#shown(ref, day);
    if (!facts || facts.authorId === null) return { kind: 'not found' };
    if (facts.authorId === user.id) return { kind: 'own' };
    // Blocked before (from a page loaded earlier): the block stands as it was made, and is listed so.
    await this.#storage.moderation.block(user.id, facts.authorId, facts.anonymous, facts.day, this.#now());
    return { kind: 'done' };
  }

  blocks(user: User): Promise<BlockEntry[]> {
    return this.#storage.moderation.blocks(user.id);
  }

  unblock(user: User, blockId: number): Promise<boolean> {
    return this.#storage.moderation.unblock(user.id, blockId);
  }

  /** Deletes the user's own post, hidden or not. */
  async remove(user: User, ref: PostRef, day?: number): Promise<PostAction> {
    const facts = await this.#storage.moderation.post(ref);
    if (!facts || facts.state === 'removed' || (day !== undefined && facts.day !== day))
      return { kind: 'not found' };
    if (facts.authorId !== user.id) return { kind: 'not own' };
    const removed = await this.#storage.moderation.remove(ref, user.id, this.#now());
    return removed ? { kind: 'done' } : { kind: 'not found' };
  }

  reported(): Promise<ReportedPost[]> {
    return this.#storage.moderation.reported();
  }

  /** An operator's decision on a post; false when there is no such post (or only a placeholder). */
  decide(ref: PostRef, hidden: boolean): Promise<boolean> {
    return this.#storage.moderation.setHidden(ref, hidden, 'operator', this.#now());
  }

  /** A ban ends the account's sessions, hides its posts and refuses new ones; false for no such account. */
  async setBanned(userId: number, banned: boolean): Promise<boolean> {
    const found = await this.#storage.moderation.setBanned(userId, banned, this.#now());
    if (found && banned) await this.#storage.accounts.revokeTokens(userId);
    return found;
  }
}
