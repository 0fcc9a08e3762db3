import { member, refusalOf } from '../../../api/answers';
import { exchangeWithToken, type Answer, type RequestBody } from '../../../api/request';
import { log } from '../../../lib/log';
import { Observable } from '../../../lib/observable';
import { online } from '../../../lib/online';
import type { PreferenceFiles } from '../../../platform/preferences';
import { deviceFiles, storage } from '../../../preferences/storage';
import { decodeQueue, encodeQueue, type QueuedPost } from '../model/queuedPost';

/** The queue's file beside the preferences; its own, since posts are not settings. */
export const QUEUE_FILE = 'outbox.json';
/** While posts wait, the network is tried again this often (and at once when the device is back online). */
export const RETRY_EVERY_MS = 15_000;
/** A first sending unanswered for this long leaves the form: the post waits, and the sending goes on. */
export const FIRST_ANSWER_MS = 10_000;

const REFUSED = 'The server did not take it.';

export type Submitted = 'sent' | 'waiting' | { refused: string };
type Attempt = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'refused'; message: string };

export interface QueueClock {
  now(): Date;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: QueueClock = {
  now: () => new Date(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** What the answer to a sending means for the post. */
function attemptOf(answer: Answer): Attempt {
  if (answer.status === 201 || (answer.status === 200 && member(answer.body, 'response') === 'Success'))
    return { kind: 'sent' };
  // No answer, a backend out of order, or a session to renew (the app asks for a sign-in): not the post's
  // fault, so it waits.
  if (answer.status === 0 || answer.status === 401 || answer.status === 408 || answer.status >= 500)
    return { kind: 'waiting' };
  return { kind: 'refused', message: refusalOf(answer, REFUSED).message };
}

/**
 * Comments and replies on their way to the backend, kept on the device from the moment they are posted until
 * the backend has them: across a lost network, a closed app and a restart. Each carries its "client_key", so
 * sending one again (its first answer lost) never makes a second post. A post the backend refuses stays,
 * "not sent" with the reason, until the user sends it again or discards it.
 */
export class PostQueue {
  /** Every kept post, oldest first. */
  readonly posts = new Observable<readonly QueuedPost[]>([]);
  #loading: Promise<void> | null = null;
  #writes: Promise<void> = Promise.resolve();
  #round: Promise<void> | null = null;
  #timer: unknown = null;
  readonly #sent = new Set<(post: QueuedPost) => void>();

  constructor(
    private readonly files: () => PreferenceFiles = deviceFiles,
    private readonly send: (path: string, body: RequestBody) => Promise<Answer> = (path, body) =>
      exchangeWithToken('POST', path, body),
    private readonly clock: QueueClock = systemClock,
  ) {}

  /** Reads the kept posts; posts queued meanwhile stay. Never fails: an unreadable file is logged. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<void> {
    try {
      // A write stopped between its two steps leaves its new text in the temporary file.
      const files = this.files();
      const text = (await files.readText(QUEUE_FILE)) ?? (await files.readText(`${QUEUE_FILE}.tmp`));
      if (text === null) return;
      const { posts, damaged } = decodeQueue(text);
      for (const problem of damaged) log(`Exception ${problem} (reading the post queue)`);
      const known = new Set(this.posts.value.map((post) => post.key));
      this.posts.value = [...posts.filter((post) => !known.has(post.key)), ...this.posts.value];
    } catch (error) {
      log(`Exception ${String(error)} (reading the post queue)`);
    }
  }

  /** Called for each post the backend has taken. */
  onSent(listener: (post: QueuedPost) => void): () => void {
    this.#sent.add(listener);
    return () => void this.#sent.delete(listener);
  }

  /**
   * Keeps the post, then sends it. 'sent': the backend has it; 'waiting': kept until it can be sent;
   * refused: the backend said no (the form that wrote it shows why), and nothing is kept.
   */
  async submit(
    draft: Pick<QueuedPost, 'kind' | 'day' | 'commentPk' | 'path' | 'body' | 'key'>,
  ): Promise<Submitted> {
    // Signed out there is no account to send it for.
    if (storage.read('token') === undefined) return { refused: 'Please sign in to post.' };
    await this.load();
    const post: QueuedPost = {
      ...draft,
      userId: storage.readInt('userId') ?? null,
      state: 'waiting',
      reason: null,
      queuedAt: this.clock.now().toISOString(),
    };
    this.#change((posts) => [...posts, post]);
    await this.#persisted();
    let late: unknown = null;
    const answered = new Promise<Attempt>((resolve) => {
      late = this.clock.setTimeout(() => resolve({ kind: 'waiting' }), FIRST_ANSWER_MS);
      void this.#attempt(post, true).then(resolve);
    });
    const attempt = await answered;
    this.clock.clearTimeout(late);
    if (attempt.kind === 'refused') {
      // The form still holds the text and says what went wrong: nothing needs keeping.
      this.#change((posts) => posts.filter((p) => p.key !== post.key));
      await this.#persisted();
      return { refused: attempt.message };
    }
    if (attempt.kind === 'waiting') this.#keepTrying();
    return attempt.kind;
  }

  /** Sends the waiting posts of the signed-in account, oldest first, until one finds no way through. */
  sendWaiting(): Promise<void> {
    this.#round ??= this.#sendRound().finally(() => {
      this.#round = null;
      this.#keepTrying();
    });
    return this.#round;
  }

  /** A post that was not sent goes out again. */
  async retry(key: string): Promise<void> {
    this.#change((posts) =>
      posts.map((p) => (p.key === key ? { ...p, state: 'waiting' as const, reason: null } : p)),
    );
    await this.#persisted();
    await this.sendWaiting();
  }

