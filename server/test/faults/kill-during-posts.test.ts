import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../e2e/support/backend';
import { register } from './register';

const DAY = 7;
const CLIENTS = 20;
const POSTS = 500;
const KILL_AFTER = 200;
// One address and twenty accounts posting flat out: the abuse limits would refuse most of the burst.
const env = { POSTS_PER_MINUTE: '1000000', REGISTRATIONS_PER_CLIENT: '100000', STATIC_DIR: '' };

const running: RunningBackend[] = [];
afterEach(async () => {
  for (const backend of running.splice(0)) await backend.stop();
});

async function start(dataDir?: string): Promise<RunningBackend> {
  const backend = await startBackend({ ...(dataDir ? { dataDir } : {}), env });
  running.push(backend);
  return backend;
}

/** Every comment of the day, read page by page as the app would. */
async function storedComments(base: string): Promise<Map<number, string>> {
  const stored = new Map<number, string>();
  let url: string | null = `${base}/api/vowmark/dares/${DAY}/comments`;
  for (let pages = 0; url !== null && pages <= POSTS; pages += 1) {
    const res: Response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    expect(res.status).toBe(200);
    const page = (await res.json()) as { next: string | null; results: { pk: number; comment: string }[] };
    for (const { pk, comment } of page.results) stored.set(pk, comment);
    url = page.next && new URL(page.next, base).href;
  }
  return stored;
}

describe('server killed in the middle of a burst of posts', () => {
  it('keeps every post it answered and restarts on a sound database', async () => {
    const first = await start();
    const { dataDir } = first;
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        register(first.url, `poster-${i}@example.org`, 'burst-password'),
      ),
    );

    const answered = new Map<number, string>();
    const refused: string[] = [];
    let sent = 0;
    let answers = 0;
    let killed: Promise<void> | null = null;

    async function client(token: string): Promise<void> {
      while (sent < POSTS) {
        const text = `burst post ${sent}`;
        sent += 1;
        try {
          const res = await fetch(`${first.url}/api/vowmark/dares/${DAY}/comments/add`, {
            method: 'POST',
            headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ comment: text, vowmark: String(DAY) }),
            signal: AbortSignal.timeout(10_000),
          });
          const body = (await res.json()) as { response?: unknown; pk?: unknown };
          if (res.status === 201 && body.response === 'Success' && typeof body.pk === 'number') {
            answered.set(body.pk, text);
          } else refused.push(`${res.status} ${JSON.stringify(body)}`);
        } catch {
          // Cut by the kill: whether it was stored is unknown, so it is owed nothing.
          return;
        }
        answers += 1;
        // Posting goes on while the signal lands, so answers are in flight when the process dies.
        if (answers >= KILL_AFTER) killed ??= first.stop({ keepData: true, signal: 'SIGKILL' });
      }
    }
    await Promise.all(tokens.map(client));
    expect(killed, 'the burst ended before the kill').not.toBeNull();
    await killed;
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(refused).toEqual([]);
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);

    const second = await start(dataDir);
    const stored = await storedComments(second.url);
    const lost = [...answered].filter(([pk, text]) => stored.get(pk) !== text);
    expect(lost).toEqual([]);

    await second.stop({ keepData: true });
    const db = new Database(path.join(dataDir, 'vowmark.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }, 60_000);
});
