import { randomUUID } from 'node:crypto';
import { readyToPost } from '../../e2e/support/readyToPost';

export interface Account {
  email: string;
  password: string;
  token: string;
}

const TIMEOUT_MS = 15_000;

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${new URL(url).pathname} answered ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * A new account, registered as the registration screen does; given the backend's data directory (where its
 * mail goes), ready to post as after a first post's guidelines and address check.
 */
export async function register(base: string, dataDir?: string): Promise<Account> {
  const email = `${randomUUID()}@example.com`;
  const password = 'correct horse battery';
  const answer = await post(`${base}/api/account/register`, {
    email,
    username: email,
    password,
    password2: password,
  });
  if (typeof answer.token !== 'string') throw new Error('registration answered no token');
  if (dataDir) await readyToPost(base, answer.token, email, dataDir);
  return { email, password, token: answer.token };
}

/** `count` new accounts, registered a few at a time (ready to post, given the data directory). */
export async function registerMany(base: string, count: number, dataDir?: string): Promise<Account[]> {
  const accounts: Account[] = [];
  await inParallel(
    Array.from({ length: count }, () => async () => void accounts.push(await register(base, dataDir))),
    8,
  );
  return accounts;
}

const PHRASES = [
  'We tried this after dinner and it was harder than it sounds.',
  'My husband noticed before I said a word. Thank you for this one!',
  'Day by day it gets easier to say the kind thing first.',
  'Praying for everyone doing this dare this week.',
  'We laughed a lot. Then we talked for an hour.',
];

const text = (n: number) => `${PHRASES[n % PHRASES.length]} (#${n})`;

/** Runs `jobs` with at most `width` in flight; the first failure stops the rest. */
async function inParallel(jobs: readonly (() => Promise<unknown>)[], width: number): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < jobs.length) {
      const job = jobs[next];
      next += 1;
      try {
        await job?.();
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** A comment seeded, and who wrote it. */
export interface Seeded {
  pk: number;
  author: Account;
}

/**
 * `comments` comments with `replies` replies each on `day`, posted through the API by `authors` in turn;
 * answers the comments.
 */
export async function seedDiscussion(
  base: string,
  authors: readonly Account[],
  day: number,
  comments: number,
  replies: number,
): Promise<Seeded[]> {
  const author = (n: number) => authors[n % authors.length] as Account;
  const ids: number[] = [];
  const seeded: Seeded[] = [];
  await inParallel(
    Array.from({ length: comments }, (_, n) => async () => {
      const answer = await post(
        `${base}/api/vowmark/dares/${day}/comments/add`,
        { comment: text(n), hide_email: n % 7 === 0, vowmark: String(day), author: null },
        author(n).token,
      );
      if (typeof answer.pk !== 'number') throw new Error('a comment was stored without a pk');
      ids.push(answer.pk);
      seeded.push({ pk: answer.pk, author: author(n) });
    }),
    8,
  );
  await inParallel(
    ids.flatMap((pk, c) =>
      Array.from({ length: replies }, (_, r) => async () => {
        await post(
          `${base}/api/vowmark/dares/${day}/comments/${pk}/reply`,
          { reply: text(c * replies + r), comment: pk, hide_email: false, author: null },
          author(c + r + 1).token,
        );
      }),
    ),
    8,
  );
  return seeded;
}

/** Authors a reader blocks in the bench: as many as a reader who has met some unkindness might. */
export const BLOCKS = 10;

/**
 * Two signed-in readers of the seeded day: one who blocked nobody, and one who blocked `BLOCKS` of its
 * authors (each through one of their comments, as the app does).
 */
export async function readersOf(
  base: string,
  seeded: readonly Seeded[],
): Promise<{ plain: Account; blocking: Account }> {
  const [plain, blocking] = [await register(base), await register(base)];
  const authors = new Map<string, number>();
  for (const { pk, author } of seeded) if (!authors.has(author.email)) authors.set(author.email, pk);
  const blocked = [...authors.values()].slice(0, BLOCKS);
  if (blocked.length < BLOCKS)
    throw new Error(`the day has ${blocked.length} authors, not ${BLOCKS} to block`);
  for (const pk of blocked) await post(`${base}/api/vowmark/comments/${pk}/block_author`, {}, blocking.token);
  return { plain, blocking };
}