  async discard(key: string): Promise<void> {
    this.#change((posts) => posts.filter((p) => p.key !== key));
    await this.#persisted();
  }

  /** Sends what waits now, again whenever the device comes back online, and now and then meanwhile. */
  start(): () => void {
    void this.load().then(() => this.sendWaiting());
    const stopOnline = online.subscribe(() => {
      if (online.value) void this.sendWaiting();
    });
    // A sign-in (again) lets that account's posts go.
    const stopSignIn = storage.onChange((key) => {
      if (key === 'token' && storage.read('token') !== undefined) void this.sendWaiting();
    });
    return () => {
      stopOnline();
      stopSignIn();
    };
  }

  async #sendRound(): Promise<void> {
    await this.load();
    const userId = storage.readInt('userId') ?? null;
    if (storage.read('token') === undefined) return;
    for (const post of this.posts.value) {
      if (post.state !== 'waiting' || post.userId !== userId) continue;
      // Gone meanwhile (discarded, or sent by a first sending that was answered late).
      if (!this.posts.value.some((p) => p.key === post.key)) continue;
      const attempt = await this.#attempt(post, false);
      if (attempt.kind === 'waiting') return;
    }
  }

  async #attempt(post: QueuedPost, first: boolean): Promise<Attempt> {
    const attempt = attemptOf(await this.send(post.path, post.body));
    if (attempt.kind === 'sent') {
      this.#change((posts) => posts.filter((p) => p.key !== post.key));
      await this.#persisted();
      for (const listener of [...this.#sent]) listener(post);
    } else if (attempt.kind === 'refused' && !first) {
      this.#change((posts) =>
        posts.map((p) =>
          p.key === post.key ? { ...p, state: 'not sent' as const, reason: attempt.message } : p,
        ),
      );
      await this.#persisted();
    }
    return attempt;
  }

  #keepTrying(): void {
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.posts.value.some((post) => post.state === 'waiting')) return;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      if (online.value) void this.sendWaiting();
      else this.#keepTrying();
    }, RETRY_EVERY_MS);
  }

  #change(next: (posts: readonly QueuedPost[]) => readonly QueuedPost[]): void {
    this.posts.value = next(this.posts.value);
    const text = encodeQueue(this.posts.value);
    // One write at a time, each of the whole queue as it then stands.
    this.#writes = this.#writes
      .then(() => this.files().writeTextAtomic(QUEUE_FILE, text))
      .catch((error: unknown) => log(`Exception ${String(error)} (keeping the post queue)`));
  }

  #persisted(): Promise<void> {
    return this.#writes;
  }
}
