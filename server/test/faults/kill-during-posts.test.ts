import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, workerPids, type RunningBackend } from '../../../e2e/support/backend';
import { integrityOf } from '../../src/storage/sqlite/database.js';
import { engine, freshDatabase } from '../helper.js';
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

async function start(extra: Record<string, string>, dataDir?: string): Promise<RunningBackend> {
  const backend = await startBackend({ ...(dataDir ? { dataDir } : {}), env: { ...env, ...extra } });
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

/**
 * On SQLite the one process is killed and a new one started on its file; on PostgreSQL one of two
 * serving processes is killed and the other goes on serving the burst.
 */
describe('a serving process killed in the middle of a burst of posts', () => {
  it('loses no post it answered, and the service serves on', async () => {
    const database = await freshDatabase();
    const several = engine === 'postgres';
    const first = await start({ ...database, ...(several ? { WORKERS: '2' } : {}) });
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        register(first.url, `poster-${i}@example.org`, 'burst-password', first.dataDir),
      ),
    );

    const answered = new Map<number, string>();
    const refused: string[] = [];
    let sent = 0;
    let answers = 0;
    let answeredAfterKill = 0;
    let killed: Promise<void> | null = null;
    let victim: number | undefined;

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
            if (killed) answeredAfterKill += 1;
          } else refused.push(`${res.status} ${JSON.stringify(body)}`);
        } catch {
          // Cut by the kill: whether it was stored is unknown, so it is owed nothing. With another process
          // left, the client posts on over a new connection.
          if (!several) return;
          continue;
        }
        answers += 1;
        // Posting goes on while the signal lands, so answers are in flight when the process dies.
        if (answers >= KILL_AFTER && !killed) {
          if (several) {
            victim = workerPids(first)[0];
            if (victim === undefined) throw new Error('no serving process to kill');
            process.kill(victim, 'SIGKILL');
            killed = Promise.resolve();
          } else killed = first.stop({ keepData: true, signal: 'SIGKILL' });
        }
      }
    }
    await Promise.all(tokens.map(client));
    expect(killed, 'the burst ended before the kill').not.toBeNull();
    await killed;
    expect(refused).toEqual([]);
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);

    let reader = first;
    if (several) {
      expect(answeredAfterKill, 'posts answered by the process left').toBeGreaterThan(0);
      expect(workerPids(first)).not.toContain(victim);
    } else {
      expect(first.child.signalCode).toBe('SIGKILL');
      reader = await start(database, first.dataDir);
    }
    const stored = await storedComments(reader.url);
    const lost = [...answered].filter(([pk, text]) => stored.get(pk) !== text);
    expect(lost).toEqual([]);

    if (!several) {
      await reader.stop({ keepData: true });
      expect(integrityOf(first.dataDir)).toBe('ok');
    }
  }, 60_000);
});
