import { getAccountStatus } from '../../../api/accountRequests';
import { Observable } from '../../../lib/observable';
import { storage } from '../../../preferences/storage';

/** What posting asks of an account before its first post, in the order the user is walked through it. */
export type Step = 'guidelines' | 'verified';

/** A walk through what is missing, shown by the posting-rules dialog; `finish` ends it. */
export interface Walk {
  steps: readonly Step[];
  finish(done: boolean): void;
}

/**
 * 'ready': the post may be written; 'declined': the user stopped the walk; else why the check failed, and
 * whether because the backend was out of reach.
 */
export type Readiness = 'ready' | 'declined' | { failed: string; unreachable: boolean };

/**
 * The community guidelines, accepted once, and an address proven by a mailed code: asked of the backend
 * before the add-comment screen or a reply sheet opens, and walked through with the user where missing.
 */
export class PostingRules {
  /** The walk on display, if any. */
  readonly walk = new Observable<Walk | null>(null);
  // The account found ready: the question is not asked again for it.
  #readyFor: string | undefined;
  #asking: Promise<Readiness> | null = null;

  ensureReady(): Promise<Readiness> {
    const token = storage.readString('token');
    if (token !== undefined && token === this.#readyFor) return Promise.resolve('ready');
    // A second tap while the first is answered waits for the same answer.
    this.#asking ??= this.#ask(token).finally(() => (this.#asking = null));
    return this.#asking;
  }

  async #ask(token: string | undefined): Promise<Readiness> {
    const status = await getAccountStatus();
    if (!status.ok) return { failed: status.message, unreachable: status.status === 0 };
    const steps: Step[] = [];
    if (!status.guidelines) steps.push('guidelines');
    if (!status.verified) steps.push('verified');
    const done = steps.length === 0 || (await this.#walk(steps));
    if (!done) return 'declined';
    this.#readyFor = token;
    return 'ready';
  }

  #walk(steps: Step[]): Promise<boolean> {
    return new Promise((resolve) => {
      this.walk.value = {
        steps,
        finish: (done) => {
          this.walk.value = null;
          resolve(done);
        },
      };
    });
  }
}

export const postingRules = new PostingRules();
