import { IsoDateTime } from '../../../lib/IsoDateTime';
import { log } from '../../../lib/log';
import { Observable } from '../../../lib/observable';
import { accessor } from '../../../lib/registry';
import { storage } from '../../../preferences/storage';
import { getResponseFromEndpoint, postToEndpointWithBody } from '../../../api/request';
import { reportTokenRefused } from '../../../api/session';
import { Comments, type Comment, type Reply } from '../model/comments';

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

// Only "response" is read; an answer without it counts as success.
function isErrorAnswer(answer: unknown): boolean {
  return (
    typeof answer === 'object' && answer !== null && (answer as { response?: unknown }).response === 'Error'
  );
}

/** The discussion of the last loaded day, and the posting of comments and replies. */
export class CommentController {
  /** The comments of the last loaded day, in the backend's order. */
  readonly comments = new Observable<readonly Comment[]>(NO_COMMENTS);

  /** True while the most recently started load is under way. */
  readonly loading = new Observable(false);

  /** The day (as decimal text) whose discussion the list holds or is loading; none before the first load. */
  readonly day = new Observable<string | null>(null);

  /** True when the most recent load ended without a page, so an empty list means "not loaded", not "none". */
  readonly loadFailed = new Observable(false);

  // Numbers every started load; only the latest may fill the list, so a slow load of another day cannot.
  #started = 0;

  fetchCommentsList(day: string): void {
    const { latest, page } = this.#startLoad(day);
    page.then(
      (comments) => {
        if (!latest()) return;
        if (comments) this.comments.value = comments.results;
        this.loadFailed.value = comments === null;
        this.loading.value = false;
      },
      (error: unknown) => {
        log(`Exception ${String(error)} (comments of day ${day})`);
        if (!latest()) return;
        this.loadFailed.value = true;
        this.loading.value = false;
      },
    );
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
    };
    return this.#post(`/vowmark/dares/${day}/comments/add`, body, String(day));
  }

  async postCommmentReply(values: FormValues, comment: Comment): Promise<boolean> {
    const body = {
      ...values,
      comment: comment.pk,
      author: storage.readInt('userId') ?? null,
      // Replies are never anonymous, whatever the form holds.
      hide_email: false,
    };
    const path = `/vowmark/dares/${comment.vowmark}/comments/${comment.pk}/reply`;
    return this.#post(path, body, String(comment.vowmark));
  }

  #startLoad(day: string): { latest: () => boolean; page: Promise<Comments | null> } {
    const generation = ++this.#started;
    this.comments.value = NO_COMMENTS;
    this.day.value = day;
    this.loadFailed.value = false;
    this.loading.value = true;
    return { latest: () => generation === this.#started, page: this.#read(day) };
  }

  async #read(day: string): Promise<Comments | null> {
    const body = await getResponseFromEndpoint(`/vowmark/dares/${day}/comments`);
    if (isInvalidTokenRefusal(body)) {
      // The backend takes the session for ended: the app does not stay looking signed in.
      reportTokenRefused(storage.readString('token'));
      return null;
    }
    return Comments.fromJson(body);
  }

  async #post(path: string, body: FormValues, day: string): Promise<boolean> {
    const answer = await postToEndpointWithBody(path, body);
    if (isErrorAnswer(answer)) {
      log('Error occured while updating comments');
      return false;
    }
    this.fetchCommentsList(day);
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
