import type { Settings } from '../config.js';
import { UNSTORABLE_TEXT, isStorable } from '../lib/storableText.js';
import type { CommentPage, Limiter, Storage } from '../storage/index.js';
import { missingFor, type Missing } from './accounts.js';

/** The app's form allows 250; its counter is JavaScript's, so UTF-16 units are counted here too. */
export const MAX_TEXT = 250;

export type Posted =
  | { kind: 'refused'; message: string }
  | { kind: 'not found' }
  | { kind: 'not ready'; missing: Missing[] }
  | { kind: 'banned' }
  | { kind: 'stored'; pk: number };

/** Why a comment's or reply's text cannot be stored, or undefined. */
export function textProblem(text: string): string | undefined {
  if (text.trim() === '') return 'This field cannot be empty.';
  if (text.length > MAX_TEXT) return `Ensure this field has no more than ${MAX_TEXT} characters.`;
  if (!isStorable(text)) return UNSTORABLE_TEXT;
  return undefined;
}

function textRefusal(text: string): Posted | undefined {
  const problem = textProblem(text);
  return problem ? { kind: 'refused', message: problem } : undefined;
}

/**
 * A day's public discussion: read by anyone, written by signed-in users within a per-user limit. A post
 * sent again with its client key is answered with the first post, whatever would refuse it now.
 */
export class DiscussionService {
  readonly #storage: Storage;
  readonly #now: () => number;
  readonly #posts: Limiter;

  constructor({ storage, settings, now }: { storage: Storage; settings: Settings; now: () => number }) {
    this.#storage = storage;
    this.#now = now;
    this.#posts = storage.rateCounts('posts', { limit: settings.postsPerMinute, windowMs: 60_000 });
  }

  /** The page as the viewer (a signed-in user) sees it, or the public page. */
  page(day: number, number: number, viewerId?: number): Promise<CommentPage | undefined> {
    return this.#storage.comments.page(day, number, viewerId);
  }

  countForDay(day: number): Promise<number> {
    return this.#storage.comments.countForDay(day);
  }

  countsByDay(): Promise<Map<number, number>> {
    return this.#storage.comments.countsByDay();
  }

  /** Counts one post of the user; held back, answers how long until the next may go. */
  async takePost(userId: number): Promise<{ retryAfterMs: number } | undefined> {
    const key = String(userId);
    if (await this.#posts.take(key)) return undefined;
    return { retryAfterMs: await this.#posts.retryAfterMs(key) };
  }

  /** A post the server could not store (a full disk) is the server's failure, not one of the user's posts. */
  refundPost(userId: number): Promise<void> {
    return this.#posts.refund(String(userId));
  }

  /**
   * Why the user may not post now, or undefined: asked as the post comes, beside its count, and handed to
   * `post` or `reply` (on a database over the network, each question asked after another is a round trip).
   */
  barred(userId: number): Promise<Posted | undefined> {
    return this.#barred(userId);
  }

  async #barred(userId: number): Promise<Posted | undefined> {
    const standing = await this.#storage.accounts.standing(userId);
    if (standing?.banned) return { kind: 'banned' };
    const missing = missingFor(standing);
    return missing.length > 0 ? { kind: 'not ready', missing } : undefined;
  }

  /**
   * The answer to a post sent again with its client key: the first post, stored as it was (the answer to
   * the first sending may have been lost on the way); undefined for a key not used yet.
   */
  async #sentBefore(
    kind: 'comment' | 'reply',
    userId: number,
    clientKey?: string,
  ): Promise<Posted | undefined> {
    if (clientKey === undefined) return undefined;
    const pk = await this.#storage.comments.postedWith(kind, userId, clientKey);
    return pk === undefined ? undefined : { kind: 'stored', pk };
  }

  /** Whether the user stored a comment or reply under that client key already. */
  async postedBefore(kind: 'comment' | 'reply', userId: number, clientKey: string): Promise<boolean> {
    return (await this.#storage.comments.postedWith(kind, userId, clientKey)) !== undefined;
  }

  async post(
    userId: number,
    day: number,
    text: string,
    hideEmail: boolean,
    clientKey?: string,
    barring?: Promise<Posted | undefined>,
  ): Promise<Posted> {
    const refused = (await (barring ?? this.#barred(userId))) ?? textRefusal(text);
    if (refused) return (await this.#sentBefore('comment', userId, clientKey)) ?? refused;
    // A post sent again finds its key taken: the storage answers with the first post, not a second.
    const pk = await this.#storage.comments.add(userId, day, text, hideEmail, this.#now(), clientKey);
    return { kind: 'stored', pk };
  }

  async reply(
    userId: number,
    day: number,
    commentId: number,
    text: string,
    hideEmail: boolean,
    clientKey?: string,
    barring?: Promise<Posted | undefined>,
  ): Promise<Posted> {
    const { comments } = this.#storage;
    const refused =
      (await (barring ?? this.#barred(userId))) ??
      textRefusal(text) ??
      // A comment answered under another day's path does not exist there.
      ((await comments.dayOf(commentId)) === day ? undefined : { kind: 'not found' });
    if (refused) return (await this.#sentBefore('reply', userId, clientKey)) ?? refused;
    const pk = await comments.addReply(userId, commentId, text, hideEmail, this.#now(), clientKey);
    return pk === undefined ? { kind: 'not found' } : { kind: 'stored', pk };
  }
}
