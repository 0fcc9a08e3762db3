import { IsoDateTime } from '../../../lib/IsoDateTime';
import { log } from '../../../lib/log';
import { Observable } from '../../../lib/observable';
import { accessor } from '../../../lib/registry';
import { showMessageBar } from '../../../lib/messageBar';
import { deviceFiles, storage } from '../../../preferences/storage';
import type { Outcome } from '../../../api/answers';
import {
  blockAuthor,
  deletePost,
  reportPost,
  type PostRef,
  type ReportReason,
} from '../../../api/postActions';
import { getResponseFromEndpointAsReader } from '../../../api/request';
import { reportTokenRefused } from '../../../api/session';
import { Author, Comment, Comments, type Reply } from '../model/comments';
import { keptPageFile, readKeptPage, writeKeptPage, type KeptPage } from '../model/keptPage';
import type { QueuedPost } from '../model/queuedPost';
import { PostQueue } from './PostQueue';

/** A form's values by field name, in the form's order. */
export type FormValues = Readonly<Record<string, unknown>>;

const NO_COMMENTS: readonly Comment[] = Object.freeze([]);

function isInvalidTokenRefusal(body: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const keys = Object.keys(value);
    return (
      keys.length === 1 && keys[0] === 'detail' && (value as { detail: unknown }).detail === 'Invalid token.'
    );
  } catch {
    return false;
  }
}

/** A post of the list: a comment, or one of its replies. */
export interface PostTarget {
  comment: Comment;
  reply?: Reply;
}

export function postRefOf({ comment, reply }: PostTarget): PostRef {
  return reply
    ? { kind: 'reply', pk: reply.pk, day: comment.vowmark }
    : { kind: 'comment', pk: comment.pk, day: comment.vowmark };
}

const NOBODY = new Author({ username: '', first_name: null, last_name: null, email: '' });

/** The comment as the backend shows one that is not shown: no author, no text, its replies kept. */
function placeholderOf(comment: Comment, replies: readonly Reply[]): Comment {
  return new Comment({ ...comment, author: NOBODY, comment: '', hide_email: true, mine: false, replies });
}

/**
 * The list without the post, as the backend shows it from now on: a reply goes; a comment goes, or stays as
 * a placeholder while replies to it remain; a placeholder goes with its last reply.
 */
function without(list: readonly Comment[], { comment, reply }: PostTarget): readonly Comment[] {
  return list.flatMap((shown) => {
    if (shown.pk !== comment.pk) return [shown];
    if (!reply) return shown.replies.length > 0 ? [placeholderOf(shown, shown.replies)] : [];
    const replies = shown.replies.filter((r) => r.pk !== reply.pk);
    if (shown.isPlaceholder && replies.length === 0) return [];
    return [new Comment({ ...shown, replies })];
  });
}

/** The discussion of the last loaded day, the posting of comments and replies, and what a reader does about posts. */
export class CommentController {
  /** The comments of the last loaded day, in the backend's order. */
  readonly comments = new Observable<readonly Comment[]>(NO_COMMENTS);

  /** True while the most recently started load is under way. */
  readonly loading = new Observable(false);

  /** The day (as decimal text) whose discussion the list holds or is loading; none before the first load. */
  readonly day = new Observable<string | null>(null);

  /** True when the most recent load ended without a page, so an empty list means "not loaded", not "none". */
  readonly loadFailed = new Observable(false);

  /**
   * When the list shows the day as last loaded on this device, because the backend could not be reached:
   * the time of that load (ISO 8601). Null while the list is the backend's latest.
   */
  readonly keptFrom = new Observable<string | null>(null);

  /** Posts on their way to the backend, kept on the device until it has them. */
  readonly queue: PostQueue;

  // Numbers every started load; only the latest may fill the list, so a slow load of another day cannot.
  #started = 0;
  // Each day's page as last loaded in this run.
  readonly #lastLoaded = new Map<string, KeptPage>();

  constructor(queue = new PostQueue()) {
    this.queue = queue;
    // A post that waited shows among the others once it is in.
    queue.onSent((post) => {
      if (this.day.value === String(post.day)) this.refreshCommentsList(String(post.day));
    });
  }

  fetchCommentsList(day: string): void {
    this.#fill(day, false);
  }

  /** Loads the day again while the list goes on showing what it holds, as after a block. */
  refreshCommentsList(day: string): void {
    this.#fill(day, true);
  }

