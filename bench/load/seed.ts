import { randomUUID } from 'node:crypto';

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

/** A new account, registered as the registration screen does. */
export async function register(base: string): Promise<Account> {
  const email = `${randomUUID()}@example.com`;
  const password = 'correct horse battery';
  const answer = await post(`${base}/api/account/register`, {
    email,
    username: email,
    password,
    password2: password,
  });
  if (typeof answer.token !== 'string') throw new Error('registration answered no token');
  return { email, password, token: answer.token };
}

/** `count` new accounts, registered a few at a time. */
export async function registerMany(base: string, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  await inParallel(
    Array.from({ length: count }, () => async () => void accounts.push(await register(base))),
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

/** `comments` comments with `replies` replies each on `day`, posted through the API by `authors` in turn. */
export async function seedDiscussion(
  base: string,
  authors: readonly Account[],
  day: number,
  comments: number,
  replies: number,
): Promise<void> {
  const author = (n: number) => authors[n % authors.length] as Account;
  const ids: number[] = [];
  await inParallel(
    Array.from({ length: comments }, (_, n) => async () => {
      const answer = await post(
        `${base}/api/vowmark/dares/${day}/comments/add`,
        { comment: text(n), hide_email: n % 7 === 0, vowmark: String(day), author: null },
        author(n).token,
      );
      if (typeof answer.pk !== 'number') throw new Error('a comment was stored without a pk');
      ids.push(answer.pk);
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
}
