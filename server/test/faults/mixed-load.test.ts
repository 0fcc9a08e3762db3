/*
 * Runs one server process under a hundred concurrent request loops and checks two things: that
 * each kind of request got an answer it is allowed, and that resident memory did not keep growing.
 * Accounts and tokens are prepared first, then a day is seeded with enough comments to have
 * several pages. A short warm-up load comes before the first memory reading, the long load before
 * the second, and both readings wait for a pause. The loops share one map of counts, keyed by kind
 * and answer, which is emptied between the two loads, so the assertions cover the long one.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../e2e/support/backend';
import { freshDatabase } from '../helper.js';
import { register } from './register';

const CONNECTIONS = 100;
const WARM_UP_MS = 5_000;
const LOAD_MS = 30_000;
const SETTLE_MS = 2_000;
const PASSWORD = 'load-password';
const SEEDED_DAY = 1;
// Guessed at by some connections: the per-account limit is meant to refuse them.
const GUESSED = ['target-0@example.org', 'target-1@example.org', 'nobody@example.org'];

/**
 * Held outside the test so that the hook stops the server even when an assertion or the time limit
 * ends the test early.
 */
let backend: RunningBackend | undefined;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

type Kind = 'page' | 'post' | 'login' | 'guess';
// Six reads of a day, two posts, a sign-in and a wrong guess in every ten requests of a connection.
const CYCLE: Kind[] = ['page', 'post', 'page', 'login', 'page', 'page', 'guess', 'page', 'post', 'page'];
/** The answers each kind may get; 429 only where a limit is meant to hold the caller back. */
const EXPECTED: Record<Kind, number[]> = {
  page: [200],
  post: [201],
  login: [200],
  guess: [400, 429],
};

/** The server process's resident memory in kB, read where the kernel keeps it. */
function residentKb(pid: number): number {
  // The m flag lets ^ and $ match at line ends, since the status text holds one field a line. This
  // needs a kernel that offers /proc.
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line?.[1]) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('server under mixed load from 100 connections', () => {
  it('answers every request as intended and gives back its memory', async () => {
    backend = await startBackend({
      env: {
        ...(await freshDatabase()),
        STATIC_DIR: '',
        POSTS_PER_MINUTE: '1000000',
        // Every connection comes from 127.0.0.1; the per-account failure limit stays as shipped.
        LOGIN_ATTEMPTS_PER_CLIENT: '100000000',
        REGISTRATIONS_PER_CLIENT: '100000',
      },
    });
    const { port, child } = backend;
    const base = backend.url;
    if (child.pid === undefined) throw new Error('the server has no process id');
    const pid = child.pid;

    const emails = Array.from({ length: CONNECTIONS }, (_, c) => `loader-${c}@example.org`);
    const tokens = await Promise.all(
      emails.map((email) => register(base, email, PASSWORD, backend?.dataDir)),
    );
    // The first two guessed addresses get accounts and the third has none, so wrong guesses meet
    // both known and unknown names. Without a data directory these accounts are not made ready to
    // post, which they don't need.
    await Promise.all(GUESSED.slice(0, 2).map((email) => register(base, email, PASSWORD)));

    // With as many sockets as loops, and one request in flight per loop, no request queues in the
    // agent behind another.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    function send(method: string, path: string, headers: http.OutgoingHttpHeaders, body?: string) {
      return new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, method, path, agent, timeout: 20_000, headers },
          (res) => {
            // The body is not read, but it has to be drained: without resume the end event would
            // not come and the promise would stay pending.
            res.resume();
            res.once('end', () => resolve(res.statusCode ?? 0));
            res.once('error', reject);
          },
        );
        // The timeout event only reports an idle socket. Destroying the request with an error
        // raises the error event, which rejects the promise.
        req.once('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
        req.once('error', reject);
        req.end(body);
      });
    }
    function post(c: number, day: number, i: number): Promise<number> {
      return send(
        'POST',
        `/api/vowmark/dares/${day}/comments/add`,
        { authorization: `Token ${tokens[c]}`, 'content-type': 'application/json' },
        JSON.stringify({ comment: `load ${c}/${i}: “ünïcode” & <tags>`, vowmark: String(day) }),
      );
    }
    function logIn(username: string, password: string): Promise<number> {
      return send(
        'POST',
        '/api/account/login',
        { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        new URLSearchParams([
          ['username', username],
          ['password', password],
        ]).toString(),
      );
    }
    function request(kind: Kind, c: number, i: number): Promise<number> {
      // Days run from 1 to 40 and shift with both the connection and the step: c = 99 and i = 105
      // give 204 % 40 = 4, so day 5.
      const day = 1 + ((c + i) % 40);
      switch (kind) {
        case 'page':
          // Later pages exist on the seeded day only, and past page 5 nothing is cached.
          return i % 3 === 0
            ? send('GET', `/api/vowmark/dares/${SEEDED_DAY}/comments?page=${2 + (i % 6)}`, {})
            : send('GET', `/api/vowmark/dares/${day}/comments`, {});
        case 'post':
          return post(c, day, i);
        case 'login':
          return logIn(emails[c] ?? '', PASSWORD);
        case 'guess':
          return logIn(GUESSED[i % GUESSED.length] ?? '', `wrong-${i}`);
      }
    }

    const counts = new Map<string, number>();
    async function load(ms: number): Promise<void> {
      const until = Date.now() + ms;
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async (_, c) => {
          // Starting at c staggers the connections through the cycle: connection 0 begins with a
          // page, connection 6 with a guess. Each loop waits for its answer before sending again,
          // and the time check does not cut off a request already sent.
          for (let i = c; i < c + 1_000_000 && Date.now() < until; i += 1) {
            const kind = CYCLE[i % CYCLE.length] ?? 'page';
            // A failed request becomes a key made from its error message instead of ending the
            // load.
            const answer = await request(kind, c, i).then(String, (error: Error) => error.message);
            const key = `${kind} ${answer}`;
            counts.set(key, (counts.get(key) ?? 0) + 1);
          }
        }),
      );
    }

    // Enough comments that page 7 of the seeded day exists.
    for (let n = 0; n < 6 * 20 + 1; n += 1) expect(await post(n % CONNECTIONS, SEEDED_DAY, n)).toBe(201);

    try {
      await load(WARM_UP_MS);
      await pause(SETTLE_MS);
      const before = residentKb(pid);
      // Warm-up answers are dropped here, while the server keeps whatever state and limits the
      // warm-up built up.
      counts.clear();
      await load(LOAD_MS);
      await pause(SETTLE_MS);
      const after = residentKb(pid);

      const summary = Object.fromEntries([...counts].sort());
      // The split keeps the first word after the kind. For an error message that word is no
      // number, so it turns into NaN, matches no expected status and is reported too.
      const unintended = [...counts].filter(([key]) => {
        const [kind, answer] = key.split(' ') as [Kind, string];
        return !EXPECTED[kind].includes(Number(answer));
      });
      expect(unintended, JSON.stringify(summary)).toEqual([]);
      // The guesses met the limit.
      expect(counts.get('guess 429') ?? 0, JSON.stringify(summary)).toBeGreaterThan(
        counts.get('guess 400') ?? 0,
      );
      expect(after, `resident ${before} kB before, ${after} kB after`).toBeLessThanOrEqual(1.5 * before);
    } finally {
      // Closes the kept-alive sockets, also after a failed assertion.
      agent.destroy();
    }
  }, 90_000);
});