  #fill(day: string, keep: boolean): void {
    const { latest, page, kept } = this.#startLoad(day, keep);
    page.then(
      (comments) => {
        if (!latest()) return;
        if (comments) {
          this.comments.value = comments.results;
          this.keptFrom.value = null;
        }
        // A list kept on screen stays what it was when the new load fails.
        if (!kept) this.loadFailed.value = comments === null;
        this.loading.value = false;
      },
      (error: unknown) => {
        log(`Exception ${String(error)} (comments of day ${day})`);
        if (!latest()) return;
        // Out of reach of the backend, the day as last loaded here is better than an empty tab.
        void this.#showKept(day, latest).then((shown) => {
          if (!latest()) return;
          if (!kept && !shown) this.loadFailed.value = true;
          this.loading.value = false;
        });
      },
    );
  }

  async #showKept(day: string, latest: () => boolean): Promise<boolean> {
    const userId = storage.readInt('userId') ?? null;
    const inMemory = this.#lastLoaded.get(day);
    const found =
      inMemory && inMemory.userId === userId
        ? { comments: Comments.fromJson(inMemory.body), loadedAt: inMemory.loadedAt }
        : await readKeptPage(deviceFiles(), Number(day), userId);
    if (!found || !latest()) return false;
    this.comments.value = found.comments.results;
    this.keptFrom.value = found.loadedAt;
    return true;
  }

  /** Reports the post; it leaves the list at once, as the backend leaves it out for this reader from now on. */
  async reportPost(target: PostTarget, reason: ReportReason, text: string): Promise<Outcome> {
    const outcome = await reportPost(postRefOf(target), reason, text);
    if (outcome.ok) this.#takeAway(target);
    return outcome;
  }

  /**
   * Blocks the post's author. Which other posts are theirs only the backend knows (anonymous ones above all),
   * so the day is loaded again after the post has left the list.
   */
  async blockAuthor(target: PostTarget): Promise<Outcome> {
    const outcome = await blockAuthor(postRefOf(target));
    if (outcome.ok) {
      this.#takeAway(target);
      this.refreshCommentsList(String(target.comment.vowmark));
    }
    return outcome;
  }

  /** Deletes one of the reader's own posts. */
  async deletePost(target: PostTarget): Promise<Outcome> {
    const outcome = await deletePost(postRefOf(target));
    if (outcome.ok) this.#takeAway(target);
    return outcome;
  }

  #takeAway(target: PostTarget): void {
    if (this.day.value !== String(target.comment.vowmark)) return;
    this.comments.value = without(this.comments.value, target);
  }

  /** The day's first page; none when the backend refuses the token; fails on any other answer. */
  loadDareComments(day: string): Promise<Comments | null> {
    const { latest, page } = this.#startLoad(day);
    const settled = () => {
      if (latest()) this.loading.value = false;
    };
    page.then(settled, settled);
    return page;
  }

  async postVowmarkCommment(day: number, values: FormValues): Promise<boolean> {
    const body = {
      ...values,
      hide_email: values['hide_email'] ?? false,
      vowmark: String(day),
      author: storage.readInt('userId') ?? null,
      client_key: crypto.randomUUID(),
    };
    const path = `/vowmark/dares/${day}/comments/add`;
    return this.#post({ kind: 'comment', day, commentPk: null, path, body, key: body.client_key });
  }

  async postCommmentReply(values: FormValues, comment: Comment): Promise<boolean> {
    const body = {
      ...values,
      comment: comment.pk,
      author: storage.readInt('userId') ?? null,
      // Replies are never anonymous, whatever the form holds.
      hide_email: false,
      client_key: crypto.randomUUID(),
    };
    const path = `/vowmark/dares/${comment.vowmark}/comments/${comment.pk}/reply`;
    const draft = { kind: 'reply' as const, day: comment.vowmark, commentPk: comment.pk, path, body };
    return this.#post({ ...draft, key: body.client_key });
  }

  #startLoad(
    day: string,
    keep = false,
  ): { latest: () => boolean; page: Promise<Comments | null>; kept: boolean } {
    const generation = ++this.#started;
    const kept = keep && this.day.value === day;
    if (!kept) {
      this.comments.value = NO_COMMENTS;
      this.loadFailed.value = false;
      this.loading.value = true;
    }
    this.day.value = day;
    return { latest: () => generation === this.#started, page: this.#read(day), kept };
  }

  async #read(day: string): Promise<Comments | null> {
    // Signed in, the page comes without what this reader blocked or reported, and marks their own posts.
    const body = await getResponseFromEndpointAsReader(`/vowmark/dares/${day}/comments`);
    if (isInvalidTokenRefusal(body)) {
      // The backend takes the session for ended: the app does not stay looking signed in.
      reportTokenRefused(storage.readString('token'));
      return null;
    }
    const comments = Comments.fromJson(body);
    const kept = { userId: storage.readInt('userId') ?? null, loadedAt: new Date().toISOString(), body };
    // At hand at once for this run; on the device for the next.
    this.#lastLoaded.set(day, kept);
    writeKeptPage(deviceFiles(), Number(day), kept).catch((error: unknown) =>
      log(`Exception ${String(error)} (keeping ${keptPageFile(Number(day))})`),
    );
    return comments;
  }

  /**
   * Keeps the post on the device and sends it. True once the backend has it, or when it waits for the
   * network (it is sent when the network is back, and the discussion shows it waiting meanwhile); false
   * when the backend refused it, and then nothing is kept.
   */
  async #post(
    draft: Pick<QueuedPost, 'kind' | 'day' | 'commentPk' | 'path' | 'body' | 'key'>,
  ): Promise<boolean> {
    const outcome = await this.queue.submit(draft);
    if (typeof outcome === 'object') {
      log('Error occured while updating comments');
      return false;
    }
    if (outcome === 'sent') this.fetchCommentsList(String(draft.day));
    else
      showMessageBar({
        text: `No connection: your ${draft.kind} waits on this device and is sent once you are online.`,
        durationMs: 5000,
      });
    return true;
  }
}

export const commentController = accessor(CommentController);

export function getUsernameFromEmail(email: string): string {
  return (email.split('@')[0] ?? '').replace(/\d/g, '');
}

export function getCommentAuthor(comment: Comment): string {
  return comment.hide_email ? 'anonymous' : getUsernameFromEmail(comment.author.email);
}

export function getReplyCommentAuthor(reply: Reply): string {
  return reply.hide_email ? 'anonymous' : getUsernameFromEmail(reply.author.email);
}

/** "d MMM y" of the date as it stands in the zone the text gives, never the device's. */
export function parsedCommentDate(text: string): string {
  return IsoDateTime.parse(text).formatDayMonthYear();
}

export function getCommentDate(comment: Comment): string {
  return parsedCommentDate(comment.created_date.toIso());
}
